export * from './app-upgrade.ts';
export * from './platform-value-mapper.ts';
export * from './platform-version-upgrade-helper.ts';
export * from './progress-bar-loading.ts';
export * from './version-check-request.ts';
export * from './version-check-response.ts';
export * from './version-update-dialog.ts';
