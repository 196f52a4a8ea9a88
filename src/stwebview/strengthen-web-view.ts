// The page element that shows one web page in a host web view: the internal "Inner" channel
// plus the owner's channels, and the owner's callback for creation, load and resource errors.
// A page that is lost (crashed renderer, script that never ends) is replaced by a fresh web view.

import { maskSecrets } from '../basic/logger/console-mask.ts';
import { LogTags } from '../basic/logger/log-tags.ts';
import { host } from '../host/host.ts';
import type { HostWebView, WebViewGoneReason } from '../host/web-view/web-view-service.ts';
import { type BuildContext, type Key, type Plate, PlateState, StatefulPlate } from '../toolkit/plate.ts';
import { PlatformViewSlot } from '../toolkit/platform-view-slot.ts';
import { unawaited } from '../toolkit/zone.ts';
import { traceBridgeIn } from './bridge-trace.ts';
import { InnerJsHandler } from './inner-js-handler.ts';
import type { StWebViewCallback } from './st-web-view-callback.ts';
import { type STWebViewJsBridge, STWebViewJsMessage } from './st-web-view-js-bridge.ts';
import { STWebViewLog } from './st-web-view-log.ts';
import { TrustedDocuments } from './trusted-documents.ts';
import { WebViewController } from './web-view-controller.ts';
import { WebViewRestarts } from './web-view-restarts.ts';

const GONE_TEXT: Record<WebViewGoneReason, string> = {
  crashed: 'crashed (its renderer ended)',
  unresponsive: 'stopped answering (a script that never ends)',
};

/** The platform view type under which the screen shows these web views. */
export const ST_WEB_VIEW_TYPE = 'st-web-view';

let nextElementId = 1;
let nextViewId = 1;

export interface StrengthenWebViewFields {
  webUrl: string;
  callback?: StWebViewCallback;
  javascriptChannels?: ReadonlySet<STWebViewJsBridge>;
  key?: Key;
}

export class StrengthenWebView extends StatefulPlate {
  private _webUrl: string;
  private _callback: StWebViewCallback | undefined;
  private _javascriptChannels: ReadonlySet<STWebViewJsBridge> | undefined;
  private _state: StrengthenWebViewState | undefined;

  constructor({ webUrl, callback, javascriptChannels, key }: StrengthenWebViewFields) {
    // Each element keeps a key of its own, so a different pooled element in the same place
    // gets a state (and a web view) of its own rather than inheriting another's.
    super(key ?? `st-web-view-${nextElementId++}`);
    this._webUrl = webUrl;
    this._callback = callback;
    this._javascriptChannels = javascriptChannels;
  }

  get webUrl(): string {
    return this._webUrl;
  }

  set webUrl(url: string) {
    this._webUrl = url;
    this._state?.receiveWebUrl(url);
  }

  get callback(): StWebViewCallback | undefined {
    return this._callback;
  }

  set callback(callback: StWebViewCallback | undefined) {
    this._callback = callback;
    if (this._state !== undefined) this._state.callback = callback;
  }

  get javascriptChannels(): ReadonlySet<STWebViewJsBridge> | undefined {
    return this._javascriptChannels;
  }

  set javascriptChannels(channels: ReadonlySet<STWebViewJsBridge> | undefined) {
    this._javascriptChannels = channels;
    this._state?.receiveJavascriptChannels(channels);
  }

  /** Absent until the element is shown and its web view exists. */
  get webViewController(): WebViewController | undefined {
    return this._state?.webViewController;
  }

  /**
   * Closes the web view and shows `url` (the current URL when absent) in a fresh one: the way
   * out of a page that crashed or does not answer, which cannot be navigated away from.
   */
  replaceWebView(url?: string): void {
    if (url !== undefined) this._webUrl = url;
    const state = this._state;
    if (state === undefined) return;
    state.webUrl = this._webUrl;
    state.replaceWebView();
  }

  /** The state shown last; absent until the element is first shown. */
  get state(): StrengthenWebViewState | undefined {
    return this._state;
  }

  createState(): StrengthenWebViewState {
    const state = new StrengthenWebViewState(this._webUrl, this._callback, this._javascriptChannels);
    this._state = state;
    return state;
  }
}

export class StrengthenWebViewState extends PlateState<StrengthenWebView> {
  webViewController: WebViewController | undefined;
  readonly innerJsHandler = InnerJsHandler.build();
  /** The channels of the last build: the internal one, then the owner's. */
  readonly effectiveChannels = new Set<STWebViewJsBridge>();
  readonly viewId = nextViewId++;
  private _hostView: HostWebView | undefined;
  private _loadedUrl = '';
  private _disposed = false;
  /** Counts the web views made: one that opens after a newer was asked for is closed. */
  private _generation = 0;
  private readonly _restarts = new WebViewRestarts();
  /** Settles once the page has the channel set of the last build. */
  private _channelsInPlace: Promise<unknown> = Promise.resolve();

  constructor(
    public webUrl: string,
    public callback: StWebViewCallback | undefined,
    public javascriptChannels: ReadonlySet<STWebViewJsBridge> | undefined,
  ) {
    super();
  }

  receiveWebUrl(url: string): void {
    if (this.mounted) this.setState(() => (this.webUrl = url));
    else this.webUrl = url;
  }

