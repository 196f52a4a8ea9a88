export * from './driver-server.ts';
export * from './launch-capabilities.ts';
export * from './session-app.ts';
