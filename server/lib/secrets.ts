// What counts as a secret in what the server shows of a request: credential headers and
// query fields are replaced by a mark, so the status page and the console never carry them.

export const HIDDEN = '(hidden)';

export const ADMIN_TOKEN_HEADER = 'x-reference-token';

const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'razud-auth',
  'cookie',
  'set-cookie',
  ADMIN_TOKEN_HEADER,
]);

const SECRET_FIELDS = new Set(['ak', 'sk', 'token', 'access_token', 'password', 'secret']);

export function isSecretHeader(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase());
}

/** Headers as they may be shown: every credential header's value hidden. */
export function shownHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = isSecretHeader(name) ? HIDDEN : Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A request URL (path and query) as it may be shown: secret query values hidden. */
export function shownUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const fields = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {}
      return eq >= 0 && SECRET_FIELDS.has(decoded.toLowerCase()) ? `${name}=${HIDDEN}` : pair;
    });
  return `${url.slice(0, q)}?${fields.join('&')}`;
}

/** A JSON body as it may be shown: the values of secret fields hidden, at any depth. */
export function shownBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shownBody);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_FIELDS.has(k.toLowerCase()) ? HIDDEN : shownBody(v)]),
  );
}
