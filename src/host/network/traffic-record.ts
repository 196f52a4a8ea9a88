// The app's own requests as HAR entries: one undici interceptor beside the device's link, so
// the version check, every download and upload and each request the Inner channel proxies are
// written down in one place. Outside the link, it sees what the app sees: the link's latency
// is waiting, its pace is receiving. A body is counted as it passes; only a small text one is kept.
import { performance } from 'node:perf_hooks';
import type { Dispatcher } from 'undici';
import {
  cookiePairs,
  type HarEntry,
  type HarNameValue,
  type HarPostData,
  type HarPostParam,
  headerPairs,
  headerValue,
  isTextType,
  KEPT_TEXT_BYTES,
  phase,
  queryPairs,
  totalTime,
} from './har.ts';
import { TrafficLog } from './traffic-log.ts';

type Handler = Dispatcher.DispatchHandler;
type Controller = Dispatcher.DispatchController;
type Headers = Record<string, string | string[] | undefined>;

/** The interceptor to compose onto the app's dispatchers, outside the link's. */
export function recordTraffic(
  log: () => TrafficLog = () => TrafficLog.instance,
): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const traffic = log();
    if (!traffic.recording) return dispatch(opts, handler);
    return dispatch(opts, new RecordingHandler(traffic, opts, handler));
  };
}

function requestUrl(opts: Dispatcher.DispatchOptions): string {
  const origin = opts.origin === undefined ? '' : String(opts.origin).replace(/\/$/, '');
  return `${origin}${opts.path}`;
}

function isForm(body: unknown): body is Iterable<[string, unknown]> & { entries(): Iterable<[string, unknown]> } {
  return Object.prototype.toString.call(body) === '[object FormData]';
}

/** What the request's body was: a text kept when small, a form's fields, or only a size. */
function postData(body: unknown, headers: readonly HarNameValue[]): { data?: HarPostData; size: number } {
  if (body === undefined || body === null) return { size: 0 };
  const mimeType = headerValue(headers, 'content-type') ?? '';
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    const text = bytes <= KEPT_TEXT_BYTES && isTextType(mimeType) ? Buffer.from(body).toString('utf8') : undefined;
    return { data: { mimeType, ...(text !== undefined ? { text } : {}) }, size: bytes };
  }
  if (isForm(body)) {
    const params: HarPostParam[] = [];
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') params.push({ name, value });
      else {
        const file = value as { name?: string; type?: string };
        params.push({
          name,
          ...(file.name !== undefined ? { fileName: file.name } : {}),
          ...(file.type ? { contentType: file.type } : {}),
        });
      }
    }
    // undici writes the boundary when it sends; the size is known only to the wire.
    return { data: { mimeType: mimeType || 'multipart/form-data', params }, size: -1 };
  }
  return { data: { mimeType }, size: -1 };
}

/** Passes every event on untouched, noting what the entry needs on the way. */
class RecordingHandler implements Handler {
  private readonly _startedDateTime = new Date().toISOString();
  private readonly _dispatched = performance.now();
  private _requestStart: number | undefined;
  private _responseStart: number | undefined;
  private _status = 0;
  private _statusText = '';
  private _headers: HarNameValue[] = [];
  private _received = 0;
  /** The body's text while it may still be kept; dropped once it grows past the limit. */
  private _text: Buffer[] | undefined;
  private _done = false;

  constructor(
    private readonly _log: TrafficLog,
    private readonly _opts: Dispatcher.DispatchOptions,
    private readonly _handler: Handler,
  ) {}

  onRequestStart(controller: Controller, context: unknown): void {
    this._requestStart ??= performance.now();
    this._handler.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(controller: Controller, statusCode: number, headers: Headers, socket: never): void {
    this._handler.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(controller: Controller, statusCode: number, headers: Headers, statusMessage?: string): void {
    this._responseStart = performance.now();
    this._status = statusCode;
    this._statusText = statusMessage ?? '';
    this._headers = headerPairs(headers);
    if (isTextType(headerValue(this._headers, 'content-type') ?? '')) this._text = [];
    this._handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Controller, chunk: Buffer): void {
    this._received += chunk.length;
    if (this._text !== undefined) {
      if (this._received <= KEPT_TEXT_BYTES) this._text.push(Buffer.from(chunk));
      else this._text = undefined;
    }
    this._handler.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Controller, trailers: Headers): void {
    this._record(undefined);
    this._handler.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Controller, error: Error): void {
    this._record(error);
    this._handler.onResponseError?.(controller, error);
  }

  private _record(error: Error | undefined): void {
    if (this._done) return;
    this._done = true;
    // A failing recorder must never fail the request it watched.
    try {
      this._log.add(this._entry(error));
    } catch {
      // Nothing to add: the request goes on as if unrecorded.
    }
  }

  private _entry(error: Error | undefined): HarEntry {
    const end = performance.now();
    const url = requestUrl(this._opts);
    const requestHeaders = headerPairs(this._opts.headers);
    const posted = postData(this._opts.body, requestHeaders);
    const answered = this._responseStart !== undefined;
    const text =
      error === undefined && this._text !== undefined ? Buffer.concat(this._text).toString('utf8') : undefined;
    const started = this._requestStart ?? (answered ? this._dispatched : end);
    const timings = {
      blocked: phase(this._dispatched / 1000, started / 1000),
      dns: -1,
      connect: -1,
      ssl: -1,
      send: 0,
      wait: answered ? phase(started / 1000, this._responseStart! / 1000) : phase(started / 1000, end / 1000),
      receive: answered ? phase(this._responseStart! / 1000, end / 1000) : 0,
    };
    return {
      startedDateTime: this._startedDateTime,
      time: totalTime(timings),
      request: {
        method: String(this._opts.method),
        url,
        httpVersion: 'HTTP/1.1',
        cookies: cookiePairs(requestHeaders, 'cookie'),
        headers: requestHeaders,
        queryString: queryPairs(url),
        ...(posted.data !== undefined ? { postData: posted.data } : {}),
        headersSize: -1,
        bodySize: posted.size,
      },
      response: {
        status: this._status,
        statusText: this._statusText,
        httpVersion: answered ? 'HTTP/1.1' : '',
        cookies: cookiePairs(this._headers, 'set-cookie'),
        headers: this._headers,
        content: {
          size: answered ? this._received : 0,
          mimeType: headerValue(this._headers, 'content-type') ?? '',
          ...(text !== undefined ? { text } : {}),
        },
        redirectURL: headerValue(this._headers, 'location') ?? '',
        headersSize: -1,
        bodySize: answered ? this._received : -1,
      },
      cache: {},
      timings,
      _source: 'app',
      ...(error !== undefined ? { _error: error.message } : {}),
    };
  }
}
