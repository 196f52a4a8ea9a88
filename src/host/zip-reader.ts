// The zip reader of the device. The archive's central directory, its names, its sizes and its
// checksums are checked here. Large entries stream from the file through Node's zlib, whose
// asynchronous inflate runs on the thread pool; batches of small ones go to the inflate threads
// (zip-inflate-thread.ts), which check them with the same entry checks (zip-entry.ts).
// Neither memory nor the UI loop's work grows with the archive.
import { createReadStream, createWriteStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import {
  contentFault,
  contentStart,
  inflateFault,
  LOCAL_HEADER_SIZE,
  METHOD_DEFLATE,
  METHOD_STORED,
  overSize,
  type ZipEntry,
  ZipFormatError,
} from './zip-entry.ts';
import { inflateWorkers } from './zip-inflate-workers.ts';

export { type ZipEntry, ZipFormatError } from './zip-entry.ts';

/** What an archive may unpack to; an archive beyond either is refused before anything is written. */
export interface ZipLimits {
  /** The sum of the entries' uncompressed sizes. */
  readonly maxUnpackedBytes: number;
  readonly maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxUnpackedBytes: 1024 * 1024 * 1024, maxEntries: 20000 };

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
/** Entries up to this compressed size are inflated in one piece on a thread; larger ones stream. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
const WHOLE_ENTRY_OUTPUT = 8 * 1024 * 1024;
/** Small entries go to a worker in batches of about this many compressed bytes, or entries. */
const BATCH_BYTES = 512 * 1024;
const BATCH_ENTRIES = 32;
/**
 * The pieces a large entry streams in. zlib's own 16 KiB output pieces and 64 KiB reads cost a
 * trip through the thread pool and the UI loop for every few of them. A read inflates whole
 * before the next, so reads stay smaller than the output pieces: what waits in memory is about
 * one read's output per entry.
 */
const READ_CHUNK = 256 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
/** Large entries streamed at once; each holds a few pieces. */
const MAX_STREAMED = 4;

// Archivers such as Info-ZIP never set the UTF-8 flag yet write UTF-8 names, so names are
// decoded as UTF-8 whatever the flag says.
const utf8 = new TextDecoder('utf-8');

/**
 * Why `name` must not be extracted, or undefined when it may: an absolute name, a ".."
 * segment or a backslash could place a file outside the target directory.
 */
export function unsafeEntryName(name: string): string | undefined {
  if (name === '') return 'an empty name';
  if (name.includes('\0')) return 'a NUL character';
  if (name.includes('\\')) return 'a backslash';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  if (name.split('/').includes('..')) return 'a ".." segment';
  return undefined;
}

/** `name` without "." and empty segments ("./dist//a" is "dist/a"); "" for the archive's root itself. */
function normalName(name: string): string {
  const isDirectory = name.endsWith('/');
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return '';
  return parts.join('/') + (isDirectory ? '/' : '');
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) throw new ZipFormatError('the archive is truncated');
    got += bytesRead;
  }
  return buffer;
}

function findEndOfCentralDirectory(tail: Buffer): number {
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  throw new ZipFormatError('not a zip archive: no end of central directory');
}

/** Counts, checks and passes on an entry's content; more than the declared size is refused at once. */
class EntryCheck extends Transform {
  private _crc = 0;
  private _bytes = 0;

  constructor(private readonly _entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._bytes += chunk.length;
    if (this._bytes > this._entry.size) {
      done(overSize(this._entry));
      return;
    }
    this._crc = crc32(chunk, this._crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(contentFault(this._entry, this._bytes, this._crc) ?? null);
  }
}

function isSmall(entry: ZipEntry): boolean {
  return entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.size <= WHOLE_ENTRY_OUTPUT;
}

/** Runs `work` over `items`, at most `parallel` at once; the first failure is thrown once the running ones settle. */
async function eachInParallel<T>(
  items: readonly T[],
  parallel: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(parallel, items.length) }, lane));
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected !== undefined) throw rejected.reason;
}

