export {
  APP_ORIGIN,
  AppOrigin,
  type AppOriginAnswer,
  AppOriginMounts,
  contentTypeOf,
  type OfflineBundleOrigin,
} from './app-origin.ts';
export { channelBinding } from './channel-script.ts';
export { chromiumArgs, findChromium } from './chromium-executable.ts';
export { ChromiumWebView } from './chromium-web-view.ts';
export { ChromiumWebViewService, type ChromiumWebViewServiceOptions } from './chromium-web-view-service.ts';
export type {
  HostWebView,
  PageWatch,
  ResourceErrorInfo,
  WebViewGoneReason,
  WebViewOptions,
  WebViewService,
} from './web-view-service.ts';
