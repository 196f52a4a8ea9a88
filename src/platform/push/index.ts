export { PlatformPushCallbackImpl } from './platform-push-callback-impl.ts';
export { assembyMiAlias, PlatformPushHelper, PushType } from './platform-push-helper.ts';
export { PUSH_BIND_ACTION, type PushBindParams, PushBindServerRequest } from './push-bind-server-request.ts';
export { PushBindServerResponse } from './push-bind-server-response.ts';
export { PushServerRequest, pushServerHeaders } from './push-server-request.ts';
export { PUSH_UN_BIND_ACTION, PushUnBindServerRequest } from './push-un-bind-server-request.ts';
