import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileUtils } from './file-utils.ts';

/** The longest file name component most file systems take, in bytes. */
const NAME_MAX_BYTES = 255;
/** Room left for what callers append to a name (".tmp", ".part", ".part.json"). */
const APPENDIX_ROOM = 16;
/** Keeps the whole path well below the system's path limit however many "/" the Base64 holds. */
const NAME_MAX_TOTAL = 1024;
/** "-" is not in the Base64 alphabet, so a hashed name never equals an encoded one. */
const HASHED_PREFIX = 'sha256-';

function fits(name: string): boolean {
  if (name.length > NAME_MAX_TOTAL) return false;
  return name.split('/').every((part) => Buffer.byteLength(part) + APPENDIX_ROOM <= NAME_MAX_BYTES);
}

/**
 * File names derived from URLs, for caches and downloads. The Base64 of the URL, as files
 * were always named, while it fits the file system; a fixed-length hash of the URL beyond
 * that. The same URL always gives the same name, which is how an earlier file is found again.
 */
export class UrlFileName {
  /** The name for `url` with `.suffix` when one is given; a Base64 name may hold "/". */
  static forUrl(url: string, suffix?: string | null): string {
    const end = suffix === undefined || suffix === null || suffix === '' ? '' : `.${suffix}`;
    const encoded = `${Buffer.from(url, 'utf8').toString('base64')}${end}`;
    if (fits(encoded)) return encoded;
    return `${HASHED_PREFIX}${createHash('sha256').update(url, 'utf8').digest('hex')}${end}`;
  }

  /** `<temporary>/<dirName>/<name for url>`, its folder created. */
  static async cachePath(url: string, dirName: string, suffix?: string | null): Promise<string> {
    const path = `${await FileUtils.getTemporaryDirectoryPath()}/${dirName}/${UrlFileName.forUrl(url, suffix)}`;
    await mkdir(dirname(path), { recursive: true });
    return path;
  }
}
