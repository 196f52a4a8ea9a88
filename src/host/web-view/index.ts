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
export {
  DEFAULT_PAGE_WATCH,
  type HostWebView,
  type PageWatch,
  type ResourceErrorInfo,
  type WebViewGoneReason,
  type WebViewOptions,
  type WebViewService,
} from './web-view-service.ts';
