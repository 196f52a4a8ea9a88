// One web view on one Chromium page. Channels, evaluation, history and load tracking go over
// our own CDP session, spoken on the browser connection directly where playwright allows (the
// hot path: a binding call and a Runtime.evaluate per message). Request failures come over the
// same session, so they reach the owner before the load they belong to is reported finished;
// dialogs, the page's close and its crash come from playwright's page. A page that is lost (its
// renderer crashed, or a script of it never ends) is disposed and reported to the owner once.
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { cdpNetworkConditions } from '../network/cdp-network-conditions.ts';
import { DeviceNetwork } from '../network/device-network.ts';
import type { AppOrigin } from './app-origin.ts';
import { serveAppOrigin } from './app-origin-fetch.ts';
import { channelBinding, channelScript, checkChannelNames, splitPayload } from './channel-script.ts';
import { ChromiumWebViewScreen } from './chromium-web-view-screen.ts';
import { ChromiumInspectorSession } from './inspector-session.ts';
import { type CdpConnection, cdpConnection, isBetweenDocuments, isPageClosed, pageRequestsRelease } from './raw-cdp.ts';
import { ScriptBatch } from './script-batch.ts';
import { WebViewScreens } from './web-view-screens.ts';
import {
  type HostWebView,
  MAX_PENDING_SCRIPTS,
  type ResourceErrorInfo,
  type WebViewGoneReason,
  type WebViewOptions,
} from './web-view-service.ts';
import { WebViewTraffic } from './web-view-traffic.ts';

interface LoadWaiter {
  /** Main-frame commits seen when the navigation started; a load counts only after a later one. */
  readonly commitsBefore: number;
  /** Same-document steps seen when the navigation started. */
  readonly stepsBefore: number;
  /** Whether a same-document step ends the wait (a #fragment, or a step back inside the document). */
  sameDocumentEnds: boolean;
  readonly resolve: () => void;
}

interface NavigateOutcome {
  readonly errorText?: string;
  /** No new document: the step stays inside the current one. */
  readonly sameDocument?: boolean;
  /** Nothing happens at all: no history entry to go to. */
  readonly nothingToLoad?: boolean;
}

/** Chromium's text for a request cancelled on purpose (a newer navigation, a download, 204). */
const abortedText = 'net::ERR_ABORTED';

/**
 * Chromium's answer to a call it serves for the page itself (history, navigation) while a commit
 * moves the main frame to another renderer: for that moment it has no page to answer for.
 */
const notAttached = /not attached to an active page/i;

/** How long such a call is tried again; the move takes milliseconds, longer on a loaded machine. */
const REATTACH_LIMIT_MS = 10_000;

/** Requests in flight kept for their failure report; beyond this the oldest are forgotten. */
const MAX_TRACKED_REQUESTS = 10_000;

interface TrackedRequest {
  url: string;
  /** The main frame's own document (a navigation), not a sub-resource or a frame's. */
  readonly mainDocument: boolean;
  readonly resourceType?: string;
}

