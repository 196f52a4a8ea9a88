/*
 * Lends web view elements to pages and takes them back, so that a page can often reuse an element
 * instead of waiting for a new one. A taken element comes from the first free entry or is built on
 * the spot, and releasing it only flips its entry's status. That status is the one thing deciding
 * reuse, so an element that is never released keeps its entry occupied.
 */
import { lazy } from '../../../host/singletons.ts';
import type { StWebViewCallback } from '../../st-web-view-callback.ts';
import type { STWebViewJsBridge } from '../../st-web-view-js-bridge.ts';
import { StrengthenWebView } from '../../strengthen-web-view.ts';
import { WebViewCacheModel, WebViewUsageStatus } from './web-view-cache-model.ts';

/** Elements are recorded while the list holds at most this many, so it reaches one more. */
const LIMIT = 3;

/** Hands out web view elements: one prepared at install, free ones reused, new ones recorded up to the limit. */
export class WebViewCachePool {
  private static readonly _holder = lazy('WebViewCachePool', () => WebViewCachePool._internal());

  static get instance(): WebViewCachePool {
    return WebViewCachePool._holder.get();
  }

  private static _internal(): WebViewCachePool {
    return new WebViewCachePool();
  }

  /** Never shrinks. */
  readonly entries: WebViewCacheModel[] = [];

  private constructor() {}

  init(): void {
    this._newInstance('', { useItNow: false });
  }

  _newInstance(
    webUrl: string,
    {
      callback,
      javascriptChannels,
      useItNow = true,
    }: { callback?: StWebViewCallback; javascriptChannels?: ReadonlySet<STWebViewJsBridge>; useItNow?: boolean } = {},
  ): StrengthenWebView {
    const webView = new StrengthenWebView({ webUrl, callback, javascriptChannels });
    // Lengths 0 to 3 pass, so a fourth element is still recorded and a fifth is not. The fifth
    // works for its caller all the same, but no later page can be given it.
    if (this.entries.length <= LIMIT) {
      this.entries.push(new WebViewCacheModel(useItNow ? WebViewUsageStatus.inUse : WebViewUsageStatus.free, webView));
    }
    return webView;
  }

  useWebView(
    webUrl: string,
    callback?: StWebViewCallback,
    javascriptChannels?: ReadonlySet<STWebViewJsBridge>,
  ): StrengthenWebView {
    const free = this.entries.find((entry) => entry.usageStatus === WebViewUsageStatus.free);
    if (free === undefined) return this._newInstance(webUrl, { callback, javascriptChannels });
    free.usageStatus = WebViewUsageStatus.inUse;
    const webView = free.webView;
    // All three are assigned even when undefined, or the previous page's callback and channels
    // would stay on the reused element.
    webView.webUrl = webUrl;
    webView.callback = callback;
    webView.javascriptChannels = javascriptChannels;
    return webView;
  }

  releaseWebView(view: StrengthenWebView | undefined): void {
    if (view === undefined || this.entries.length === 0) return;
    // Matched by identity; an element built past the limit has no entry, so releasing it changes
    // nothing.
    const entry = this.entries.find((e) => e.webView === view);
    if (entry !== undefined) entry.usageStatus = WebViewUsageStatus.free;
  }
}
