// Who may drive the app: only someone who holds this run's token, asking through a loopback
// address of this server, from the device page itself or from no page at all. That keeps out
// other local users (they cannot read the token) and web pages, the hosted ones included
// (they send a foreign Origin, or a cross-site fetch marker, and cannot read the cookie).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const TOKEN_QUERY = 'token';

export function newDeviceToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The cookie that carries the token after the first visit; named per port, as cookies ignore ports. */
export function tokenCookieName(port: number): string {
  return `unified_device_${port}`;
}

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

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export type AuthOutcome =
  | { readonly ok: true /** The token came in the URL: the answer sets the cookie. */; readonly setCookie: boolean }
  | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

export class DeviceAuth {
  constructor(
    readonly token: string,
    readonly port: number,
  ) {}

  get cookieName(): string {
    return tokenCookieName(this.port);
  }

  /** Checks a request (HTTP or a WebSocket upgrade) before anything else looks at it. */
  check(request: IncomingMessage): AuthOutcome {
    const host = hostAndPort(request.headers.host ?? '');
    if (host === undefined || !LOOPBACK_HOSTS.has(host.host) || host.port !== String(this.port)) {
      return { ok: false, status: 403, reason: 'the Host is not this loopback server' };
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !this._isOwnOrigin(origin)) {
      return { ok: false, status: 403, reason: `the Origin ${origin} is not the device page` };
    }
    // Browsers mark sub-resource and script requests from other pages even when they send no Origin.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return { ok: false, status: 403, reason: 'the request comes from another site' };
    }
    const url = new URL(request.url ?? '/', 'http://device');
    const fromQuery = url.searchParams.get(TOKEN_QUERY) ?? undefined;
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const fromCookie = cookieValue(request.headers.cookie, this.cookieName);
    const given = fromQuery ?? bearer ?? fromCookie;
    if (given === undefined) return { ok: false, status: 401, reason: 'no device token' };
    if (!sameText(given, this.token)) return { ok: false, status: 401, reason: 'a wrong device token' };
    return { ok: true, setCookie: fromQuery !== undefined };
  }

  cookieHeader(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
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
