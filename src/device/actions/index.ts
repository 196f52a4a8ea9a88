export * from './arguments.ts';
export * from './catalogue.ts';
export * from './device-action.ts';
export * from './mobile-scripts.ts';
export * from './nearest-names.ts';
export * from './page-inputs.ts';
