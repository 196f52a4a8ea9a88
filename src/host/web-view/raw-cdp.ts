// A page's DevTools session for the bridge's hot path. Playwright's public CDPSession runs every
// call through its client machinery (an error object and a stack per call, protocol validators,
// two event-loop hops between its in-process client and server); a bridge message pays that
// twice. In process, playwright links each client object to its server object, and the server
// side of a CDPSession wraps the raw session that writes to the browser's own pipe: we speak
// there. Only this module knows that shape; when it is not there (another playwright, a browser
// reached over a connection) the public session serves, slower but the same. The same link lets
// the web view drop what playwright keeps of its pages' past documents.
import type { CDPSession, Page } from 'playwright-core';
import { lazy } from '../singletons.ts';

/** What the page's own services (screen, app origin) use of a session: either kind serves. */
export type DevToolsSession = Pick<CDPSession, 'send' | 'on'>;

/** What the web view needs of a DevTools session: commands, and events by method name. */
export interface CdpConnection {
  /** True when calls go straight to the browser connection. */
  readonly direct: boolean;
  readonly send: CDPSession['send'];
  /** Typed as the public session's; what it returns is not for use. */
  readonly on: CDPSession['on'];
}

/** The raw session as playwright 1.66 has it: sends by method, emits each event under its method. */
interface RawSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
  /** Hands every event on to the public session, which the direct path leaves unused. */
  _eventListener?: unknown;
  readonly _connection?: { readonly _transport?: PipeTransport };
}

/** The browser's pipe as playwright 1.66 writes to it: each message, then a NUL. */
interface PipeTransport {
  send?: (message: unknown) => void;
  readonly _closed?: boolean;
  readonly _pipeWrite?: { write(text: string): unknown };
}

interface ClientSide {
  readonly _connection?: { readonly toImpl?: unknown };
  readonly _guid?: string;
}

/** A server object's dispatcher as playwright 1.66 has it, with the dispatchers it holds. */
interface Dispatcher {
  readonly _type?: unknown;
  readonly _dispatchers?: Map<string, Dispatcher>;
  _dispose?(reason: string): void;
}

/**
 * Playwright tells its client of each new document's request, and keeps that request and its
 * response (server and client objects, headers and all) for as long as the page lives, up to
 * 10,000 of each: a leak over a long session of navigations. The web view never asks for them
 * (it follows requests on its own session), so the returned call lets go of the page's, as
 * playwright's own collection of old objects would. Where the shape is not there, it does nothing.
 */
export function pageRequestsRelease(page: Page): () => void {
  const { _connection: connection, _guid: guid } = page as unknown as ClientSide;
  const toImpl = connection?.toImpl;
  let dispatcher: Dispatcher | undefined;
  try {
    if (typeof toImpl === 'function' && guid !== undefined) {
      const server = toImpl.call(connection, connection) as { _dispatcherByGuid?: Map<string, Dispatcher> } | undefined;
      dispatcher = server?._dispatcherByGuid?.get(guid);
    }
  } catch {
    dispatcher = undefined;
  }
  const held = dispatcher?._dispatchers;
  if (held === undefined) return () => undefined;
  return () => {
    for (const child of [...held.values()]) {
      // Disposing a request disposes its response with it; "gc" is how playwright tells its
      // client an object went for its memory's sake.
      if (child._type === 'Request') callSafely(() => child._dispose?.('gc'));
    }
  };
}

type Found = { raw: RawSession } | { reason: string };

function rawSessionOf(session: CDPSession): Found {
  const connection = (session as unknown as ClientSide)._connection;
  const toImpl = connection?.toImpl;
  if (typeof toImpl !== 'function') return { reason: 'no in-process server behind the session' };
  let server: unknown;
  try {
    server = toImpl.call(connection, session);
  } catch {
    return { reason: 'its server object could not be found' };
  }
  const raw = (server as { _session?: Partial<RawSession> } | undefined)?._session;
  if (typeof raw?.send !== 'function' || typeof raw.on !== 'function') {
    return { reason: 'its server object has no raw session' };
  }
  return { raw: raw as RawSession };
}

