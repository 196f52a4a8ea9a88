// A web view's page traffic as HAR entries, from the Network events of the view's own session:
// the page keeps no bodies there, so an entry counts the body and keeps none of it.
import {
  cookiePairs,
  type HarEntry,
  type HarResponse,
  type HarSource,
  type HarTimings,
  headerPairs,
  headerValue,
  phase,
  queryPairs,
  totalTime,
} from '../network/har.ts';
import { TrafficLog } from '../network/traffic-log.ts';

// The fields of the DevTools protocol's Network events that an entry takes.
interface CdpTiming {
  /**
   * In seconds on the same clock as the events' timestamps. The other fields are milliseconds
   * counted from this moment, and a negative value marks a phase that did not take place.
   */
  readonly requestTime: number;
  readonly dnsStart: number;
  readonly dnsEnd: number;
  readonly connectStart: number;
  readonly connectEnd: number;
  readonly sslStart: number;
  readonly sslEnd: number;
  readonly sendStart: number;
  readonly sendEnd: number;
  readonly receiveHeadersEnd: number;
}

interface CdpRequest {
  readonly url: string;
  readonly urlFragment?: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly postData?: string;
  /**
   * Can be true while `postData` is absent: the request has a body whose text the event did not
   * carry.
   */
  readonly hasPostData?: boolean;
}

interface CdpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly mimeType: string;
  readonly protocol?: string;
  readonly timing?: CdpTiming;
}

interface RequestEvent {
  readonly requestId: string;
  readonly request: CdpRequest;
  readonly timestamp: number;
  /**
   * Seconds since the epoch, used for the entry's start date alone; durations come from
   * `timestamp`, which a change of the system clock does not move.
   */
  readonly wallTime: number;
  readonly redirectResponse?: CdpResponse;
}

/** Requests under way kept for their entry; beyond this the oldest are forgotten. */
const MAX_PENDING = 1000;

interface Pending {
  readonly request: CdpRequest;
  /** Monotonic seconds, the clock of the events' timestamps. */
  readonly sentAt: number;
  readonly wallTime: number;
  response?: CdpResponse;
  respondedAt?: number;
  /**
   * Sum of the `dataLength` values so far; it becomes both the content size and the body size of
   * the entry.
   */
  received: number;
}

/**
 * Puts HTTP/1 names in capitals and leaves others as they are: "http/1.1" gives "HTTP/1.1", "h2"
 * stays "h2".
 */
function httpVersion(protocol: string | undefined): string {
  if (protocol === undefined) return '';
  return /^http\/1/i.test(protocol) ? protocol.toUpperCase() : protocol;
}

