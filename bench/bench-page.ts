// The hybrid web view a bench drives: one pooled page mounted on the toolkit, its controller,
// and a way to wait for its next load.
import type { JsCallNativeProtocolModel } from '../src/platform/hybrid/js-protocol-models.ts';
import { VQWebView } from '../src/platform/hybrid/vq-web-view.ts';
import type { WebViewCallback } from '../src/platform/hybrid/web-view-callback.ts';
import type { StrengthenWebView } from '../src/stwebview/strengthen-web-view.ts';
import { TrustedDocuments } from '../src/stwebview/trusted-documents.ts';
import type { WebViewController } from '../src/stwebview/web-view-controller.ts';
import { type BuildContext, type Plate, PlateTester, StatelessPlate } from '../src/toolkit/index.ts';

/**
 * Page script that defines `request()`: asks "1001" on "Toaster" and resolves when the answer
 * with its callbackId comes back through container_nativeCall.
 */
export const REQUEST_SCRIPT = `
  const pending = new Map();
  let next = 0;
  window.container_nativeCall = (text) => {
    const answer = JSON.parse(text);
    const done = pending.get(answer.callbackId);
    pending.delete(answer.callbackId);
    if (done) done();
  };
  const request = () => new Promise((resolve) => {
    const callbackId = String(next++);
    pending.set(callbackId, resolve);
    Toaster.postMessage(JSON.stringify({ code: '1001', callbackId }));
  });
`;

export interface BenchPage {
  readonly controller: WebViewController;
  readonly tester: PlateTester;
  /** Resolves when the page finishes its next load; ask before starting the load. */
  nextLoad(): Promise<void>;
}

/** Mounts a web view on `pageUrl` and resolves once its first load finished. */
export async function openBenchPage(pageUrl: string): Promise<BenchPage> {
  // The bench's own page server is no app origin: without this its page would get no channels.
  TrustedDocuments.trustOriginOf(pageUrl);
  let created: (controller: WebViewController) => void = () => {};
  let loaded: () => void = () => {};
  const callback: WebViewCallback = {
    onWebViewCreated: (controller) => created(controller),
    onPageFinished: () => loaded(),
    onWebResourceError() {},
    onJsBridgeMsgArrive(_model: JsCallNativeProtocolModel) {},
  };
  class Page extends StatelessPlate {
    private _view: StrengthenWebView | undefined;
    build(context: BuildContext): Plate {
      this._view ??= VQWebView.useSTWebView(context, pageUrl, callback);
      return this._view;
    }
  }
  const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));
  const controllerReady = new Promise<WebViewController>((resolve) => (created = resolve));
  const firstLoad = nextLoad();
  const tester = await PlateTester.mount(new Page());
  const controller = await controllerReady;
  await firstLoad;
  return { controller, tester, nextLoad };
}