// Which path the sessions took, told once per path to whoever watches (the console).
const paths = lazy('CdpPaths', () => ({ told: new Set<string>(), listeners: new Set<(text: string) => void>() }));

function tell(text: string): void {
  const { told, listeners } = paths.get();
  if (told.has(text)) return;
  told.add(text);
  for (const listener of listeners) callSafely(() => listener(text));
}

/** `listener` hears which path the bridge took, each path once; paths already taken are told at once. */
export function onCdpPath(listener: (text: string) => void): () => void {
  const { told, listeners } = paths.get();
  listeners.add(listener);
  for (const text of told) callSafely(() => listener(text));
  return () => {
    listeners.delete(listener);
  };
}

function callSafely(call: () => void): void {
  try {
    call();
  } catch {
    // A watcher's fault must not break the page's session.
  }
}

/** The fastest working connection for `session`; `direct: false` forces the public one. */
export function cdpConnection(session: CDPSession, options: { direct?: boolean } = {}): CdpConnection {
  const found: Found = options.direct === false ? { reason: 'asked for' } : rawSessionOf(session);
  if ('raw' in found) {
    tell('DevTools calls go straight to the browser connection');
    return directConnection(found.raw);
  }
  tell(`DevTools calls go through playwright's CDPSession (${found.reason})`);
  return { direct: false, send: session.send.bind(session), on: session.on.bind(session) };
}

/** The public session's text for a call cut off by a closed page, so both paths read alike. */
const CLOSED_TEXT = 'Target page, context or browser has been closed';

const writingOnce = new WeakSet<PipeTransport>();

/**
 * Playwright writes a message and its NUL as two writes, each a system call that wakes the
 * browser's reader: a bridge message pays two. One write carries the same bytes.
 */
function writeOncePerMessage(transport: PipeTransport | undefined): void {
  const pipe = transport?._pipeWrite;
  if (transport === undefined || typeof transport.send !== 'function' || typeof pipe?.write !== 'function') return;
  if (writingOnce.has(transport)) return;
  writingOnce.add(transport);
  transport.send = (message) => {
    if (transport._closed === true) throw new Error('Pipe has been closed');
    pipe.write(`${JSON.stringify(message)}\0`);
  };
}

function directConnection(raw: RawSession): CdpConnection {
  // Everything on the page speaks here, so the public session would only copy each event over
  // an in-process channel for nobody.
  raw._eventListener = undefined;
  writeOncePerMessage(raw._connection?._transport);
  const send = (method: string, params?: object) => {
    // The raw session makes an error object per call in case the call fails; its stack would be
    // ours to rebuild anyway, and capturing one per message is most of a send's cost.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    let sent: Promise<unknown>;
    try {
      sent = raw.send(method, params);
    } finally {
      Error.stackTraceLimit = limit;
    }
    return sent.catch((error: unknown) => {
      throw sameAsPublic(method, error);
    });
  };
  const on = (event: string, listener: (params: never) => void) => {
    raw.on(event, listener);
  };
  return { direct: true, send: send as CDPSession['send'], on: on as unknown as CDPSession['on'] };
}

/** A raw failure as the public session reports it: closed and crashed pages say so. */
function sameAsPublic(method: string, error: unknown): unknown {
  const type = (error as { type?: unknown } | undefined)?.type;
  if (type === 'closed') return new Error(`${method}: ${CLOSED_TEXT}`);
  if (type === 'crashed') return new Error(`${method}: Target crashed`);
  // Made without a stack at the send: a failure gets one here, from where it surfaced.
  if (error instanceof Error) return Object.assign(new Error(error.message), { type });
  return error;
}

/** The page, its context or the whole browser closed while the call was in flight. */
export function isPageClosed(error: unknown): boolean {
  return error instanceof Error && /target page, context or browser has been closed|target closed/i.test(error.message);
}

/**
 * The main frame has no document to run in right now: a navigation is replacing it, or moved
 * the page to another renderer while the call was in flight.
 */
export function isBetweenDocuments(error: unknown): boolean {
  return (
    error instanceof Error && /execution context|cannot find context|inspected target navigated/i.test(error.message)
  );
}
