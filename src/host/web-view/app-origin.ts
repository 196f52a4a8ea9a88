// The app's own https origin for offline and packed bundles. Chromium refuses module scripts
// and fetches from file:// pages, so bundles built by today's tools only run from an origin;
// this one never reaches the network: the web view answers it from local folders.
import { open, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPathInside } from '../path-inside.ts';

/** Scheme and host of the app origin; no server answers it, the web view does. */
export const APP_ORIGIN = 'https://bundles.app.local';

/** What a folder is mounted as: its URLs are `${APP_ORIGIN}/<name>/...`. */
export const AppOriginMounts = {
  /** The packaged assets (`assets/main/`, `assets/ovr/`, ...). */
  assets: 'assets',
  /** The directory of the unzipped offline bundles. */
  bundles: 'bundles',
  /**
   * The page helper (`assets/unified-bridge/`), served in every mode and to pages of any origin,
   * so a page imports it from one fixed URL wherever it was loaded from.
   */
  pageHelper: 'unified-bridge',
} as const;

/** Where offline and packed bundles load from: file URLs (the default) or the app origin. */
export type OfflineBundleOrigin = 'file' | 'app';

export interface AppOriginAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

// Module scripts must come with a JavaScript type or Chromium refuses them.
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

/** The content type the web view sends for a file, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const textAnswer = (status: number, text: string, extra: Record<string, string> = {}): AppOriginAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra },
  body: new TextEncoder().encode(text),
});

/**
 * The folders the app origin serves, each under its mount name, and the answers it gives.
 * Nothing outside a mounted folder is ever read: not by "..", not by an escaped separator,
 * not through a symbolic link.
 */
export class AppOrigin {
  private readonly _mounts = new Map<string, string>();
  /** Mounts any origin may read (a page on a dev server imports the helper as a module). */
  private readonly _shared = new Set<string>();

  /** Whether `url` is on the app origin, whatever its path (ask `isAppOriginUrl` from the host instead). */
  serves(url: string | undefined): boolean {
    if (url === undefined) return false;
    try {
      return new URL(url).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  /**
   * Serves `dir` under `/<name>/`; mounting a name again replaces its folder. A `shared` mount
   * answers pages of every origin (CORS); the bundles' own files answer only their own origin.
   */
  mount(name: string, dir: string, { shared = false }: { shared?: boolean } = {}): void {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`app origin: mount name ${JSON.stringify(name)} refused`);
    this._mounts.set(name, resolve(dir));
    if (shared) this._shared.add(name);
    else this._shared.delete(name);
  }

  /** The folder mounted as `name`, if any. */
  mounted(name: string): string | undefined {
    return this._mounts.get(name);
  }

  /**
   * The app origin URL of a local path (a file or a directory, a trailing "/" kept), or
   * undefined when the path is in no mounted folder.
   */
  urlOfPath(path: string): string | undefined {
    const full = resolve(path);
    const trailing = path.endsWith('/') || path.endsWith(sep) ? '/' : '';
    for (const [name, dir] of this._mounts) {
      if (full !== dir && !isPathInside(dir, full)) continue;
      const rel =
        full === dir
          ? ''
          : full
              .slice(dir.length + 1)
              .split(sep)
              .map(encodeURIComponent)
              .join('/');
      const url = `${APP_ORIGIN}/${name}/${rel}`;
      return rel === '' || url.endsWith('/') ? url : url + trailing;
    }
    return undefined;
  }

  /** `urlOfPath` for a file URL; undefined for any other URL or a path in no mounted folder. */
  urlOfFileUrl(fileUrl: string): string | undefined {
    let path: string;
    try {
      path = fileURLToPath(fileUrl);
    } catch {
      return undefined;
    }
    return this.urlOfPath(fileUrl.endsWith('/') && !path.endsWith(sep) ? path + sep : path);
  }

  /**
   * The local path an app origin URL names (query and fragment ignored), or undefined when it
   * names none: the inverse of `urlOfPath`, with the same refusals as the answers.
   */
  pathOfUrl(url: string | undefined): string | undefined {
    if (url === undefined) return undefined;
    const where = this._locate(url);
    return 'refused' in where ? undefined : where.path;
  }

  /** The local file an app origin URL names, or why it names none. */
  private _locate(url: string): { path: string; dir: string; shared: boolean } | { refused: number; why: string } {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { refused: 400, why: 'not a URL' };
    }
    if (parsed.origin !== APP_ORIGIN) return { refused: 400, why: 'not on the app origin' };
    // The URL parser has already folded "." and ".." segments; what is left must decode to
    // plain names, so an escaped separator or NUL cannot smuggle in another path.
    const raw = parsed.pathname.split('/').slice(1);
    const segments: string[] = [];
    for (const part of raw) {
      let name: string;
      try {
        name = decodeURIComponent(part);
      } catch {
        return { refused: 400, why: 'bad escape in path' };
      }
      if (name.includes('/') || name.includes('\\') || name.includes('\0') || name === '..' || name === '.') {
        return { refused: 403, why: 'path leaves the bundle' };
      }
      segments.push(name);
    }
    const [mountName, ...rest] = segments;
    const dir = mountName === undefined ? undefined : this._mounts.get(mountName);
    if (dir === undefined) return { refused: 404, why: 'no such bundle folder' };
    if (rest.length === 0) return { refused: 404, why: 'not found' };
    // A folder URL means its entry page, as static servers have it.
    if (rest[rest.length - 1] === '') rest[rest.length - 1] = 'index.html';
    const path = resolve(dir, ...rest);
    if (!isPathInside(dir, path)) return { refused: 403, why: 'path leaves the bundle' };
    return { path, dir, shared: this._shared.has(mountName!) };
  }

