/*
 * Gives the platform one entry to the web container: most calls are passed straight to
 * STWebViewModule, while useSTWebView also connects a page to the app. It creates the bridge
 * channel, then asks for a view that carries it. Each incoming message is parsed into a model,
 * tied to the controller it came through, and given first to a new PlatformJsHandler and then to
 * the page's callback.
 */
import { LogTags } from '../../basic/logger/log-tags.ts';
import type { BundleTrial } from '../../stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewJsBridge } from '../../stwebview/st-web-view-js-bridge.ts';
import { STWebViewModule } from '../../stwebview/st-web-view-module.ts';
import type { StrengthenWebView } from '../../stwebview/strengthen-web-view.ts';
import { WebViewController } from '../../stwebview/web-view-controller.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformModule } from '../platform-module.ts';
import { JsCallNativeProtocolModel } from './js-protocol-models.ts';
import { PlatformJsHandler } from './platform-js-handler.ts';
import type { WebViewCallback } from './web-view-callback.ts';

/**
 * The channel is registered under this name, so pages that post to it depend on its exact
 * spelling.
 */
export const BRIDGE_CHANNEL_NAME = 'Toaster';
const TAG = LogTags.platformSupport;

/** The platform component's facade over the web-container library; each call forwards its result unchanged. */
export class VQWebView {
  static initWebViewComponent(serverBaseUrl: string): Promise<boolean> {
    return STWebViewModule.install(serverBaseUrl);
  }

  static getWebUrl(localBundleMap: ReadonlyMap<string, string>, defaultUrl: string): Promise<string | undefined> {
    return STWebViewModule.getWebUrl(localBundleMap, defaultUrl);
  }

  static packedWebUrl(localBundleMap: ReadonlyMap<string, string>, defaultUrl: string): string | undefined {
    return STWebViewModule.packedWebUrl(localBundleMap, defaultUrl);
  }

  static checkBundleInstall(): Promise<void> {
    return STWebViewModule.checkBundleInstall();
  }

  static entryOnTrial(url: string | undefined): Promise<BundleTrial | undefined> {
    return STWebViewModule.entryOnTrial(url);
  }

  static confirmBundleStarted(trial: BundleTrial): Promise<void> {
    return STWebViewModule.confirmBundleStarted(trial);
  }

  static rollBackBundle(trial: BundleTrial, reason: string): Promise<boolean> {
    return STWebViewModule.rollBackBundle(trial, reason);
  }

  static getResBundleDirPath(): Promise<string> {
    return STWebViewModule.getResBundleDirPath();
  }

  static openComponentLog(): void {
    STWebViewModule.openLog();
  }

  static releaseWebView(view: StrengthenWebView | undefined): void {
    STWebViewModule.releaseWebView(view);
  }

  /** A pooled web view for a hybrid page, with the bridge channel whose messages both receivers get. */
  static useSTWebView(context: BuildContext, webUrl: string, callback: WebViewCallback): StrengthenWebView {
    // Declared ahead of the bridge because the message callback reads it, though it is assigned
    // only once useSTWebView returns. A message arriving before that finds it undefined: the
    // request is still carried out, but its handler has no controller to answer through.
    let view: StrengthenWebView | undefined;
    const toaster = new STWebViewJsBridge(BRIDGE_CHANNEL_NAME, (message) => {
      try {
        const text = message.message;
        PlatformModule.logger.d(TAG, text ?? '');
        // JSON.parse throws on an empty string, so an empty message is dropped here instead of
        // being logged as an error.
        if (text === undefined || text === '') return;
        const json: unknown = JSON.parse(text);
        if (json === null) return;
        const model = JsCallNativeProtocolModel.fromJson(json);
        const handler = new PlatformJsHandler();
        handler.webViewController = view?.webViewController?.forMessage(message);
        // Must come before handleMsg and the callback: callbackMessageToWeb looks the controller
        // up by request, and either receiver may answer.
        WebViewController.bindRequest(model, handler.webViewController);
        handler.buildContext = context;
        // Not awaited, but handleMsg runs synchronously up to its first await. A closePage request
        // has therefore been carried out when the callback gets the model, while a storage
        // operation may still be under way.
        unawaited(handler.handleMsg(model));
        callback.onJsBridgeMsgArrive(model);
      } catch (error) {
        // Malformed JSON, a model that fails to decode and an exception from the page's callback
        // all end here, so one bad message does not stop later ones.
        PlatformModule.logger.eE(TAG, 'jsMsgHandler Happend Exception', error);
      }
    });
    view = STWebViewModule.useSTWebView(webUrl, callback, new Set([toaster]));
    return view;
  }
}
