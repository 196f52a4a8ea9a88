export * from './device-auth.ts';
export * from './device-client.ts';
export * from './device-control.ts';
export * from './device-file.ts';
export * from './device-log.ts';
export * from './device-server.ts';
export * from './screen-profile.ts';
export * from './start-device.ts';