  /** The answer to a request for `url`: the file's bytes with its type, or a refusal. */
  async answer(method: string, url: string, rangeHeader?: string): Promise<AppOriginAnswer> {
    if (method !== 'GET' && method !== 'HEAD') return textAnswer(405, 'method not allowed', { allow: 'GET, HEAD' });
    const where = this._locate(url);
    if ('refused' in where) return textAnswer(where.refused, where.why);
    let real: string;
    try {
      // A link inside the bundle may point anywhere; what it points to must be inside too.
      real = await realpath(where.path);
      if (!isPathInside(await realpath(where.dir), real)) return textAnswer(403, 'path leaves the bundle');
      if (!(await stat(real)).isFile()) return textAnswer(404, 'not found');
    } catch {
      return textAnswer(404, 'not found');
    }
    const handle = await open(real, 'r');
    try {
      const size = (await handle.stat()).size;
      const headers: Record<string, string> = {
        'content-type': contentTypeOf(real),
        // Bundles are replaced in place by updates: never reuse an old copy.
        'cache-control': 'no-cache',
        'accept-ranges': 'bytes',
        ...(where.shared ? { 'access-control-allow-origin': '*' } : {}),
      };
      let start = 0;
      let end = size - 1;
      let status = 200;
      if (rangeHeader !== undefined) {
        const range = parseRange(rangeHeader, size);
        if (range === 'unsatisfiable')
          return textAnswer(416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
        if (range !== undefined) {
          [start, end] = range;
          status = 206;
          headers['content-range'] = `bytes ${start}-${end}/${size}`;
        }
      }
      const length = Math.max(0, end - start + 1);
      headers['content-length'] = String(length);
      if (method === 'HEAD' || length === 0) return { status, headers, body: new Uint8Array(0) };
      const body = new Uint8Array(length);
      await handle.read(body, 0, length, start);
      return { status, headers, body };
    } finally {
      await handle.close();
    }
  }
}

/** One "bytes=a-b" range of a file of `size` bytes; undefined for a header we do not honour. */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return undefined;
  return [start, end];
}
