// What counts as a deep link: an absolute URL with a scheme, as the app itself parses it, of a
// scheme that can open an app. Every way of sending one (the command line, the device page, the
// HTTP API, WebDriver) is checked here through the catalogue, so none sends what the app would
// only log as an invalid URL, nor hands a page a script or a local file as a link.

// Schemes that run code or reach local data in whatever opens them: never a link into an app.
const NEVER_LINKS = new Set([
  'javascript:',
  'data:',
  'file:',
  'blob:',
  'about:',
  'filesystem:',
  'view-source:',
  'content:',
  'intent:',
  'chrome:',
]);

/** Why `url` is no deep link, or undefined when it is one. */
export function deepLinkProblem(url: string): string | undefined {
  if (url.trim() === '') return 'a deep link needs a URL';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `a deep link needs a URL with a scheme (e.g. unifiedapp://open?paramsData=abc), not "${url}"`;
  }
  if (NEVER_LINKS.has(parsed.protocol)) return `a deep link never has the scheme ${parsed.protocol} ("${url}")`;
  return undefined;
}
