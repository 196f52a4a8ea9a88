import { LogTags } from '../basic/logger/log-tags.ts';
import type { HttpManager } from '../basic/network/http-manager.ts';
import { EmptyUtils } from '../basic/util/empty-utils.ts';
import { unawaited } from '../toolkit/zone.ts';
import { HybridHelper } from './hybrid-helper.ts';
import { JsCallNativeProtocolModel } from './js-protocol-models.ts';
import { STWebViewHttp } from './modular/core/st-web-view-http.ts';
import { NetworkRequestProtocol, NetworkResponseProtocol } from './network-protocols.ts';
import { STWebViewJsBridge, type STWebViewJsMessage } from './st-web-view-js-bridge.ts';
import { STWebViewLog } from './st-web-view-log.ts';
import type { WebViewController } from './web-view-controller.ts';

export const INNER_CHANNEL_NAME = 'Inner';
export const INNER_REQUEST_CODE = '1';
const TAG = LogTags.stWebView;

/** The container's internal channel: HTTP requests the page asks the native side to send. */
export class InnerJsHandler {
  /** Set when the web view reports its creation; answers go through the one held at that moment. */
  webViewController: WebViewController | undefined;
  private _channel: STWebViewJsBridge | undefined;

  private constructor(private readonly _httpManager: HttpManager) {}

  static build(): InnerJsHandler {
    return new InnerJsHandler(STWebViewHttp.httpUtil.getHttpManager());
  }

  getInnerJsChannel(): STWebViewJsBridge {
    this._channel ??= new STWebViewJsBridge(INNER_CHANNEL_NAME, (message) => this._receive(message));
    return this._channel;
  }

  private _receive(message: STWebViewJsMessage): void {
    try {
      const text = message.message ?? '';
      STWebViewLog.logger.d(TAG, `STWebView Inner Channle Received Msg:${text}`);
      if (text === '') return;
      const model = JsCallNativeProtocolModel.fromJson(JSON.parse(text));
      unawaited(this.handleJsChannelMsg(model, this.webViewController?.forMessage(message)));
    } catch (error) {
      STWebViewLog.logger.dE(TAG, 'STWebView Inner Channle message not handled', error);
    }
  }

  /**
   * Completes once the request is under way; its answer reaches the page later, through
   * `controller` (the asking document's), or not at all once that document is gone.
   */
  async handleJsChannelMsg(
    model: JsCallNativeProtocolModel,
    controller: WebViewController | undefined = this.webViewController,
  ): Promise<void> {
    if (model.code !== INNER_REQUEST_CODE || !EmptyUtils.isNotEmpty(model.msg)) return;
    const request = NetworkRequestProtocol.fromJson(model.msg);
    // Set just before the start: the manager copies it when the request begins, so requests
    // in flight keep their own root.
    this._httpManager.baseUrl = request.rootUrl ?? '';
    unawaited(
      this._httpManager.sendSpecialHttpRequest(
        request.actionUrl,
        request.method?.toLowerCase(),
        (_json, text) => this._callbackMsgToWeb(200, text, model, controller),
        (status, text) => this._callbackMsgToWeb(status, text, model, controller),
        request.contentType,
        request.header,
        (code, text) => this._callbackMsgToWeb(code, text, model, controller),
        request.body,
      ),
    );
  }

  _callbackMsgToWeb(
    code: number,
    text: string | undefined,
    request: JsCallNativeProtocolModel,
    webViewController: WebViewController | undefined,
  ): void {
    const answer = new NetworkResponseProtocol(String(code), text ?? '');
    HybridHelper.callbackMessageToWeb(request, answer.toJson(), webViewController);
  }
}
