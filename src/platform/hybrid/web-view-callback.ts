import type { StWebViewCallback } from '../../stwebview/st-web-view-callback.ts';
import type { JsCallNativeProtocolModel } from './js-protocol-models.ts';

/** The hybrid page's side of a web view: the library's callbacks plus every decoded bridge message. */
export interface WebViewCallback extends StWebViewCallback {
  onJsBridgeMsgArrive(model: JsCallNativeProtocolModel): void;
}
