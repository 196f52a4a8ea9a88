import { pathToFileURL } from 'node:url';

export class WebViewUtils {
  /**
   * The file URL of a local bundle directory, on every platform. The platform's conversion
   * escapes what a URL cannot carry raw: a "#", "?" or "%" in the data directory is part of
   * the path, not a fragment, a query or an escape.
   */
  static getLocalH5Path(path: string | undefined): string {
    if (path === undefined || path === '') return 'file://';
    const href = pathToFileURL(path).href;
    // The conversion drops a final separator; the caller decides on its own "/".
    return path.endsWith('/') && !href.endsWith('/') ? `${href}/` : href;
  }
}
