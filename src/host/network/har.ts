// The app's traffic in the HTTP Archive form (1.2) that DevTools, proxies and HAR viewers read.
// Only the fields we fill are typed; fields of our own start with "_", as the format allows.

export const HAR_VERSION = '1.2';

export interface HarNameValue {
  readonly name: string;
  readonly value: string;
}

export interface HarPostParam {
  readonly name: string;
  readonly value?: string;
  readonly fileName?: string;
  readonly contentType?: string;
}

export interface HarPostData {
  readonly mimeType: string;
  readonly text?: string;
  readonly params?: readonly HarPostParam[];
}

export interface HarRequest {
  readonly method: string;
  readonly url: string;
  readonly httpVersion: string;
  readonly cookies: readonly HarNameValue[];
  readonly headers: readonly HarNameValue[];
  readonly queryString: readonly HarNameValue[];
  readonly postData?: HarPostData;
  readonly headersSize: number;
  readonly bodySize: number;
}

export interface HarContent {
  /** Bytes of the body as delivered (after any decoding); -1 when unknown. */
  readonly size: number;
  readonly mimeType: string;
  /** Only for a small text body: a download is counted, never kept. */
  readonly text?: string;
}

export interface HarResponse {
  /** 0 for a request that got no answer (see `_error`). */
  readonly status: number;
  readonly statusText: string;
  readonly httpVersion: string;
  readonly cookies: readonly HarNameValue[];
  readonly headers: readonly HarNameValue[];
  readonly content: HarContent;
  readonly redirectURL: string;
  readonly headersSize: number;
  readonly bodySize: number;
}

/** Milliseconds of each phase; -1 where the phase does not apply or is not known. */
export interface HarTimings {
  readonly blocked: number;
  readonly dns: number;
  readonly connect: number;
  readonly ssl: number;
  readonly send: number;
  readonly wait: number;
  readonly receive: number;
}

/** Who made the request: the app's own HTTP client, or a web view's page (by its slot's id when shown). */
export type HarSource = 'app' | 'webview' | `webview:${number}`;

export interface HarEntry {
  readonly startedDateTime: string;
  readonly time: number;
  readonly request: HarRequest;
  readonly response: HarResponse;
  readonly cache: Record<string, never>;
  readonly timings: HarTimings;
  readonly _source: HarSource;
  /** Why no (whole) answer came: the network error's text. */
  readonly _error?: string;
}

export interface HarCreator {
  readonly name: string;
  readonly version: string;
}

/** The log without its entries: what a file of entries opens with. */
export interface HarHead {
  readonly version: typeof HAR_VERSION;
  readonly creator: HarCreator;
}

export function harHead(creator: HarCreator): HarHead {
  return { version: HAR_VERSION, creator };
}

/** A phase's length in ms from two instants in seconds, to the microsecond; -1 when either is unknown. */
export function phase(from: number | undefined, to: number | undefined): number {
  if (from === undefined || to === undefined || from < 0 || to < 0) return -1;
  return Math.max(0, Math.round((to - from) * 1_000_000) / 1000);
}

/** The whole of an entry's time: the phases that apply, added. */
export function totalTime(timings: HarTimings): number {
  const parts = [timings.blocked, timings.dns, timings.connect, timings.send, timings.wait, timings.receive];
  return Math.round(parts.filter((t) => t > 0).reduce((a, b) => a + b, 0) * 1000) / 1000;
}

/** Header pairs from the shapes undici and the DevTools protocol give (a list of values becomes one pair each). */
export function headerPairs(headers: unknown): HarNameValue[] {
  const out: HarNameValue[] = [];
  if (headers === undefined || headers === null) return out;
  if (Array.isArray(headers)) {
    for (let i = 0; i + 1 < headers.length; i += 2)
      out.push({ name: String(headers[i]), value: String(headers[i + 1]) });
    return out;
  }
  const entries =
    typeof headers === 'object' && Symbol.iterator in headers
      ? [...(headers as Iterable<[string, unknown]>)]
      : Object.entries(headers as Record<string, unknown>);
  for (const [name, value] of entries) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const one of value) out.push({ name, value: String(one) });
    // The DevTools protocol joins repeated headers (Set-Cookie above all) with newlines.
    else for (const one of String(value).split('\n')) out.push({ name, value: one });
  }
  return out;
}

export function headerValue(headers: readonly HarNameValue[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find((h) => h.name.toLowerCase() === lower)?.value;
}

/** The query's fields in the order they stand. */
export function queryPairs(url: string): HarNameValue[] {
  try {
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    return [];
  }
}

/** The cookie pairs of a Cookie header, or the first pair of each Set-Cookie. */
export function cookiePairs(headers: readonly HarNameValue[], header: 'cookie' | 'set-cookie'): HarNameValue[] {
  const out: HarNameValue[] = [];
  for (const h of headers) {
    if (h.name.toLowerCase() !== header) continue;
    const pairs = header === 'cookie' ? h.value.split(';') : [h.value.split(';')[0] ?? ''];
    for (const pair of pairs) {
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      out.push({ name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim() });
    }
  }
  return out;
}

/** Whether a body of this type reads as text (and so may be kept when small). */
export function isTextType(mimeType: string): boolean {
  return /^text\/|[/+](json|xml|javascript|x-www-form-urlencoded)\b/i.test(mimeType);
}

/** Text bodies up to this size are kept in an entry; larger ones only counted. */
export const KEPT_TEXT_BYTES = 64 * 1024;
