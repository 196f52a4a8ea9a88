// What counts as a deep link: an absolute URL with a scheme, as the app itself parses it. The
// command line, the device page's API and WebDriver all ask here, so none sends what the app
// would only log as an invalid URL.

/** Why `url` is no deep link, or undefined when it is one. */
export function deepLinkProblem(url: string): string | undefined {
  if (url.trim() === '') return 'a deep link needs a URL';
  try {
    new URL(url);
    return undefined;
  } catch {
    return `a deep link needs a URL with a scheme (e.g. unifiedapp://open?paramsData=abc), not "${url}"`;
  }
}