  receiveJavascriptChannels(channels: ReadonlySet<STWebViewJsBridge> | undefined): void {
    if (this.mounted) this.setState(() => (this.javascriptChannels = channels));
    else this.javascriptChannels = channels;
  }

  override initState(): void {
    this._rebuildChannels();
    unawaited(this._createWebView());
  }

  build(_context: BuildContext): Plate {
    this._rebuildChannels();
    const view = this._hostView;
    if (view !== undefined && !view.disposed) {
      this._setChannels(view);
      this._loadIfChanged(view);
    }
    return new PlatformViewSlot({ view: { viewType: ST_WEB_VIEW_TYPE, id: this.viewId } });
  }

  override dispose(): void {
    this._disposed = true;
    this.webViewController = undefined;
    this.innerJsHandler.webViewController = undefined;
    const view = this._hostView;
    this._hostView = undefined;
    if (view !== undefined) unawaited(view.dispose());
  }

  private _rebuildChannels(): void {
    this.effectiveChannels.clear();
    this.effectiveChannels.add(this.innerJsHandler.getInnerJsChannel());
    for (const channel of this.javascriptChannels ?? []) this.effectiveChannels.add(channel);
  }

  private _channelNames(): string[] {
    return [...this.effectiveChannels].map((channel) => channel.name);
  }

  /** Closes the current web view (lost or not) and opens `webUrl` in a new one. */
  replaceWebView(): void {
    if (this._disposed) return;
    const old = this._hostView;
    this._hostView = undefined;
    this.webViewController = undefined;
    this.innerJsHandler.webViewController = undefined;
    this._loadedUrl = '';
    if (old !== undefined) unawaited(old.dispose().catch(() => undefined));
    unawaited(this._createWebView());
  }

  private _onGone(view: HostWebView, reason: WebViewGoneReason): void {
    if (this._disposed || view !== this._hostView) return;
    this._hostView = undefined;
    this.webViewController = undefined;
    this.innerJsHandler.webViewController = undefined;
    unawaited(view.dispose().catch(() => undefined));
    const url = this.webUrl;
    const what = `the page ${maskSecrets(url)} ${GONE_TEXT[reason]}`;
    if (this.callback?.onWebViewGone?.(reason) === true) return;
    const restart = this._restarts.take();
    if (restart !== undefined) {
      report(`${what}: opening it again in a fresh web view (${restart} of ${this._restarts.limit})`);
      this.replaceWebView();
      return;
    }
    const limit = `${this._restarts.limit} times within ${this._restarts.windowMs / 1000} s`;
    const fallback = this.callback?.fallbackUrl?.() ?? Promise.resolve(undefined);
    unawaited(
      fallback.then((next) => {
        if (this._disposed || this._hostView !== undefined) return;
        if (next === undefined || next === '' || next === url) {
          report(`${what}, ${limit}: not opened again`);
          return;
        }
        report(`${what}, ${limit}: showing ${maskSecrets(next)} instead`);
        if (this.mounted) this.plate.replaceWebView(next);
        else {
          this.webUrl = next;
          this.replaceWebView();
        }
      }),
    );
  }

  private async _createWebView(): Promise<void> {
    const generation = ++this._generation;
    let created: HostWebView | undefined;
    const view = await host().webView.createWebView({
      channels: this._channelNames(),
      slotId: this.viewId,
      onChannelMessage: (name, text, document) => this._onChannelMessage(name, text, document),
      channelsFor: (url) => TrustedDocuments.allows(url),
      onPageFinished: (url, errorPage) => this.callback?.onPageFinished({ url, errorPage: errorPage === true }),
      onResourceError: (info) => this.callback?.onWebResourceError(info),
      onPageError: (text) => this.callback?.onPageError?.(text),
      onMessagesDropped: (count) =>
        report(`the page posted faster than the app could answer: ${count} of its messages were dropped`),
      onGone: (reason) => {
        if (created !== undefined) this._onGone(created, reason);
      },
    });
    created = view;
    if (this._disposed || generation !== this._generation) {
      await view.dispose();
      return;
    }
    this._hostView = view;
    const controller = new WebViewController(view);
    this.webViewController = controller;
    this.innerJsHandler.webViewController = controller;
    // The owner's channels may have changed while the page opened.
    this._setChannels(view);
    this.callback?.onWebViewCreated(controller);
    this._loadIfChanged(view);
  }

  private _setChannels(view: HostWebView): void {
    const inPlace = view.setChannels(this._channelNames());
    this._channelsInPlace = inPlace.catch(() => undefined);
    unawaited(inPlace);
  }

  private _loadIfChanged(view: HostWebView): void {
    if (this.webUrl === this._loadedUrl || this.webUrl === '') return;
    const url = this.webUrl;
    this._loadedUrl = url;
    // A document that starts before the new channel script is in place would get the old globals.
    unawaited(this._channelsInPlace.then(() => view.loadUrl(url)));
  }

  private _onChannelMessage(name: string, text: string, document: number): void {
    traceBridgeIn(name, text);
    for (const channel of this.effectiveChannels) {
      if (channel.name === name) {
        channel.onMessageReceived(new STWebViewJsMessage(text, document));
        return;
      }
    }
  }
}

/** A lost page is the user's blank screen: kept in the log file, and a warning on the console. */
function report(text: string): void {
  STWebViewLog.logger.e(LogTags.stWebView, text, { console: 'warn' });
}
