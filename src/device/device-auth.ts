// Who may drive the app: only someone who holds this run's token, asking through a loopback
// address of this server, from the device page itself or from no page at all. That keeps out
// other local users (they cannot read the token) and web pages, the hosted ones included
// (they send a foreign Origin, or a cross-site fetch marker). The token travels only as a
// bearer header or in the live socket's first message, never in a cookie: cookies ignore
// ports, so a cookie would go to every other server on loopback too.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The name of the token in the device page's address fragment, which no request carries. */
export const TOKEN_FRAGMENT = 'token';

export function newDeviceToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The Origin Chromium's bundled DevTools front-end sends; only the inspector socket takes it. */
export const DEVTOOLS_ORIGIN = 'devtools://devtools';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostAndPort(value: string): { host: string; port: string } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value.trim().toLowerCase());
  if (match === null) return undefined;
  return { host: match[1]!, port: match[2] ?? '80' };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type AuthOutcome =
  { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

export class DeviceAuth {
  constructor(
    readonly token: string,
    readonly port: number,
  ) {}

  /** Checks a request before anything else looks at it: where it comes from and its bearer token. */
  check(request: IncomingMessage): AuthOutcome {
    const place = this.checkPlace(request);
    if (!place.ok) return place;
    return this.checkToken(/^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1]);
  }

  /**
   * Where a request comes from, for what needs no token: the page's own files (they hold no
   * secret) and the live socket's upgrade (its first message brings the token).
   */
  checkPlace(request: IncomingMessage, options: { readonly devtools?: boolean } = {}): AuthOutcome {
    const host = hostAndPort(request.headers.host ?? '');
    if (host === undefined || !LOOPBACK_HOSTS.has(host.host) || host.port !== String(this.port)) {
      return { ok: false, status: 403, reason: 'the Host is not this loopback server' };
    }
    const origin = request.headers.origin;
    const devtools = options.devtools === true && origin === DEVTOOLS_ORIGIN;
    if (origin !== undefined && !devtools && !this._isOwnOrigin(origin)) {
      return { ok: false, status: 403, reason: `the Origin ${origin} is not the device page` };
    }
    // Browsers mark sub-resource and script requests from other pages even when they send no Origin.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return { ok: false, status: 403, reason: 'the request comes from another site' };
    }
    return { ok: true };
  }

  checkToken(given: string | undefined): AuthOutcome {
    if (given === undefined) return { ok: false, status: 401, reason: 'no device token' };
    if (!sameText(given, this.token)) return { ok: false, status: 401, reason: 'a wrong device token' };
    return { ok: true };
  }

  private _isOwnOrigin(origin: string): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    return (
      url.protocol === 'http:' &&
      (LOOPBACK_HOSTS.has(host) || LOOPBACK_HOSTS.has(`[${host}]`) || host === '[::1]') &&
      url.port === String(this.port)
    );
  }
}
