/*
 * Wraps an answer object in the protocol envelope and runs it in the page as a JavaScript call;
 * answering a request reuses that path with the request's own callback id and name.
 */
import type { JsonObject } from '../basic/util/json-readers.ts';
import { unawaited } from '../toolkit/zone.ts';
import { traceBridgeOut } from './bridge-trace.ts';
import { jsCallText } from './js-call-text.ts';
import { type JsCallNativeProtocolModel, NativeCallJsProtocolModel } from './js-protocol-models.ts';
import type { WebViewController } from './web-view-controller.ts';

export const INNER_ANSWER_CODE = '1';
export const INNER_DEFAULT_FUNCTION = 'container_swCall';

/** Answers of the internal channel: always code "1" and result type 0, through container_swCall. */
export class HybridHelper {
  static sendMessageToWeb(
    callbackId: string | undefined,
    msg: JsonObject,
    webViewController: WebViewController | undefined,
    callbackName: string | undefined,
  ): void {
    // Without a controller the answer is dropped, with no trace line and no error.
    if (webViewController === undefined) return;
    const json = JSON.stringify(new NativeCallJsProtocolModel(INNER_ANSWER_CODE, callbackId, 0, msg).toJson());
    traceBridgeOut(callbackName || INNER_DEFAULT_FUNCTION, json);
    // Callback name `app.done` gives `app.done({...})`, a missing or empty one
    // `container_swCall('{...}')`; a name like `a-b` makes jsCallText throw to the caller before
    // any script runs.
    unawaited(webViewController.runJavascript(jsCallText(json, callbackName, INNER_DEFAULT_FUNCTION)));
  }

  static callbackMessageToWeb(
    request: JsCallNativeProtocolModel,
    msg: JsonObject,
    webViewController: WebViewController | undefined,
  ): void {
    HybridHelper.sendMessageToWeb(request.callbackId, msg, webViewController, request.callbackName);
  }
}
