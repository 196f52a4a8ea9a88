const FULL_URL = /^https?:/;

/**
 * A full URL is kept as given; anything else is appended to the root as plain text. Then
 * every run of slashes not right after a ":" becomes one "/", so "…/api/" + "/x/y" gives
 * "…/api/x/y" while "http://" (also one carried in a query value) stays whole.
 */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = FULL_URL.test(path) ? path : `${baseUrl}${path}`;
  return joined.replace(/(?<!:)\/{2,}/g, '/');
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
