export * from './unified-app-common-home-page.ts';
export * from './unified-app-common-home-view-model.ts';
