/*
 * Turns a handler's result into a script that calls one of the page's functions, and runs it in
 * the web view the request resolves to. The message carries the request's callback id, so the
 * answer can be matched to its request.
 */
import { DEFAULT_PAGE_FUNCTION } from '../../platform/hybrid/platform-hybrid-helper.ts';
import { traceBridgeOut } from '../../stwebview/bridge-trace.ts';
import { jsCallText } from '../../stwebview/js-call-text.ts';
import type { JsCallNativeProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { NativeCallJsProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { WebViewController } from '../../stwebview/web-view-controller.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { NativeMessageCodes } from './business-codes.ts';
import { NativeCallbackJSProtocol } from './hybrid-push-protocols.ts';

/**
 * Answers a business request with "100" and {"dataJson": data} through the request's callback
 * name. Dropped without a controller; a callback name that is no function name throws.
 */
export function sendBusinessAnswer(
  request: JsCallNativeProtocolModel,
  data: unknown,
  given: WebViewController | undefined,
): void {
  const controller = WebViewController.forRequest(request, given);
  const message = new NativeCallJsProtocolModel(
    NativeMessageCodes.businessAnswer,
    request.callbackId,
    0,
    new NativeCallbackJSProtocol(data).toJson(),
  );
  const json = JSON.stringify(message.toJson());
  // Built before the controller check, so a callback name that is no function name throws even
  // when there is no web view to answer.
  const script = jsCallText(json, request.callbackName, DEFAULT_PAGE_FUNCTION);
  if (controller === undefined) return;
  // `||` rather than `??`: an empty callback name is traced under the default function too.
  traceBridgeOut(request.callbackName || DEFAULT_PAGE_FUNCTION, json);
  unawaited(controller.runJavascript(script));
}
