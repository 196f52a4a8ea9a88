const FULL_URL = /^https?:/i;

/**
 * A full URL goes out exactly as given: signed URLs and Base64 query values must keep every
 * byte. A relative path is appended to the root as plain text, and then runs of slashes in
 * the path part (not the scheme's, not in the query or fragment) become one "/", so
 * "…/api/" + "/x/y" gives "…/api/x/y".
 */
export function joinUrl(baseUrl: string, path: string): string {
  if (FULL_URL.test(path)) return path;
  const joined = `${baseUrl}${path}`;
  const tail = joined.search(/[?#]/);
  const head = tail < 0 ? joined : joined.slice(0, tail);
  const rest = tail < 0 ? '' : joined.slice(tail);
  return head.replace(/(?<!:)\/{2,}/g, '/') + rest;
}

function queryValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Appends the parameters with "?", or "&" when the URL already holds a "?". Lists repeat their key. */
export function appendQuery(url: string, params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValueText(v))}`);
  }
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}