/** Batches of small entries in file order, each about `BATCH_BYTES` of the file or `BATCH_ENTRIES` entries. */
function batchesOf(small: readonly ZipEntry[]): ZipEntry[][] {
  const batches: ZipEntry[][] = [];
  let batch: ZipEntry[] = [];
  let batchBytes = 0;
  for (const entry of [...small].sort((a, b) => a.localOffset - b.localOffset)) {
    batch.push(entry);
    batchBytes += entry.compressedSize;
    if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_ENTRIES) {
      batches.push(batch);
      batch = [];
      batchBytes = 0;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Gets a thread ready for an extraction that is coming (an archive on its way), so it waits for none. */
export function prepareToExtract(): void {
  inflateWorkers().prepare();
}

/**
 * An open zip file: its entries in central-directory order, every name, method and size
 * checked, and its file entries extracted on demand. Close it when done.
 */
export class ZipArchive {
  private constructor(
    private readonly _file: FileHandle,
    private readonly _path: string,
    private readonly _fileSize: number,
    readonly entries: readonly ZipEntry[],
  ) {}

  /**
   * Opens `path` and reads its central directory. Throws `ZipFormatError` for a damaged
   * archive, an unsafe or repeated name, an unsupported entry, or one beyond `limits`.
   */
  static async open(path: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<ZipArchive> {
    const file = await open(path, 'r');
    try {
      const size = (await file.stat()).size;
      const entries = await readCentralDirectory(file, size, limits);
      return new ZipArchive(file, path, size, entries);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** The sum of the entries' declared sizes. */
  get unpackedBytes(): number {
    return this.entries.reduce((sum, e) => sum + e.size, 0);
  }

  /**
   * Writes every file entry of `entries` to `targetOf(entry)` (replacing a file there; folders
   * must exist), up to `parallel` large ones at a time. Small entries go to the inflate threads
   * in batches read in shared spans of the file, so a bundle of many small files costs few
   * reads; large ones stream meanwhile. Throws `ZipFormatError` when an entry's header is
   * damaged or its content's size or CRC-32 differs from the declared one; what was written
   * then stays, so callers extract into a directory they can throw away.
   */
  async extractAll(
    entries: readonly ZipEntry[],
    targetOf: (entry: ZipEntry) => string,
    { parallel = 8, onWritten }: { parallel?: number; onWritten?: (entry: ZipEntry) => void } = {},
  ): Promise<void> {
    const files = entries.filter((e) => !e.isDirectory);
    const done = (entry: ZipEntry) => onWritten?.(entry);
    const pool = inflateWorkers();
    const smallDone = eachInParallel(batchesOf(files.filter(isSmall)), pool.size, async (batch) => {
      const failure = await pool.run({
        path: this._path,
        fileSize: this._fileSize,
        jobs: batch.map((e) => ({ ...e, target: targetOf(e) })),
      });
      if (failure !== undefined) {
        if (failure.archive) throw new ZipFormatError(failure.message);
        throw Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
      }
      for (const entry of batch) done(entry);
    });
    const large = files.filter((e) => !isSmall(e));
    const largeDone = eachInParallel(large, Math.min(parallel, MAX_STREAMED), async (entry) => {
      await this._extractStreamed(entry, targetOf(entry));
      done(entry);
    });
    const results = await Promise.allSettled([smallDone, largeDone]);
    const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected !== undefined) throw rejected.reason;
  }

  close(): Promise<void> {
    return this._file.close();
  }

  private async _extractStreamed(entry: ZipEntry, target: string): Promise<void> {
    // A header the file cannot hold whole is as damaged as one of the wrong signature.
    const header = await readAt(this._file, entry.localOffset, LOCAL_HEADER_SIZE).catch(() => Buffer.alloc(0));
    const start = contentStart(entry, header, this._fileSize);
    const source = createReadStream(this._path, {
      start,
      end: start + entry.compressedSize - 1,
      highWaterMark: READ_CHUNK,
    });
    const sink = createWriteStream(target);
    try {
      if (entry.method === METHOD_DEFLATE) {
        await pipeline(source, createInflateRaw({ chunkSize: INFLATE_CHUNK }), new EntryCheck(entry), sink);
      } else {
        await pipeline(source, new EntryCheck(entry), sink);
      }
    } catch (error) {
      throw inflateFault(entry, error);
    }
  }
}

async function readCentralDirectory(file: FileHandle, fileSize: number, limits: ZipLimits): Promise<ZipEntry[]> {
  if (fileSize < EOCD_SIZE) throw new ZipFormatError('not a zip archive: too short');
  const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  const eocdInTail = findEndOfCentralDirectory(tail);
  const eocd = tailStart + eocdInTail;
  const count = tail.readUInt16LE(eocdInTail + 10);
  const directorySize = tail.readUInt32LE(eocdInTail + 12);
  const directoryOffset = tail.readUInt32LE(eocdInTail + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ZipFormatError('zip64 archives are not supported');
  if (count > limits.maxEntries) {
    throw new ZipFormatError(`the archive has ${count} entries, more than the limit of ${limits.maxEntries}`);
  }
  if (directoryOffset + directorySize > eocd) throw new ZipFormatError('the central directory is damaged');
  const directory = await readAt(file, directoryOffset, directorySize);

  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let unpacked = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError(`central directory entry ${i} is damaged`);
    }
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    const compressedSize = directory.readUInt32LE(at + 20);
    const size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const localOffset = directory.readUInt32LE(at + 42);
    if (at + 46 + nameLength > directory.length) throw new ZipFormatError(`central directory entry ${i} is damaged`);
    const rawName = utf8.decode(directory.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;

    const unsafe = unsafeEntryName(rawName);
    if (unsafe !== undefined) throw new ZipFormatError(`entry ${JSON.stringify(rawName)} refused: ${unsafe}`);
    const name = normalName(rawName);
    // "./" names the target itself: nothing to create.
    if (name === '') continue;
    if (seen.has(name)) throw new ZipFormatError(`entry ${name} appears twice`);
    seen.add(name);
    if (flags & FLAG_ENCRYPTED) throw new ZipFormatError(`entry ${name}: encrypted entries are not supported`);
    const isDirectory = name.endsWith('/');
    if (!isDirectory && method !== METHOD_STORED && method !== METHOD_DEFLATE) {
      throw new ZipFormatError(`entry ${name}: unsupported compression method ${method}`);
    }
    if (method === METHOD_STORED && compressedSize !== size) {
      throw new ZipFormatError(`entry ${name}: stored size mismatch`);
    }
    if (localOffset + LOCAL_HEADER_SIZE > directoryOffset) {
      throw new ZipFormatError(`entry ${name}: local header is damaged`);
    }
    unpacked += size;
    if (unpacked > limits.maxUnpackedBytes) {
      throw new ZipFormatError(`the archive unpacks to more than the limit of ${limits.maxUnpackedBytes} bytes`);
    }
    entries.push({ name, isDirectory, size, compressedSize, method, crc, localOffset });
  }
  return entries;
}
