export * from './errors.ts';
export * from './webdriver-server.ts';
