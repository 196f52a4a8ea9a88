// What the browser reports about its pages, for whoever watches the app from outside (the
// command line's console). The web container's own callbacks stay as they are. Requests are
// followed on a DevTools session of the page's own rather than through playwright's request
// events: each of those keeps a Request and a Response object (with their dispatchers) alive
// for as long as the page lives, which over a long session's navigations is a leak.
import type { BrowserContext, Page } from 'playwright-core';
import { cdpConnection, onCdpPath } from './raw-cdp.ts';

export interface WebViewObserver {
  /** The main frame finished loading `url`; `status` is its document's HTTP status when it came over HTTP. */
  pageLoaded?(url: string, status: number | undefined): void;
  /** The main frame's document did not load: a network error or an HTTP error status. */
  pageFailed?(url: string, reason: string): void;
  /** The page (or the browser, about it) wrote a message to its console. */
  pageConsole?(pageUrl: string, message: PageConsoleMessage): void;
  /** The page threw an error nobody caught; `text` is its stack where it has one. */
  pageError?(pageUrl: string, text: string): void;
  /** A request of the page (not its document) failed or was answered with an error status. */
  requestFailed?(pageUrl: string, url: string, reason: string, resourceType: string): void;
  /**
   * A request the browser made on its own for the page (the favicon it looks for when the page
   * names none) failed: no fault of the page, which never asked for it.
   */
  browserRequestFailed?(pageUrl: string, url: string, reason: string): void;
  /** The page opened an alert, confirm or prompt (the web view answers it). */
  pageDialog?(pageUrl: string, type: string, message: string): void;
  /** The browser went away without being asked to (it crashed, or its window was closed). */
  browserClosed?(): void;
  /** How the bridge speaks to the pages (straight to the browser, or through playwright's session); each way once. */
  bridgePath?(text: string): void;
}

export interface PageConsoleMessage {
  /** The console method's name as Chromium reports it: log, info, warning, error, debug, dir, table… */
  readonly type: string;
  /** The arguments as text: format directives applied, objects in their previews. */
  readonly text: string;
  /** `url:line` of the call, when the browser knows it. */
  readonly source: string | undefined;
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch {
    // An observer's fault must not reach the browser's event loop.
  }
}

// Chromium's console words for a failed load. The favicon it looks for at the origin's root
// when a page names none is the browser's own request: the page's requests never show it, only
// these words do, under the page's name.
const FAILED_LOAD = /^Failed to load resource: (?:the server responded with a status of (\d+)|(.*))/;
const FAVICON_PATH = '/favicon.ico';

function isFaviconUrl(url: string): boolean {
  try {
    return new URL(url).pathname === FAVICON_PATH;
  } catch {
    return false;
  }
}

/** Why the load failed, in the words the request reports use ("HTTP 404", "net::…"); else undefined. */
function failedLoadReason(text: string): string | undefined {
  const match = FAILED_LOAD.exec(text);
  if (match === null) return undefined;
  return match[1] !== undefined ? `HTTP ${match[1]}` : (match[2] ?? '').trim();
}

// The console's format directives: %s %d %i %f take the next argument as text or a number, %o
// %O as an object, %c the next one as a style, which text has no use for.
const DIRECTIVE = /%([sdifoOc])/g;

/**
 * The console's arguments as one text, as the page's developer would read them in DevTools:
 * a first argument with format directives takes the arguments after it, the rest follow.
 * `previews` are the browser's own side-effect-free previews (no getter of the page runs).
 */
export function consoleText(previews: readonly string[]): string {
  const [first, ...rest] = previews;
  if (first === undefined) return '';
  let next = 0;
  const head = !first.includes('%')
    ? first
    : first.replace(DIRECTIVE, (all, directive: string) => {
        if (next >= rest.length) return all;
        const value = rest[next++] ?? '';
        if (directive === 'c') return '';
        if (directive === 'd' || directive === 'i')
          return Number.isNaN(Number.parseInt(value, 10)) ? 'NaN' : String(Number.parseInt(value, 10));
        if (directive === 'f') return String(Number.parseFloat(value));
        return value;
      });
  return [head, ...rest.slice(next)].join(' ');
}

// Pages of the browser that are no web view (the device's own screen drawer) are not reported.
const ownPages = new WeakSet<Page>();

/** Leaves `page` out of the reports: it belongs to the device around the app, not to a web view. */
export function unobserved(page: Page): void {
  ownPages.add(page);
}

interface RequestSeen {
  url: string;
  /** The document that made it, as the browser says: the page's own URL may not have caught up yet. */
  readonly documentUrl: string;
  readonly mainDocument: boolean;
  readonly resourceType: string;
}

