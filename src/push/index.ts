export { PushBizCode, type PushCallback } from './push-callback.ts';
export { PushArgKeys, PushChannelNames, PushNativeMethods, PushRequestMethods } from './push-channel-protocol.ts';
export { VqPushManager } from './vq-push-manager.ts';
