// What an entry of a zip is, and the checks its content passes wherever it is unpacked: on the
// UI loop (large entries, streamed) or on an inflate thread (small ones, in batches).
import { inflateRawSync } from 'node:zlib';

/** A zip that cannot be read, or whose content must not be written. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  /** The entry's name with "/" separators and without "." segments; directory names end in "/". */
  readonly name: string;
  readonly isDirectory: boolean;
  /** The uncompressed size the archive declares; the content is held to it. */
  readonly size: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly crc: number;
  readonly localOffset: number;
}

export const LOCAL_SIGNATURE = 0x04034b50;
export const LOCAL_HEADER_SIZE = 30;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/**
 * Where the content of `entry` starts, from its local header `header` (its first
 * `LOCAL_HEADER_SIZE` bytes, or fewer when the file ends first); throws for a damaged header
 * or content that would run past the end of the file.
 */
export function contentStart(entry: ZipEntry, header: Buffer, fileSize: number): number {
  if (header.length < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new ZipFormatError(`entry ${entry.name}: local header is damaged`);
  }
  const start = entry.localOffset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > fileSize) throw new ZipFormatError(`entry ${entry.name}: data is truncated`);
  return start;
}

/** The fault in content of `bytes` bytes with CRC-32 `crc`, when it is not what `entry` declares. */
export function contentFault(entry: ZipEntry, bytes: number, crc: number): ZipFormatError | undefined {
  if (bytes !== entry.size) return new ZipFormatError(`entry ${entry.name}: size mismatch`);
  if (crc >>> 0 !== entry.crc) return new ZipFormatError(`entry ${entry.name}: CRC-32 mismatch`);
  return undefined;
}

/** More output than `entry` declares, found while it is still being inflated. */
export function overSize(entry: ZipEntry): ZipFormatError {
  return new ZipFormatError(`entry ${entry.name}: more data than its declared size`);
}

/**
 * `error` as the archive's fault when zlib refused the entry's data (damaged deflate data is
 * the archive's doing; a file that cannot be written is not), else `error` itself.
 */
export function inflateFault(entry: ZipEntry, error: unknown): unknown {
  if (error instanceof ZipFormatError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code.startsWith('Z_')) {
    return new ZipFormatError(`entry ${entry.name}: ${(error as Error).message}`);
  }
  if (code === 'ERR_BUFFER_TOO_LARGE') return overSize(entry);
  return error;
}

/** The content of a small entry from its stored bytes, inflated in one piece; output beyond the declared size is refused. */
export function inflateWhole(entry: ZipEntry, compressed: Buffer): Buffer {
  if (entry.method === METHOD_STORED) return compressed;
  try {
    return inflateRawSync(compressed, { maxOutputLength: Math.max(entry.size, 1) });
  } catch (error) {
    throw inflateFault(entry, error);
  }
}