export class ChromiumWebView implements HostWebView {
  private _disposed = false;
  private _closed = false;
  private _channels: string[];
  private _channelSet: Set<string>;
  private _scriptId: string | undefined;
  private _scriptChain: Promise<void> = Promise.resolve();
  /** Default-world execution contexts and their frames: only the main frame's may post. */
  private readonly _contexts = new Map<number, string>();
  private _mainFrameId = '';
  /** Whether the main frame's current document may post (decided by the owner at each commit). */
  private _channelsOpen: boolean;
  private _url = 'about:blank';
  private _commits = 0;
  /** The document in the main frame is the browser's page for a load that failed. */
  private _errorPage = false;
  private _sameDocumentSteps = 0;
  /** Requests in flight by id, until they finish or fail. */
  private readonly _requests = new Map<string, TrackedRequest>();
  /** The page's requests for the device's traffic log. */
  private readonly _traffic: WebViewTraffic;
  /**
   * The about:blank entry every new page starts with. "Back" must never reach it: it is skipped
   * until the history is reset after the first load, and for good when the reset cannot be
   * done safely (a reset could drop an entry the browser commits meanwhile).
   */
  private _blankEntryId: number | undefined;
  private _blankForgetting = false;
  private _loadWaiters: LoadWaiter[] = [];
  private _commitWaiters: (() => void)[] = [];
  /** Resolves when the next navigation may start. */
  private _navigationQueue: Promise<void> = Promise.resolve();
  /** The page as the device screen shows it, when a slot shows this view. */
  private _screen: ChromiumWebViewScreen | undefined;
  /** Why the page was lost, once it was. */
  private _gone: WebViewGoneReason | undefined;
  /** Calls in flight, failed at once when the page is lost: a crashed renderer never answers them. */
  private readonly _inFlight = new Set<(error: Error) => void>();
  private _watchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stops following the device's network. */
  private _stopNetwork: () => void = () => undefined;
  /** DevTools sessions open on the page: the watch leaves a page alone that a debugger may hold. */
  private _inspectors = 0;
  /** Messages dropped since the backlog of scripts for the page went over its bound; none while under it. */
  private _dropped = 0;

  /** Lets go of what playwright keeps of the page's documents so far. */
  private readonly _releaseRequests: () => void;
  /** Every call and event of the view's own; one connection, so replies and events keep their order. */
  private readonly _cdp: CdpConnection;
  /** Answers and pushes waiting for the end of the turn; every other call goes after them. */
  private readonly _effects = new ScriptBatch((expression, contextId) =>
    // Whatever the page's function returns stays in the page: a window or a cyclic object
    // cannot be sent back, and asking for it would fail every answer. Pinned to the document
    // it was meant for: once that one is gone, Chromium refuses the call and nothing runs.
    this._untilGone(
      this._cdp.send('Runtime.evaluate', { expression: `${expression}\n;void 0`, returnByValue: false, contextId }),
    ),
  );

  private constructor(
    private readonly _page: Page,
    session: CDPSession,
    private readonly _options: WebViewOptions,
    private readonly _appOrigin?: AppOrigin,
  ) {
    this._cdp = cdpConnection(session);
    this._releaseRequests = pageRequestsRelease(_page);
    this._channels = checkChannelNames(_options.channels);
    this._channelSet = new Set(this._channels);
    this._channelsOpen = _options.channelsFor === undefined;
    this._traffic = new WebViewTraffic(_options.slotId !== undefined ? `webview:${_options.slotId}` : 'webview');
  }