export class WebViewTraffic {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _source: HarSource,
    private readonly _log: () => TrafficLog = () => TrafficLog.instance,
  ) {}

  willBeSent(event: RequestEvent): void {
    // A request skipped here gets no pending record, so its later events find nothing under its id
    // and do nothing.
    if (!this._log().recording || event.request.url.startsWith('data:')) return;
    const known = this._pending.get(event.requestId);
    // A redirect goes on under the same id: its answer ends the entry of the hop before.
    if (known !== undefined && event.redirectResponse !== undefined) {
      known.response = event.redirectResponse;
      // Keeps the time of an earlier `responseReceived`, if there was one; otherwise the moment
      // the next hop starts counts as the answer's arrival.
      known.respondedAt ??= event.timestamp;
      // Has to come before the new record is set below: both hops share one id, and `_finish`
      // takes the old record out of the map.
      this._finish(event.requestId, event.timestamp, undefined, event.request.url);
    }
    if (this._pending.size >= MAX_PENDING) {
      // A Map yields its keys in insertion order, so the first key is the one that has been in the
      // map longest. Its request gets no entry, even if it finishes later.
      const oldest = this._pending.keys().next().value;
      if (oldest !== undefined) this._pending.delete(oldest);
    }
    this._pending.set(event.requestId, {
      request: event.request,
      sentAt: event.timestamp,
      wallTime: event.wallTime,
      received: 0,
    });
  }

  responseReceived(event: { requestId: string; timestamp: number; response: CdpResponse }): void {
    const pending = this._pending.get(event.requestId);
    if (pending === undefined) return;
    pending.response = event.response;
    pending.respondedAt = event.timestamp;
  }

  dataReceived(event: { requestId: string; dataLength: number }): void {
    const pending = this._pending.get(event.requestId);
    if (pending !== undefined) pending.received += event.dataLength;
  }

  finished(event: { requestId: string; timestamp: number }): void {
    this._finish(event.requestId, event.timestamp, undefined);
  }

  failed(event: { requestId: string; timestamp: number; errorText: string }): void {
    this._finish(event.requestId, event.timestamp, event.errorText);
  }

  /**
   * Removes the record before building the entry, so a second end for the same id adds nothing.
   * `at` is in monotonic seconds; `redirectTo` is set only when a redirect ended the hop.
   */
  private _finish(requestId: string, at: number, error: string | undefined, redirectTo?: string): void {
    const pending = this._pending.get(requestId);
    if (pending === undefined) return;
    this._pending.delete(requestId);
    try {
      this._log().add(this._entry(pending, at, error, redirectTo));
    } catch {
      // A request that cannot be written down is left out; the page goes on.
    }
  }

  private _entry(pending: Pending, at: number, error: string | undefined, redirectTo?: string): HarEntry {
    const { request, response } = pending;
    const url = request.url + (request.urlFragment ?? '');
    const headers = headerPairs(request.headers);
    const mimeType = headerValue(headers, 'content-type') ?? '';
    const timings = this._timings(pending, at);
    const responseHeaders = headerPairs(response?.headers);
    // A request that failed before any answer gets status 0, empty texts and a body size of -1.
    // For a redirect, the address the browser went on to takes precedence over the Location
    // header.
    const answer: HarResponse = {
      status: response?.status ?? 0,
      statusText: response?.statusText ?? '',
      httpVersion: httpVersion(response?.protocol),
      cookies: cookiePairs(responseHeaders, 'set-cookie'),
      headers: responseHeaders,
      content: { size: pending.received, mimeType: response?.mimeType ?? '' },
      redirectURL: redirectTo ?? headerValue(responseHeaders, 'location') ?? '',
      headersSize: -1,
      bodySize: response === undefined ? -1 : pending.received,
    };
    // The request's body size is counted in bytes of its text, is -1 when there is a body without
    // text, and 0 when there is none.
    return {
      startedDateTime: new Date(pending.wallTime * 1000).toISOString(),
      time: totalTime(timings),
      request: {
        method: request.method,
        url,
        httpVersion: httpVersion(response?.protocol) || 'HTTP/1.1',
        cookies: cookiePairs(headers, 'cookie'),
        headers,
        queryString: queryPairs(url),
        ...(request.hasPostData === true
          ? { postData: { mimeType, ...(request.postData !== undefined ? { text: request.postData } : {}) } }
          : {}),
        headersSize: -1,
        bodySize: request.postData !== undefined ? Buffer.byteLength(request.postData) : request.hasPostData ? -1 : 0,
      },
      response: answer,
      cache: {},
      timings,
      _source: this._source,
      ...(error !== undefined ? { _error: error } : {}),
    };
  }

  /** The phases Chromium measured; a request it answered itself (a file, the app origin) has only waiting and receiving. */
  private _timings(pending: Pending, at: number): HarTimings {
    const timing = pending.response?.timing;
    const respondedAt = pending.respondedAt;
    // Without measured phases, the time up to the response counts as waiting and the rest as
    // receiving. If no response came, all of it is waiting.
    if (timing === undefined) {
      return {
        blocked: -1,
        dns: -1,
        connect: -1,
        ssl: -1,
        send: 0,
        wait: phase(pending.sentAt, respondedAt ?? at),
        receive: respondedAt === undefined ? 0 : phase(respondedAt, at),
      };
    }
    // Milliseconds from here on: a `requestTime` of 100.5 s gives 100500, to which the offsets can
    // be added directly.
    const base = timing.requestTime * 1000;
    const span = (start: number, end: number) => (start < 0 || end < 0 ? -1 : Math.max(0, round(end - start)));
    // The first phase that took place ends the blocked time. With `dnsStart` and `connectStart` at
    // -1, `sendStart` 0.4 and `base` 100500, a request sent at 100.498 s was blocked for 100500.4
    // - 100498 = 2.4 ms.
    const firstStart = [timing.dnsStart, timing.connectStart, timing.sendStart].find((t) => t >= 0) ?? 0;
    const headersEnd = base + timing.receiveHeadersEnd;
    return {
      blocked: Math.max(0, round(base + firstStart - pending.sentAt * 1000)),
      dns: span(timing.dnsStart, timing.dnsEnd),
      connect: span(timing.connectStart, timing.connectEnd),
      ssl: span(timing.sslStart, timing.sslEnd),
      send: Math.max(0, round(timing.sendEnd - timing.sendStart)),
      wait: Math.max(0, round(timing.receiveHeadersEnd - timing.sendEnd)),
      receive: Math.max(0, round(at * 1000 - headersEnd)),
    };
  }
}

/**
 * Keeps three decimals, which removes floating-point noise from the subtractions: 2.39999 becomes
 * 2.4.
 */
function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}
