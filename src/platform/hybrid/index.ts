export * from './device-info-result-protocol.ts';
export * from './js-protocol-models.ts';
export * from './local-disk-storage-operation-protocol.ts';
export * from './platform-hybrid-helper.ts';
export * from './platform-js-handler.ts';
export * from './platform-request-protocols.ts';
export * from './vq-web-view.ts';
export * from './web-view-callback.ts';
