// The platform web view as the web container sees it: one browser per process, one page
// per shown web view, named JS channels, evaluation, history and load notifications.
import type { AppOrigin } from './app-origin.ts';

/** A failed load the page should know about. */
export interface ResourceErrorInfo {
  /** The URL of the request that failed. */
  readonly url: string;
  /** True when the request was the main frame's own document (not a sub-resource or an iframe). */
  readonly isForMainFrame: boolean;
  /**
   * "network": the request got no answer (refused, name not resolved, reset, ...), for the
   * page and all its frames. "http": the main frame's document was answered with a status of
   * 400 or more; sub-resources with an error status are not reported (the page sees them).
   */
  readonly kind: 'network' | 'http';
  /** Chromium's error text ("net::ERR_CONNECTION_REFUSED") or "HTTP <status>". */
  readonly description: string;
  /** The HTTP status, for kind "http". */
  readonly statusCode?: number;
  /** What the request was for, in Chromium's words ("Document", "Script", "Fetch", …), when known. */
  readonly resourceType?: string;
}

/** Why a web view's page went without being closed: its renderer died, or it stopped answering. */
export type WebViewGoneReason = 'crashed' | 'unresponsive';

/** How often a shown page is asked whether it still answers, and how long it has to answer. */
export interface PageWatch {
  /** 0: the page is never asked. */
  readonly intervalMs: number;
  readonly answerWithinMs: number;
}

/**
 * The app's watch unless a deployment sets its own: a page is asked every 5 s and given 10 s to
 * answer. A page busy for longer than that on a phone is frozen to its user as well; the bound
 * stays far above a slow frame.
 */
export const DEFAULT_PAGE_WATCH: PageWatch = { intervalMs: 5_000, answerWithinMs: 10_000 };

export interface WebViewOptions {
  /**
   * The global channel objects the main frame gets, each with `postMessage(text)`; the owner
   * passes every name it wants, its internal ones included. Names are JavaScript identifiers.
   */
  readonly channels: readonly string[];
  /**
   * A main-frame page called `<channel>.postMessage(value)`. `text` is `String(value)`, so
   * strings arrive exactly as posted and other values as their string form. `document` names
   * the document that posted, for `runJavascript` to answer it alone.
   */
  onChannelMessage(channel: string, text: string, document: number): void;
  /**
   * Asked once for each document the main frame commits: whether that document's messages
   * reach `onChannelMessage`. Absent: every document's do.
   */
  channelsFor?(url: string): boolean;
  /**
   * The main frame finished loading `url` (an error page reports the URL that failed).
   * `errorPage` is true when what loaded is the browser's error page for a failed load.
   */
  onPageFinished(url: string, errorPage?: boolean): void;
  onResourceError(info: ResourceErrorInfo): void;
  /** A script of the main frame threw an error nobody caught; `text` is its message (with its stack). */
  onPageError?(text: string): void;
  /** The toolkit slot that shows this view: the device finds the page's picture and input under it. */
  readonly slotId?: number;
  /**
   * The page is lost: its renderer crashed, or it did not answer within the watch's bound (a
   * script that never ends). Told once; the view is disposed by then, and a fresh one is the
   * owner's to make.
   */
  onGone?(reason: WebViewGoneReason): void;
  /** The page is created with this watch; absent: the service's. */
  readonly watch?: PageWatch;
  /**
   * The most scripts for the page (answers, pushes) that may wait for it before its channel
   * messages are dropped; absent: MAX_PENDING_SCRIPTS.
   */
  readonly maxPendingScripts?: number;
  /**
   * The page posted faster than it took its answers, and `count` messages were dropped; told
   * once the backlog has halved, once per such storm.
   */
  onMessagesDropped?(count: number): void;
  /** The page exists and the channels are defined; called before `createWebView` resolves. */
  onCreated?(view: HostWebView): void;
}

/**
 * A page that posts faster than the app can answer would otherwise pile up its messages and
 * their answers in memory without bound; this many answers waiting is far beyond any page that
 * waits for its answers.
 */
export const MAX_PENDING_SCRIPTS = 10_000;

/** One shown web view: a browser page. */
export interface HostWebView {
  /**
   * Loads `url` (file:, data:, http(s)) in the main frame. Resolves once the main frame has
   * loaded it, shown the error page of a failed load, or a later navigation took over.
   * Network failures do not reject: they reach `onResourceError`. Rejects on a URL the
   * browser refuses and on a disposed view.
   */
  loadUrl(url: string): Promise<void>;
  /**
   * Evaluates `script` in the main frame and resolves with its value (JSON-like values by
   * value, else undefined). A script that throws in the page, or a page between documents,
   * resolves undefined: the page's failures are not the caller's. Rejects when the view or
   * the browser is gone.
   */
  evaluateJavascript(script: string): Promise<unknown>;
  /**
   * Runs `script` in the main frame for its effect only (answers and pushes to the page):
   * nothing it yields is read, so no value of the page's can fail it. Failures as above.
   * It runs only in a document the channels are open to; with `document` (from
   * `onChannelMessage`) only in that document, and nowhere once it is gone.
   */
  runJavascript(script: string, document?: number): Promise<void>;
  /**
   * Whether the page answers a trivial script within `withinMs`: false for a page whose script
   * never ends, a crashed one and a disposed one.
   */
  answers(withinMs: number): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** Goes one history entry back when there is one; resolves as `loadUrl` does. */
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** The main frame's URL; for an error page, the URL that failed. */
  currentUrl(): string;
  /** Replaces the channel set: for the current document at once and for every later one. */
  setChannels(names: readonly string[]): Promise<void>;
  /** Closes the page; later calls reject. Idempotent. */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

/** A page of the web views' browser, in a context of its own, that is no web view: the device draws its screen in one. */
export interface PlainPage {
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page, awaiting a promise it gives. */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG of the viewport at its device pixel size. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface WebViewService {
  /** Present when pages may load bundles from the app's own origin (the `app` setting). */
  readonly appOrigin?: AppOrigin;
  /** Starts the browser when it is not running yet; concurrent calls share one start. */
  start(): Promise<void>;
  /** Opens a page for a new web view, starting the browser on first need. */
  createWebView(options: WebViewOptions): Promise<HostWebView>;
  /** Opens a plain page of `width`×`height` CSS pixels at `deviceScaleFactor`, starting the browser on first need. */
  openPlainPage?(size: { width: number; height: number; deviceScaleFactor: number }): Promise<PlainPage>;
  /** Closes every page and the browser; a later `start` or `createWebView` starts it again. */
  close(): Promise<void>;
}
