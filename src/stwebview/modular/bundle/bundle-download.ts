import { createHash } from 'node:crypto';
import { createReadStream, openSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { closeFd, writeBodyToFd } from '../../../basic/network/body-file-writer.ts';
import type { HttpClient } from '../../../basic/network/http-client.ts';
import type { HttpClientResponse } from '../../../basic/network/http-types.ts';

/** A partial zip's companion: what the first answer said, so a resume asks for the same file. */
export const PART_SUFFIX = '.part';
export const VALIDATOR_SUFFIX = '.part.json';

const CONTENT_RANGE = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i;

interface Validator {
  url: string;
  etag?: string;
  lastModified?: string;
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

/**
 * Fetches `url` into `zipPath`. The bytes go to `<zipPath>.part` first and the file appears
 * under its own name only complete (and matching `sha256` when given), so a file at
 * `zipPath` is never a partial one. A partial file is resumed only with the validator of
 * the answer that began it (If-Range): a server whose file changed sends it whole, never a
 * tail to splice onto the old head. Throws `BundleDownloadError`; a partial file that can be
 * resumed is kept, any other is deleted.
 */
export async function downloadZip(
  client: HttpClient,
  url: string,
  zipPath: string,
  { sha256, onProgress }: ZipDownloadOptions = {},
): Promise<void> {
  const part = zipPath + PART_SUFFIX;
  const validatorPath = zipPath + VALIDATOR_SUFFIX;
  const have = (await stat(part).catch(() => undefined))?.size ?? 0;
  const validator = have > 0 ? await readValidator(validatorPath, url) : undefined;
  const ifRange = validator === undefined ? undefined : ifRangeOf(validator);
  const resume = ifRange !== undefined;
  if (!resume) await Promise.all([rm(part, { force: true }), rm(validatorPath, { force: true })]);

  let response: HttpClientResponse;
  try {
    response = await client.request({
      path: url,
      method: 'GET',
      headers: resume ? { range: `bytes=${have}-`, 'if-range': ifRange } : {},
      responseType: 'stream',
    });
  } catch (error) {
    throw new BundleDownloadError(`the request failed: ${(error as Error).message}`, { cause: error });
  }

  let from = 0;
  if (resume && response.statusCode === 206) {
    const match = CONTENT_RANGE.exec(header(response, 'content-range') ?? '');
    if (match === null || Number(match[1]) !== have) {
      (response.data as Readable).destroy();
      await Promise.all([rm(part, { force: true }), rm(validatorPath, { force: true })]);
      throw new BundleDownloadError(`the resumed answer does not continue at byte ${have}`);
    }
    from = have;
  } else if (response.statusCode !== 200) {
    (response.data as Readable).destroy();
    throw new BundleDownloadError(`the server answered status ${response.statusCode}`);
  }
  const length = Number.parseInt(header(response, 'content-length') ?? '', 10);
  const total = Number.isNaN(length) ? -1 : from + length;

  // Nothing is awaited from here until the body is being read: a body left unread meanwhile
  // could end or fail unseen.
  if (from === 0) {
    // A whole answer starts the file over, with this answer's validator for a later resume.
    const next: Validator = { url, etag: header(response, 'etag'), lastModified: header(response, 'last-modified') };
    if (ifRangeOf(next) !== undefined) writeFileSync(validatorPath, JSON.stringify(next));
    else rmSync(validatorPath, { force: true });
  }
  const fd = openSync(part, from === 0 ? 'w' : 'a');
  let received: number;
  try {
    received = await writeBodyToFd(response.data as Readable, fd, from, total, onProgress);
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    if ((await readValidator(validatorPath, url)) === undefined) await rm(part, { force: true });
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
    await Promise.all([rm(part, { force: true }), rm(validatorPath, { force: true })]);
    throw new BundleDownloadError(failure);
  }
  await rename(part, zipPath);
  await rm(validatorPath, { force: true });
}
