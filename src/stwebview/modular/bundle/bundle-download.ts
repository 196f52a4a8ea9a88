import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { closeFd, writeBodyToFd } from '../../../basic/network/body-file-writer.ts';
import { ensureFreeSpace, type HttpClient } from '../../../basic/network/http-client.ts';
import { HttpError } from '../../../basic/network/http-error.ts';
import type { HttpClientResponse } from '../../../basic/network/http-types.ts';
import { isDiskFull } from '../../../host/disk-full.ts';

/** A partial zip's companion: what the first answer said, so a resume asks for the same file. */
export const PART_SUFFIX = '.part';
export const VALIDATOR_SUFFIX = '.part.json';

const CONTENT_RANGE = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i;

interface Validator {
  url: string;
  /** Where the answer that began the partial came from, after redirects: origin and path. */
  from?: string;
  etag?: string;
  lastModified?: string;
}

/**
 * The file a URL names, for telling whether a redirect still leads to it: a signed storage
 * URL changes its query (the signature) at every hop, never its origin or path.
 */
function fileOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** A download that did not give the complete file; `reason` says why, for the log. */
export class BundleDownloadError extends Error {
  override name = 'BundleDownloadError';
}

function header(response: HttpClientResponse, name: string): string | undefined {
  const value = response.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function readValidator(path: string, url: string): Promise<Validator | undefined> {
  try {
    const json = JSON.parse(await readFile(path, 'utf8')) as Validator;
    if (json.url !== url || (json.etag === undefined && json.lastModified === undefined)) return undefined;
    return json;
  } catch {
    return undefined;
  }
}

/** The strong ETag, else the Last-Modified date: what If-Range may carry. */
function ifRangeOf(v: Validator): string | undefined {
  if (v.etag !== undefined && !v.etag.startsWith('W/')) return v.etag;
  return v.lastModified;
}

/** The hex SHA-256 of a file, read as a stream. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export interface ZipDownloadOptions {
  /** Hex SHA-256 the complete file must have, when the server gave one. */
  sha256?: string;
  onProgress?: (received: number, total: number) => void;
}

/** A resume the server did not continue where the partial ends: the partial is no use. */
class ResumeFailed extends BundleDownloadError {}

/**
 * Fetches `url` into `zipPath`. The bytes go to `<zipPath>.part` first and the file appears
 * under its own name only complete (and matching `sha256` when given), so a file at
 * `zipPath` is never a partial one. A partial file is resumed only with the validator of
 * the answer that began it (If-Range): a server whose file changed sends it whole, never a
 * tail to splice onto the old head. A resume that fails (416, a range that starts elsewhere,
 * a result that is not the file) drops the partial and fetches the whole file once, so a
 * partial the server no longer matches is not asked for again at every launch. Throws
 * `BundleDownloadError`; a partial file that can be resumed is kept, any other is deleted,
 * and so is one a full disk cut.
 *
 * Redirects are followed under the client's redirect rule (a CDN answering with a signed
 * storage URL). A resume asks the offered URL again and so follows a fresh chain, since a
 * signed URL kept from last time may have expired; its tail is used only when the chain
 * ends at the file that began the partial, as a validator says nothing about another
 * server's file. Anywhere else it starts over.
 */
export async function downloadZip(
  client: HttpClient,
  url: string,
  zipPath: string,
  options: ZipDownloadOptions = {},
): Promise<void> {
  try {
    await fetchZip(client, url, zipPath, options, true);
  } catch (error) {
    if (!(error instanceof ResumeFailed)) throw error;
    await dropPartial(zipPath);
    await fetchZip(client, url, zipPath, options, false);
  }
}

function dropPartial(zipPath: string): Promise<unknown> {
  return Promise.all([rm(zipPath + PART_SUFFIX, { force: true }), rm(zipPath + VALIDATOR_SUFFIX, { force: true })]);
}

function discard(response: HttpClientResponse): void {
  const body = response.data as Readable;
  body.on('error', () => undefined);
  body.destroy();
}

