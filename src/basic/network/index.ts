export * from './basic-param-injection-interceptor.ts';
export * from './http-client.ts';
export * from './http-error.ts';
export * from './http-error-codes.ts';
export * from './http-interceptor.ts';
export * from './http-manager.ts';
export type * from './http-types.ts';
export * from './log-interceptors.ts';
