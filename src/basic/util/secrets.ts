// What counts as a secret, decided once: the HTTP logs, error texts, redirects, the push
// logs and the bridge trace all ask here, so a name hidden in one place is hidden in all.
import type { FormData } from 'undici';

/** What a log shows in place of a secret value: that one was there, not what it was. */
export const HIDDEN = '<hidden>';

// Headers that carry credentials under any name a server or a page may spell.
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'razud-auth', 'cookie', 'set-cookie']);

// Field, query and header names that carry tokens, passwords or keys. A push vendor token
// travels as the binding's "alias"; the map vendor's key as "ak".
const SECRET_NAME =
  /token|secret|passw|pwd|credential|auth|cookie|session|signature|(?:api|access|private)[-_]?key|^(?:ak|sk|key|alias|sign)$/i;

/** Whether a header (any letter case) carries a credential. */
export function isSecretHeader(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase()) || SECRET_NAME.test(name);
}

/** Whether a body, form or query field of this name carries a secret. */
export function isSecretField(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of `headers` with the values of credential headers hidden. */
export function maskHeaders<T>(headers: Record<string, T>): Record<string, T | string> {
  const out: Record<string, T | string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = isSecretHeader(name) && value !== undefined && value !== null ? HIDDEN : value;
  }
  return out;
}

/**
 * A copy of a request or answer value with secret fields hidden, at any depth: plain objects,
 * lists, multipart forms, and texts (JSON or form-encoded). Other values come back as they are.
 */
export function maskData(data: unknown): unknown {
  if (typeof data === 'string') return maskPayload(data);
  if (Array.isArray(data)) return data.map(maskData);
  if (isForm(data)) {
    const out = new (data.constructor as typeof FormData)();
    for (const [name, value] of data.entries()) out.append(name, isSecretField(name) ? HIDDEN : value);
    return out;
  }
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype) return data;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    out[name] = isSecretField(name) && value !== null && value !== undefined ? HIDDEN : maskData(value);
  }
  return out;
}

// Told by its tag rather than its class: the console asks this rule before anything has loaded
// the HTTP client, and loading it for the check would slow every start.
function isForm(data: unknown): data is FormData {
  return Object.prototype.toString.call(data) === '[object FormData]';
}

const FORM_ENCODED = /^[^=&\s{}[\]"]+=[^&\s]*(?:&[^=&\s]+=[^&\s]*)*$/;
// "scheme://user:password@" in any URL of a text.
const USERINFO = /\b([a-z][a-z\d+.-]*:\/\/)[^/\s?#@]*@/gi;
// "name=value" after "?", "&" or ";" (query strings and cookie lists inside a text).
const QUERY_PAIR = /([?&;]\s*)([^=&?#;\s"'{}]+)=([^&#;\s"'}]*)/g;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** `text` with userinfo and secret query values hidden in every URL it holds. */
export function maskText(text: string): string {
  return text
    .replace(USERINFO, `$1${HIDDEN}@`)
    .replace(QUERY_PAIR, (whole, lead: string, name: string) =>
      isSecretField(decodedName(name)) ? `${lead}${name}=${HIDDEN}` : whole,
    );
}

/**
 * A message or body text as it may be logged: JSON with its secret fields hidden (kept as
 * JSON), a form-encoded body with its secret fields hidden, and in any text the userinfo and
 * secret query values of URLs.
 */
export function maskPayload(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return maskText(JSON.stringify(maskData(JSON.parse(trimmed))));
    } catch {
      // Not JSON after all: masked as plain text below.
    }
  }
  if (FORM_ENCODED.test(trimmed)) {
    return trimmed
      .split('&')
      .map((pair) => {
        const name = pair.slice(0, pair.indexOf('='));
        return isSecretField(decodedName(name)) ? `${name}=${HIDDEN}` : maskText(pair);
      })
      .join('&');
  }
  return maskText(text);
}