async function fetchZip(
  client: HttpClient,
  url: string,
  zipPath: string,
  { sha256, onProgress }: ZipDownloadOptions,
  mayResume: boolean,
): Promise<void> {
  const part = zipPath + PART_SUFFIX;
  const validatorPath = zipPath + VALIDATOR_SUFFIX;
  const have = mayResume ? ((await stat(part).catch(() => undefined))?.size ?? 0) : 0;
  const validator = have > 0 ? await readValidator(validatorPath, url) : undefined;
  const ifRange = validator === undefined ? undefined : ifRangeOf(validator);
  const resume = ifRange !== undefined;
  if (!resume) await dropPartial(zipPath);

  let response: HttpClientResponse;
  try {
    response = await client.request({
      path: url,
      method: 'GET',
      headers: resume ? { range: `bytes=${have}-`, 'if-range': ifRange } : {},
      responseType: 'stream',
    });
  } catch (error) {
    if (resume && error instanceof HttpError && error.response?.statusCode === 416) {
      throw new ResumeFailed(`the server refused to resume at byte ${have} (status 416)`, { cause: error });
    }
    throw new BundleDownloadError(`the request failed: ${(error as Error).message}`, { cause: error });
  }

  let from = 0;
  if (resume && response.statusCode === 206) {
    const match = CONTENT_RANGE.exec(header(response, 'content-range') ?? '');
    if (match === null || Number(match[1]) !== have) {
      discard(response);
      throw new ResumeFailed(`the resumed answer does not continue at byte ${have}`);
    }
    if (fileOf(response.url) !== (validator?.from ?? fileOf(url))) {
      discard(response);
      throw new ResumeFailed(`the download now leads to ${fileOf(response.url)}, not the file it began with`);
    }
    from = have;
  } else if (response.statusCode !== 200) {
    discard(response);
    throw new BundleDownloadError(`the server answered status ${response.statusCode}`);
  }
  const length = Number.parseInt(header(response, 'content-length') ?? '', 10);
  const total = Number.isNaN(length) ? -1 : from + length;

  // Nothing is awaited from here until the body is being read: a body left unread meanwhile
  // could end or fail unseen.
  let fd: number;
  try {
    mkdirSync(dirname(part), { recursive: true });
    // Refused before a byte is written: a zip that cannot fit would only fill the disk.
    if (total >= 0) ensureFreeSpace(dirname(part), total - from, response.requestOptions);
    if (from === 0) {
      // A whole answer starts the file over, with this answer's validator for a later resume.
      const next: Validator = {
        url,
        from: fileOf(response.url),
        etag: header(response, 'etag'),
        lastModified: header(response, 'last-modified'),
      };
      if (ifRangeOf(next) !== undefined) writeFileSync(validatorPath, JSON.stringify(next));
      else rmSync(validatorPath, { force: true });
    }
    fd = openSync(part, from === 0 ? 'w' : 'a');
  } catch (error) {
    discard(response);
    await dropPartial(zipPath);
    throw new BundleDownloadError(reasonOf(error), { cause: error });
  }
  let received: number;
  try {
    received = await writeBodyToFd(response.data as Readable, fd, from, total, onProgress);
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    // A partial a full disk cut is never resumed: it only keeps the disk full.
    if (isDiskFull(error) || (await readValidator(validatorPath, url)) === undefined) await dropPartial(zipPath);
    throw new BundleDownloadError(`the transfer broke off: ${(error as Error).message}`, { cause: error });
  }
  await closeFd(fd);

  const failure =
    total >= 0 && received !== total
      ? `the file has ${received} bytes, the server announced ${total}`
      : sha256 !== undefined && (await sha256Of(part)) !== sha256.toLowerCase()
        ? 'its SHA-256 differs from the one the server gave'
        : undefined;
  if (failure !== undefined) {
    await dropPartial(zipPath);
    throw from > 0
      ? new ResumeFailed(`the resumed file is not the server's: ${failure}`)
      : new BundleDownloadError(failure);
  }
  await rename(part, zipPath);
  await rm(validatorPath, { force: true });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Removes the partial files below `zipDir` whose URL is not in `wanted` (the URLs the rows and
 * the server's current offer name), with those whose URL is unknown: a superseded version's
 * partial would otherwise stay until it aged out, one per interrupted version.
 */
export async function removeUnwantedPartials(zipDir: string, wanted: ReadonlySet<string>): Promise<void> {
  const entries = await readdir(zipDir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = `${entry.parentPath}/${entry.name}`;
    const zipPath = path.endsWith(VALIDATOR_SUFFIX)
      ? path.slice(0, -VALIDATOR_SUFFIX.length)
      : path.endsWith(PART_SUFFIX)
        ? path.slice(0, -PART_SUFFIX.length)
        : undefined;
    if (zipPath === undefined) continue;
    const url = await readPartialUrl(zipPath + VALIDATOR_SUFFIX);
    if (url === undefined || !wanted.has(url)) await dropPartial(zipPath);
  }
}

async function readPartialUrl(validatorPath: string): Promise<string | undefined> {
  try {
    const url = (JSON.parse(await readFile(validatorPath, 'utf8')) as Partial<Validator>).url;
    return typeof url === 'string' ? url : undefined;
  } catch {
    return undefined;
  }
}