/** Requests in flight kept for their outcome; beyond this the oldest are forgotten. */
const MAX_FOLLOWED_REQUESTS = 10_000;

/** Reports the page's failed requests; `documentStatus` hears each main document's HTTP status (undefined for none). */
async function followRequests(
  page: Page,
  call: (report: () => void) => void,
  documentStatus: (status: number | undefined) => void,
  observer: WebViewObserver,
): Promise<void> {
  const cdp = cdpConnection(await page.context().newCDPSession(page));
  const requests = new Map<string, RequestSeen>();
  let mainFrameId = '';
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId, loaderId, documentURL }) => {
    const known = requests.get(requestId);
    // A redirect goes on under the same id, to its new URL.
    if (known !== undefined) {
      known.url = request.url;
      return;
    }
    if (requests.size >= MAX_FOLLOWED_REQUESTS) {
      const oldest = requests.keys().next().value;
      if (oldest !== undefined) requests.delete(oldest);
    }
    const mainDocument = type === 'Document' && requestId === loaderId && frameId === mainFrameId;
    requests.set(requestId, {
      url: request.url,
      documentUrl: documentURL,
      mainDocument,
      resourceType: (type ?? 'other').toLowerCase(),
    });
    // A file: document has no response; it must not show the status of the one before.
    if (mainDocument) call(() => documentStatus(undefined));
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const request = requests.get(requestId);
    if (request === undefined) return;
    const status = response.status;
    call(() => {
      if (request.mainDocument) documentStatus(status);
      if (status < 400) return;
      if (request.mainDocument) observer.pageFailed?.(response.url, `HTTP ${status}`);
      else observer.requestFailed?.(request.documentUrl, response.url, `HTTP ${status}`, request.resourceType);
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    requests.delete(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
    const request = requests.get(requestId);
    requests.delete(requestId);
    if (request === undefined) return;
    call(() => {
      if (request.mainDocument) observer.pageFailed?.(request.url, errorText);
      else observer.requestFailed?.(request.documentUrl, request.url, errorText, request.resourceType);
    });
  });
  const [tree] = await Promise.all([
    cdp.send('Page.getFrameTree'),
    // Only the events: no bodies kept for this session.
    cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
  ]);
  mainFrameId = tree.frameTree.frame.id;
}

/** A page closed while its session opened has nothing left to report. */
function unawaited(started: Promise<void>): void {
  started.catch(() => undefined);
}

function watchPage(page: Page, observer: WebViewObserver): void {
  const call = (report: () => void) => {
    if (!ownPages.has(page)) callSafely(report);
  };
  let documentStatus: number | undefined;
  page.on('load', () =>
    call(() => {
      const url = page.url();
      // An error page's or an error status's failure was reported with its request.
      if (url.startsWith('chrome-error:') || (documentStatus ?? 0) >= 400) return;
      observer.pageLoaded?.(url, documentStatus);
    }),
  );
  unawaited(followRequests(page, call, (status) => (documentStatus = status), observer));
  page.on('console', (message) => {
    const args = message.args();
    call(() => {
      const at = message.location();
      const reason = message.type() === 'error' && isFaviconUrl(at.url) ? failedLoadReason(message.text()) : undefined;
      if (reason !== undefined) {
        observer.browserRequestFailed?.(page.url(), at.url, reason);
        return;
      }
      const text = args.length === 0 ? message.text() : consoleText(args.map((arg) => arg.toString()));
      const source = at.url === '' ? undefined : `${at.url}:${at.lineNumber + 1}`;
      observer.pageConsole?.(page.url(), { type: message.type(), text, source });
    });
    // Each object argument stays alive in the page while its handle lives; the preview is all we keep.
    for (const arg of args) arg.dispose().catch(() => undefined);
  });
  page.on('pageerror', (error) =>
    call(() =>
      observer.pageError?.(
        page.url(),
        error.stack !== undefined && error.stack !== '' ? error.stack : `${error.name}: ${error.message}`,
      ),
    ),
  );
}

/** Reports on every page the context opens from now on. */
export function observeWebViews(context: BrowserContext, observer: WebViewObserver): void {
  for (const page of context.pages()) watchPage(page, observer);
  context.on('page', (page) => watchPage(page, observer));
  const bridgePath = observer.bridgePath;
  if (bridgePath !== undefined) {
    const stop = onCdpPath((text) => callSafely(() => bridgePath.call(observer, text)));
    context.on('close', stop);
  }
}
