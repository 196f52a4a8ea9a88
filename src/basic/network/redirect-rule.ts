// How our own code follows a redirect. Credentials are for the origin they were given to:
// another origin gets none of them, nor any header the caller set, and never a body.
import { isSecretHeader } from '../util/secrets.ts';
import { HEADER_APP_VERSION, HEADER_MOBILE_MODEL } from './basic-param-injection-interceptor.ts';

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// The app's own standard headers say nothing about the user; they may follow anywhere.
const PORTABLE_HEADERS = new Set([HEADER_APP_VERSION.toLowerCase(), HEADER_MOBILE_MODEL.toLowerCase()]);

export interface RedirectRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly hasBody: boolean;
  /** The caller's headers came from a page (the proxied requests): none of them may follow elsewhere. */
  readonly pageHeaders: boolean;
}

export type RedirectStep =
  { readonly follow: true; readonly request: RedirectRequest } | { readonly follow: false; readonly refusal: string };

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** The request to send after `status` with `location`, or why it is not sent. */
export function redirectStep(current: RedirectRequest, status: number, location: string): RedirectStep {
  let target: URL;
  try {
    target = new URL(location, current.url);
  } catch {
    return { follow: false, refusal: `redirect to ${JSON.stringify(location)}, which is no URL` };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return { follow: false, refusal: `redirect to a ${target.protocol} URL refused` };
  }
  if (current.url.protocol === 'https:' && target.protocol === 'http:') {
    return { follow: false, refusal: `redirect from https to plain http (${target.origin}) refused` };
  }
  const keepsMethod = status === 307 || status === 308;
  const crossOrigin = target.origin !== current.url.origin;
  if (keepsMethod && crossOrigin && current.hasBody) {
    return { follow: false, refusal: `redirect ${status} would resend the body to ${target.origin}: refused` };
  }
  // 301, 302 and 303 turn a request with a body into a GET without one, as browsers do.
  const becomesGet = !keepsMethod && (status === 303 ? current.method !== 'HEAD' : current.method === 'POST');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(current.headers)) {
    const lower = name.toLowerCase();
    if (crossOrigin && (isSecretHeader(name) || (current.pageHeaders && !PORTABLE_HEADERS.has(lower)))) continue;
    if (becomesGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[name] = value;
  }
  return {
    follow: true,
    request: {
      url: target,
      method: becomesGet ? 'GET' : current.method,
      headers,
      hasBody: becomesGet ? false : current.hasBody,
      pageHeaders: current.pageHeaders,
    },
  };
}
