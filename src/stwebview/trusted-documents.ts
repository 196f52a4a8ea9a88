// Which documents get the bridge channels. Both channels act with the app's rights (the
// preferences, the files, requests to any origin), so only the app's own pages get them.
import { posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LogTags } from '../basic/logger/log-tags.ts';
import { maskText } from '../basic/util/secrets.ts';
import { isAppOriginUrl } from '../host/app-origin-url.ts';
import { host } from '../host/host.ts';
import { lazy } from '../host/singletons.ts';
import { STWebViewLog } from './st-web-view-log.ts';

/**
 * Whether the document at `url` is one of `trusted`. An entry is an origin
 * ("https://h5.example.com", with or without a final "/": every page of that origin), a URL
 * prefix ("https://h.example/app/", "file:///data/res_bundle/": that directory and below) or a
 * bare scheme ("data:"). Both sides are parsed first and their paths compared decoded and
 * normalised, so "..", "%2e%2e", "..%2F", "..%5C" and letter case cannot walk a URL out of its
 * prefix: a server may well decode them before it looks for the file.
 */
export function isTrustedDocument(url: string, trusted: readonly string[]): boolean {
  let doc: URL;
  try {
    doc = new URL(url);
  } catch {
    return false;
  }
  return trusted.some((entry) => matches(doc, entry));
}

function matches(doc: URL, entry: string): boolean {
  if (/^[a-z][a-z\d+.-]*:$/i.test(entry)) return doc.protocol === entry.toLowerCase();
  let prefix: URL;
  try {
    prefix = new URL(entry);
  } catch {
    return false;
  }
  if (doc.protocol !== prefix.protocol || doc.host !== prefix.host) return false;
  // Opaque and file URLs have the origin "null": compare scheme and host, as done above.
  if (prefix.pathname === '/' || prefix.pathname === '') return true;
  const docPath = plainPath(doc.pathname);
  const prefixPath = plainPath(prefix.pathname);
  if (docPath === undefined || prefixPath === undefined) return false;
  const dir = prefixPath.endsWith('/') ? prefixPath : `${prefixPath}/`;
  return docPath === prefixPath || docPath.startsWith(dir);
}

/** A URL path as a server that decodes it would see it: escapes undone, backslashes as "/", dots resolved. */
function plainPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape is nobody's page.
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const normal = posix.normalize(decoded.replaceAll('\\', '/'));
  return decoded.endsWith('/') && !normal.endsWith('/') ? `${normal}/` : normal;
}

/** The origin of an http(s) URL with a final "/", or the URL itself when it has none. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? url : `${parsed.origin}/`;
  } catch {
    return url;
  }
}

/**
 * What of a server root holds the app's pages: the bundles' online copies
 * (`/bundles/<key>/<version>/files/…`). Everything else there (uploads, files, the API) is
 * data, never a document with the app's rights.
 */
export const SERVER_PAGES_PATH = 'bundles/';

function serverPagesOf(root: string): string | undefined {
  try {
    const parsed = new URL(root);
    if (!isWebUrl(parsed)) return undefined;
    return `${parsed.origin}/${SERVER_PAGES_PATH}`;
  } catch {
    return undefined;
  }
}

/** The folder of a web page, with a final "/"; undefined for anything but http(s). */
function folderOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (!isWebUrl(parsed)) return undefined;
    return `${parsed.origin}${parsed.pathname.slice(0, parsed.pathname.lastIndexOf('/') + 1)}`;
  } catch {
    return undefined;
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** A directory as a file URL prefix ending with "/". */
function directoryUrl(dir: string): string {
  const href = pathToFileURL(dir).href;
  return href.endsWith('/') ? href : `${href}/`;
}

const PACKED_ASSETS = 'assets/';

interface TrustState {
  /** From the deployment: server roots and any further origins it names. */
  configured: string[];
  /** Learned while running: the installed bundles' directory, the online fallback URLs. */
  learned: Set<string>;
}

const holder = lazy<TrustState>('TrustedDocuments', () => ({ configured: [], learned: new Set() }));

/**
 * The trusted documents of this run: the packed bundles, the installed bundles, the server
 * roots and the online fallback URLs the server gave, plus what the deployment adds.
 */
export class TrustedDocuments {
  /** Start-up: the server roots (their bundle pages) and the deployment's own further entries. */
  static configure({
    serverRoots = [],
    extra = [],
  }: {
    serverRoots?: readonly string[];
    extra?: readonly string[];
  }): void {
    const pages = serverRoots.map(serverPagesOf).filter((entry) => entry !== undefined);
    holder.get().configured = [...pages, ...extra];
  }

  /** The server the bundles come from: the online copies of its bundles. */
  static trustServerRoot(url: string): void {
    const pages = serverPagesOf(url);
    if (pages !== undefined) holder.get().learned.add(pages);
  }

  /**
   * An online fallback URL the server gave: its folder and below, and only on http(s). A
   * `file:` or other fallback would trust local files or a whole scheme, so it gets nothing.
   */
  static trustFallbackUrl(url: string): boolean {
    const folder = folderOf(url);
    if (folder === undefined) return false;
    holder.get().learned.add(folder);
    return true;
  }

  /** A page the person named for this run (`--url`): its origin. */
  static trustOriginOf(url: string): void {
    holder.get().learned.add(originOf(url));
  }

  /** A local directory whose pages are the app's (the unzipped bundles). */
  static trustDirectory(dir: string): void {
    holder.get().learned.add(directoryUrl(dir));
  }

  static entries(): string[] {
    const state = holder.get();
    // The packed bundles live below "assets/" of the packaged files; the rest of that folder
    // (in a development run, the whole checkout) is not the app's pages.
    return [`${host().paths.assetsUrlPrefix}${PACKED_ASSETS}`, ...state.configured, ...state.learned];
  }

  /** Whether a page may have the app open `url`: a web page, or one of the app's own documents. */
  static mayOpen(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return isWebUrl(parsed) || isAppOriginUrl(url) || isTrustedDocument(url, TrustedDocuments.entries());
  }

  /** Whether the document at `url` is one of the app's own, without a word in the log. */
  static isTrusted(url: string): boolean {
    // The app's own bundle origin holds only the packed and installed bundles.
    return isAppOriginUrl(url) || isTrustedDocument(url, TrustedDocuments.entries());
  }

  /** Whether the document at `url` gets the channels; a refusal is logged, naming the document. */
  static allows(url: string): boolean {
    if (TrustedDocuments.isTrusted(url)) return true;
    // The empty page before the first load and the browser's error page are nobody's.
    if (url !== 'about:blank' && !url.startsWith('chrome-error:')) {
      STWebViewLog.logger.d(LogTags.stWebView, `no channels for ${maskText(shortUrl(url))}: not a trusted origin`);
    }
    return false;
  }
}

// A data: URL carries the whole page; its scheme is all the log needs.
function shortUrl(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}
