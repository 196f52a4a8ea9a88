/*
 * Sends JSON messages from the app to a hosted page by evaluating a call to one of the page's
 * functions. A push names its callback id and function itself, while an answer takes both from the
 * request it belongs to and then goes the same way. The default function serves when no name is
 * given.
 */
import { LogTags } from '../../basic/logger/log-tags.ts';
import type { JsonObject } from '../../basic/util/json-readers.ts';
import { traceBridgeOut } from '../../stwebview/bridge-trace.ts';
import { jsCallText } from '../../stwebview/js-call-text.ts';
import { WebViewController } from '../../stwebview/web-view-controller.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformModule } from '../platform-module.ts';
import { type JsCallNativeProtocolModel, NativeCallJsProtocolModel } from './js-protocol-models.ts';

export const DEFAULT_PAGE_FUNCTION = 'container_nativeCall';

/** Answers and pushes to the page, evaluated through its web view's controller. */
export class PlatformHybridHelper {
  /** Dropped when the web view has not reported its creation yet. The evaluation is not waited for. */
  static sendMessageToWeb(
    code: string,
    callbackId: string | undefined,
    msg: JsonObject,
    webViewController: WebViewController | undefined,
    { callFunctionName, resultType = 0 }: { callFunctionName?: string; resultType?: number } = {},
  ): void {
    if (webViewController === undefined) return;
    try {
      // Serialising inside the try means a msg that JSON.stringify rejects, such as a cyclic one,
      // is logged here and does not throw at the handler.
      const json = JSON.stringify(new NativeCallJsProtocolModel(code, callbackId, resultType, msg).toJson());
      // The || also replaces an empty name, so '' is traced as the default function, just like an
      // absent one.
      traceBridgeOut(callFunctionName || DEFAULT_PAGE_FUNCTION, json);
      unawaited(webViewController.runJavascript(jsCallText(json, callFunctionName, DEFAULT_PAGE_FUNCTION)));
    } catch (error) {
      PlatformModule.logger.eE(LogTags.platformSupport, 'sendMessageToWeb Happend Error', error);
    }
  }

  static callbackMessageToWeb(
    code: string,
    request: JsCallNativeProtocolModel,
    msg: JsonObject,
    webViewController: WebViewController | undefined,
    { resultType = 0 }: { resultType?: number } = {},
  ): void {
    // Passing the request's own callbackId and callbackName back is what lets the page match the
    // answer to its question.
    PlatformHybridHelper.sendMessageToWeb(
      code,
      request.callbackId,
      msg,
      WebViewController.forRequest(request, webViewController),
      {
        callFunctionName: request.callbackName,
        resultType,
      },
    );
  }
}