  /** Opens a page in `context` with the channels of `options` defined; `appOrigin` answers the app's own origin. */
  /** A web view on a new page of `context`, or on `blank`, an unused page of it. */
  static async open(
    context: BrowserContext,
    options: WebViewOptions,
    appOrigin?: AppOrigin,
    blank?: Page,
  ): Promise<ChromiumWebView> {
    checkChannelNames(options.channels);
    const page = blank ?? (await context.newPage());
    try {
      const cdp = await context.newCDPSession(page);
      const view = new ChromiumWebView(page, cdp, options, appOrigin);
      await view._attach();
      view._showOnScreen();
      view._watch();
      options.onCreated?.(view);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  get disposed(): boolean {
    return this._disposed || this._closed || this._gone !== undefined;
  }

  currentUrl(): string {
    return this._url;
  }

  loadUrl(url: string): Promise<void> {
    return this._navigate(false, () => this._pageNavigate(url));
  }

  /**
   * Loads `url` as the address bar would, for the device: unlike `loadUrl`, a load the browser
   * refuses or fails rejects at once with its reason, while its error page comes up.
   */
  async openUrl(url: string): Promise<void> {
    const step = await this._startNavigation(false, () => this._pageNavigate(url));
    const failed = step.outcome.errorText;
    if (failed !== undefined && failed !== abortedText) throw new Error(`the browser did not load ${url}: ${failed}`);
    await step.loaded;
  }

  private async _pageNavigate(url: string): Promise<NavigateOutcome> {
    const reply = await this._sendToPage('Page.navigate', { url });
    if (reply.errorText !== undefined && reply.errorText !== '') return { errorText: reply.errorText };
    // Without a loader the step stays inside the document (a new #fragment).
    return { sameDocument: reply.loaderId === undefined };
  }

  /** Goes one history entry forward when there is one; resolves as `goBack` does. */
  goForward(): Promise<void> {
    return this._navigate(true, async () => {
      const entryId = await this._forwardEntryId();
      if (entryId === undefined) return { nothingToLoad: true };
      await this._sendToPage('Page.navigateToHistoryEntry', { entryId });
      return {};
    });
  }

  async canGoForward(): Promise<boolean> {
    this._checkOpen();
    return (await this._forwardEntryId()) !== undefined;
  }

  reload(): Promise<void> {
    return this._navigate(false, async () => {
      await this._sendToPage('Page.reload', {});
      return {};
    });
  }

  goBack(): Promise<void> {
    return this._navigate(true, async () => {
      const entryId = await this._backEntryId();
      if (entryId === undefined) return { nothingToLoad: true };
      await this._sendToPage('Page.navigateToHistoryEntry', { entryId });
      return {};
    });
  }

  async answers(withinMs: number): Promise<boolean> {
    if (this.disposed) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    });
    const answered = this._untilGone(this._cdp.send('Runtime.evaluate', { expression: '0' })).then(
      () => true,
      // A page between documents is moving on, not stuck.
      (error: unknown) => !this.disposed && isBetweenDocuments(error),
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async canGoBack(): Promise<boolean> {
    this._checkOpen();
    return (await this._backEntryId()) !== undefined;
  }

  private async _backEntryId(): Promise<number | undefined> {
    const history = await this._sendToPage('Page.getNavigationHistory');
    const entry = history.currentIndex > 0 ? history.entries[history.currentIndex - 1] : undefined;
    return entry === undefined || entry.id === this._blankEntryId ? undefined : entry.id;
  }

  private async _forwardEntryId(): Promise<number | undefined> {
    const history = await this._sendToPage('Page.getNavigationHistory');
    return history.entries[history.currentIndex + 1]?.id;
  }

  /**
   * Once the first page has loaded, the about:blank entry before it goes, so that not even the
   * page's own `history.back()` reaches it. Only while the first page is the newest entry: a
   * reset drops every entry but the current one. Until then, and if it fails, back skips it.
   */
  private _forgetBlankEntry(): void {
    if (this._blankForgetting) return;
    this._blankForgetting = true;
    const blank = this._blankEntryId;
    const forget = async () => {
      const history = await this._sendToPage('Page.getNavigationHistory');
      if (history.entries.length !== 2 || history.currentIndex !== 1 || history.entries[0]?.id !== blank) return;
      await this._sendToPage('Page.resetNavigationHistory');
      this._blankEntryId = undefined;
    };
    // In the navigation queue: a navigation of ours started meanwhile would add the entry the
    // reset then drops.
    this._navigationQueue = this._navigationQueue.then(forget).catch(() => undefined);
  }

  async evaluateJavascript(script: string): Promise<unknown> {
    this._checkOpen();
    let reply: Awaited<ReturnType<typeof this._evaluate>>;
    try {
      reply = await this._evaluate(script);
    } catch (error) {
      if (this.disposed || isPageClosed(error)) throw closedError();
      // The page that was asked is gone.
      if (isBetweenDocuments(error)) return undefined;
      throw error;
    }
    return reply.exceptionDetails === undefined ? reply.result.value : undefined;
  }

  async runJavascript(script: string, document?: number): Promise<void> {
    // A script run for its effect (an answer, a push) has nothing to do on a page that is gone.
    if (this.disposed) return;
    // Everything the app says to a page passes here: it goes only into a document that holds
    // the channels and, for an answer, only into the very document that asked.
    const context = this._mainContext();
    if (context === undefined || !this._channelsOpen || (document !== undefined && document !== context)) return;
    try {
      await this._effects.add(script, context);
    } catch (error) {
      if (this.disposed || isPageClosed(error)) return;
      if (!isBetweenDocuments(error)) throw error;
    } finally {
      this._endStormIfDrained();
    }
  }

  /**
   * Whether a message from the page is dropped: from the moment the scripts waiting for the
   * page reach their bound until half of them have run, so a storm is cut in long stretches
   * rather than message by message. The owner hears the count once per storm.
   */
  private _overloaded(): boolean {
    this._endStormIfDrained();
    if (this._dropped === 0 && this._effects.pending < this._maxPendingScripts) return false;
    this._dropped += 1;
    return true;
  }

  private _endStormIfDrained(): void {
    if (this._dropped === 0 || this._effects.pending > this._maxPendingScripts / 2) return;
    const dropped = this._dropped;
    this._dropped = 0;
    const onDropped = this._options.onMessagesDropped;
    if (onDropped !== undefined) this._deliver(() => onDropped(dropped));
  }

  private get _maxPendingScripts(): number {
    return this._options.maxPendingScripts ?? MAX_PENDING_SCRIPTS;
  }

  setChannels(names: readonly string[]): Promise<void> {
    this._checkOpen();
    const channels = checkChannelNames(names);
    if (channels.length === this._channels.length && channels.every((name, i) => name === this._channels[i])) {
      return this._scriptChain;
    }
    // Messages follow the new set at once; the globals follow once the script is in place.
    this._channels = channels;
    this._channelSet = new Set(channels);
    const step = this._scriptChain.then(async () => {
      const previous = this._scriptId;
      await this._installScript();
      if (previous !== undefined)
        await this._send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      try {
        await this._evaluate(channelScript(channels));
      } catch (error) {
        // The next document runs the new script anyway.
        if (!isBetweenDocuments(error)) throw error;
      }
    });
    // A failed step is reported to its own caller only; later sets must still be installed.
    this._scriptChain = step.catch(() => undefined);
    return step;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatch();
    this._stopNetwork();
    this._leaveScreen();
    this._releaseWaiters();
    if (!this._closed) await this._page.close();
  }

  /** The page is lost: nothing more is asked of it, and its owner hears why. */
  private _lose(reason: WebViewGoneReason): void {
    if (this.disposed) return;
    this._gone = reason;
    this._stopWatch();
    this._stopNetwork();
    for (const fail of [...this._inFlight]) fail(closedError());
    this._inFlight.clear();
    this._leaveScreen();
    this._releaseWaiters();
    // A page whose script never ends holds a renderer busy; a crashed one holds a dead tab.
    this._page.close().catch(() => undefined);
    const onGone = this._options.onGone;
    if (onGone !== undefined) this._deliver(() => onGone(reason));
  }

  /** Asks the page now and then whether it answers; one that does not is lost. */
  private _watch(): void {
    const watch = this._options.watch;
    if (watch === undefined || watch.intervalMs === 0) return;
    const next = () => {
      this._watchTimer = setTimeout(() => {
        this._watchTimer = undefined;
        if (this._inspectors > 0) {
          next();
          return;
        }
        void this.answers(watch.answerWithinMs).then((answered) => {
          if (this.disposed) return;
          if (answered) next();
          else this._lose('unresponsive');
        });
      }, watch.intervalMs);
    };
    next();
  }

  private _stopWatch(): void {
    if (this._watchTimer !== undefined) clearTimeout(this._watchTimer);
    this._watchTimer = undefined;
  }

  private _untilGone<T>(call: Promise<T>): Promise<T> {
    if (this._gone !== undefined) return Promise.reject(closedError());
    return new Promise<T>((resolve, reject) => {
      this._inFlight.add(reject);
      call.then(
        (value) => {
          this._inFlight.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this._inFlight.delete(reject);
          reject(error);
        },
      );
    });
  }

  private async _attach(): Promise<void> {
    const cdp = this._cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && aux.frameId !== undefined) this._contexts.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== channelBinding) return;
      // The binding exists in every frame; an iframe (or a world of ours) must not speak for the page.
      if (this._contexts.get(executionContextId) !== this._mainFrameId || !this._channelsOpen) return;
      const message = splitPayload(payload);
      if (message === undefined || !this._channelSet.has(message.channel)) return;
      if (this._overloaded()) return;
      this._deliver(() => this._options.onChannelMessage(message.channel, message.text, executionContextId));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this._errorPage = frame.unreachableUrl !== undefined;
        this._onMainCommit(frame.id, frame.unreachableUrl ?? documentUrl(frame));
      }
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const onPageError = this._options.onPageError;
      if (onPageError === undefined) return;
      if (this._contexts.get(exceptionDetails.executionContextId ?? -1) !== this._mainFrameId) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this._deliver(() => onPageError(text));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this._mainFrameId) return;
      this._url = url;
      this._sameDocumentSteps += 1;
      this._resolveLoads((waiter) => waiter.sameDocumentEnds);
    });
    cdp.on('Page.loadEventFired', () => {
      this._resolveLoads((waiter) => this._commits > waiter.commitsBefore);
      if (this._blankEntryId !== undefined && this._url !== 'about:blank') this._forgetBlankEntry();
      const errorPage = this._errorPage;
      this._deliver(() => this._options.onPageFinished(this._url, errorPage));
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      this._traffic.willBeSent(event);
      const { requestId, request, type, frameId } = event;
      const known = this._requests.get(requestId);
      // A redirect goes on under the same id, to its new URL.
      if (known !== undefined) {
        known.url = request.url;
        return;
      }
      if (this._requests.size >= MAX_TRACKED_REQUESTS) {
        const oldest = this._requests.keys().next().value;
        if (oldest !== undefined) this._requests.delete(oldest);
      }
      this._requests.set(requestId, {
        url: request.url,
        mainDocument: type === 'Document' && frameId === this._mainFrameId,
        ...(type !== undefined ? { resourceType: type } : {}),
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      this._traffic.responseReceived(event);
      this._onResponse(event.requestId, event.response.status);
    });
    cdp.on('Network.dataReceived', (event) => this._traffic.dataReceived(event));
    cdp.on('Network.loadingFinished', (event) => {
      this._traffic.finished(event);
      this._requests.delete(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => {
      this._traffic.failed(event);
      this._onRequestFailed(event.requestId, event.errorText);
    });
    this._page.on('dialog', (dialog) => this._answerDialog(dialog));
    this._page.on('crash', () => this._lose('crashed'));
    this._page.on('close', () => {
      this._closed = true;
      this._stopWatch();
      this._stopNetwork();
      this._leaveScreen();
      this._releaseWaiters();
    });

    // One session keeps its calls in order, and nothing loads before the first navigation, which
    // comes after all of them: they go at once, a round trip in all rather than one each (the
    // first page of a start waits for them).
    const [, tree, history] = await Promise.all([
      Promise.all([
        cdp.send('Runtime.enable'),
        cdp.send('Page.enable'),
        // Only the events: no bodies kept for this session.
        cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        this._followNetwork(),
        this._appOrigin !== undefined ? serveAppOrigin(this._cdp, this._appOrigin) : undefined,
      ]),
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.getNavigationHistory'),
      cdp.send('Runtime.addBinding', { name: channelBinding }),
      this._installScript(),
    ]);
    this._mainFrameId = tree.frameTree.frame.id;
    this._url = documentUrl(tree.frameTree.frame);
    const start = history.entries[history.currentIndex];
    if (start?.url === 'about:blank') this._blankEntryId = start.id;
  }

  /**
   * The page's requests go over the device's link, from before its first document and through
   * every change; the session's calls keep their order, so the last change is the one that holds.
   */
  private async _followNetwork(): Promise<void> {
    const network = DeviceNetwork.instance;
    const apply = () => this._send('Network.emulateNetworkConditions', cdpNetworkConditions(network.link));
    this._stopNetwork = network.onChange(() => {
      if (this.disposed) return;
      apply().catch(() => undefined);
    });
    await apply();
  }

  /** The main frame's current document, as its default execution context; none between documents. */
  private _mainContext(): number | undefined {
    let found: number | undefined;
    for (const [id, frameId] of this._contexts) if (frameId === this._mainFrameId) found = id;
    return found;
  }

  private _showOnScreen(): void {
    const slotId = this._options.slotId;
    if (slotId === undefined) return;
    this._screen = new ChromiumWebViewScreen(
      slotId,
      this._cdp,
      () => this._url,
      this,
      () => this._inspect(),
    );
    WebViewScreens.register(this._screen);
  }

  private async _inspect(): Promise<ChromiumInspectorSession> {
    this._checkOpen();
    this._inspectors += 1;
    try {
      return await ChromiumInspectorSession.open(this._page.context(), this._page, () => {
        this._inspectors -= 1;
      });
    } catch (error) {
      this._inspectors -= 1;
      throw error;
    }
  }

  private _leaveScreen(): void {
    const screen = this._screen;
    if (screen === undefined) return;
    this._screen = undefined;
    screen.close();
    WebViewScreens.unregister(screen);
  }

  private async _installScript(): Promise<void> {
    const reply = await this._send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(this._channels),
    });
    this._scriptId = reply.identifier;
  }

  /** A call of the view's own, sent after the answers already queued so it cannot overtake them. */
  private readonly _send: CdpConnection['send'] = ((method: never, params: never) => {
    this._effects.flush();
    return this._untilGone(this._cdp.send(method, params));
  }) as CdpConnection['send'];

  /**
   * A call the browser answers for the page itself. One that meets a renderer move (a back
   * press while the first page commits) is sent again until the page is reachable, rather than
   * failing the caller for a moment that passes. No timer between tries: each is a round trip
   * to the browser, which paces them.
   */
  private readonly _sendToPage: CdpConnection['send'] = (async (method: never, params: never) => {
    const deadline = performance.now() + REATTACH_LIMIT_MS;
    for (;;) {
      try {
        return await this._send(method, params);
      } catch (error) {
        if (this.disposed || !(error instanceof Error) || !notAttached.test(error.message)) throw error;
        if (performance.now() > deadline) throw error;
      }
    }
  }) as CdpConnection['send'];

  private _evaluate(script: string) {
    return this._send('Runtime.evaluate', { expression: script, returnByValue: true });
  }

  /**
   * Runs one navigation. The next may start as soon as this one is under way, except after a
   * failed load: Chromium then commits its error page as a history entry of its own, and a
   * navigation started before that commit would be overtaken by it.
   */
  private _navigate(sameDocumentEnds: boolean, send: () => Promise<NavigateOutcome>): Promise<void> {
    return this._startNavigation(sameDocumentEnds, send).then((step) => step.loaded);
  }

  /** Starts a navigation in turn: its outcome once the browser answered, and its load to wait for. */
  private _startNavigation(
    sameDocumentEnds: boolean,
    send: () => Promise<NavigateOutcome>,
  ): Promise<{ readonly outcome: NavigateOutcome; readonly loaded: Promise<void> }> {
    const started = this._navigationQueue.then(async () => {
      this._checkOpen();
      // A newer navigation ends the wait of the ones before it.
      this._resolveLoads(() => true);
      const committed = new Promise<void>((resolve) => this._commitWaiters.push(resolve));
      let resolveLoad!: () => void;
      const loaded = new Promise<void>((resolve) => {
        resolveLoad = resolve;
      });
      const waiter = {
        commitsBefore: this._commits,
        stepsBefore: this._sameDocumentSteps,
        sameDocumentEnds,
        resolve: resolveLoad,
      };
      this._loadWaiters.push(waiter);
      const outcome = await send();
      if (outcome.sameDocument === true) {
        // The in-document event may already have come before the answer.
        if (this._sameDocumentSteps > waiter.stepsBefore) this._resolveLoads((w) => w === waiter);
        else waiter.sameDocumentEnds = true;
        return { settled: Promise.resolve(), outcome, loaded };
      }
      if (outcome.nothingToLoad === true || outcome.errorText === abortedText) {
        this._resolveLoads((w) => w === waiter);
        return { settled: Promise.resolve(), outcome, loaded };
      }
      return { settled: outcome.errorText !== undefined ? committed : Promise.resolve(), outcome, loaded };
    });
    this._navigationQueue = started.then(
      (step) => step.settled,
      () => undefined,
    );
    return started;
  }

  private _onMainCommit(frameId: string, url: string): void {
    // Each new document leaves playwright one more request to keep otherwise.
    this._releaseRequests();
    this._mainFrameId = frameId;
    this._url = url;
    this._commits += 1;
    // The document's contexts are created after its commit, so its first message already
    // meets this decision.
    this._channelsOpen = false;
    this._deliver(() => {
      try {
        this._channelsOpen = this._options.channelsFor?.(url) ?? true;
      } catch {
        // A document that cannot be judged (the app is being taken down) gets no channels.
        this._channelsOpen = false;
      }
    });
    const waiters = this._commitWaiters;
    this._commitWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _resolveLoads(matches: (waiter: LoadWaiter) => boolean): void {
    const remaining: LoadWaiter[] = [];
    for (const waiter of this._loadWaiters) {
      if (matches(waiter)) waiter.resolve();
      else remaining.push(waiter);
    }
    this._loadWaiters = remaining;
  }

  private _releaseWaiters(): void {
    this._resolveLoads(() => true);
    const waiters = this._commitWaiters;
    this._commitWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _onRequestFailed(requestId: string, errorText: string): void {
    const request = this._requests.get(requestId);
    this._requests.delete(requestId);
    if (request === undefined || errorText === abortedText) return;
    this._reportError({
      url: request.url,
      isForMainFrame: request.mainDocument,
      kind: 'network',
      description: errorText,
      ...(request.resourceType !== undefined ? { resourceType: request.resourceType } : {}),
    });
  }

  private _onResponse(requestId: string, status: number): void {
    const request = this._requests.get(requestId);
    if (request === undefined || status < 400 || !request.mainDocument) return;
    this._reportError({
      url: request.url,
      isForMainFrame: true,
      kind: 'http',
      description: `HTTP ${status}`,
      statusCode: status,
      ...(request.resourceType !== undefined ? { resourceType: request.resourceType } : {}),
    });
  }

  private _reportError(info: ResourceErrorInfo): void {
    if (this.disposed) return;
    this._deliver(() => this._options.onResourceError(info));
  }

  /** No page may hold the bridge on a dialog: alerts close, confirm says no, prompt gives null. */
  private _answerDialog(dialog: Dialog): void {
    const type = dialog.type();
    const answer = type === 'alert' || type === 'beforeunload' ? dialog.accept() : dialog.dismiss();
    // Only fails when the page closed under the dialog.
    answer.catch(() => undefined);
  }

  /** Owner callbacks run inside the CDP dispatch; their failures are rethrown outside it. */
  private _deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _checkOpen(): void {
    if (this.disposed) throw closedError();
  }
}

/** A frame's document URL as the page sees it: Chromium reports the fragment apart. */
function documentUrl(frame: { readonly url: string; readonly urlFragment?: string }): string {
  return frame.url + (frame.urlFragment ?? '');
}

function closedError(): Error {
  return new Error('web view: the page is closed');
}
