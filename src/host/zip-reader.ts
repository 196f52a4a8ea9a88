// The zip reader of the device. The archive's central directory, its names, its sizes and its
// checksums are checked here. Large entries stream from the file through Node's zlib, whose
// asynchronous inflate runs on the thread pool; batches of small ones go to worker threads.
// Neither memory nor the UI loop's work grows with the archive.
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import { type FileHandle, open, writeFile } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import { inflateWorkers } from './zip-inflate-workers.ts';

/** A zip that cannot be read, or whose content must not be written. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** What an archive may unpack to; an archive beyond either is refused before anything is written. */
export interface ZipLimits {
  /** The sum of the entries' uncompressed sizes. */
  readonly maxUnpackedBytes: number;
  readonly maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxUnpackedBytes: 1024 * 1024 * 1024, maxEntries: 20000 };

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

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const LOCAL_HEADER_SIZE = 30;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** Entries up to this compressed size are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;
const WHOLE_ENTRY_OUTPUT = 8 * 1024 * 1024;
/** Small entries go to a worker in batches of about this many compressed bytes, or entries. */
const BATCH_BYTES = 512 * 1024;
const BATCH_ENTRIES = 32;
const SYNC_WRITE_BYTES = 256 * 1024;

const inflateRawAsync = promisify(inflateRaw);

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
      done(new ZipFormatError(`entry ${this._entry.name}: more data than its declared size`));
      return;
    }
    this._crc = crc32(chunk, this._crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(checkContent(this._entry, this._bytes, this._crc));
  }
}

function isSmall(entry: ZipEntry): boolean {
  return entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.size <= WHOLE_ENTRY_OUTPUT;
}

/** Inflates a small entry in one piece on the thread pool, checks it, and writes it. */
async function writeContent(entry: ZipEntry, compressed: Buffer, target: string): Promise<void> {
  let data: Buffer;
  if (entry.method === METHOD_STORED) {
    data = compressed;
  } else {
    try {
      // Output beyond the declared size is refused; the length and CRC checks catch any other lie.
      // One output chunk the entry's size: the thread pool inflates it in one go instead of
      // handing every 16 KiB back to the UI loop.
      data = await inflateRawAsync(compressed, {
        maxOutputLength: Math.max(entry.size, 1),
        chunkSize: Math.min(Math.max(entry.size, 1024), WHOLE_ENTRY_OUTPUT),
      });
    } catch (error) {
      throw new ZipFormatError(`entry ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const failure = checkContent(entry, data.length, crc32(data));
  if (failure !== null) throw failure;
  // A small file is written at once: three trips through the busy thread pool would cost
  // more than the write itself.
  if (data.length <= SYNC_WRITE_BYTES) writeFileSync(target, data);
  else await writeFile(target, data);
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

function checkContent(entry: ZipEntry, bytes: number, crc: number): ZipFormatError | null {
  if (bytes !== entry.size) return new ZipFormatError(`entry ${entry.name}: size mismatch`);
  if (crc >>> 0 !== entry.crc) return new ZipFormatError(`entry ${entry.name}: CRC-32 mismatch`);
  return null;
}

/**
 * An open zip file: its entries in central-directory order, every name, method and size
 * checked, and each entry extracted on demand. Close it when done.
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
   * Writes the content of the file entry `entry` to `target` (replacing a file there). Throws
   * `ZipFormatError` when the content's size or CRC-32 differs from the declared one; what
   * was written then stays, so callers extract into a directory they can throw away.
   */
  async extractTo(entry: ZipEntry, target: string): Promise<void> {
    const header = await readAt(this._file, entry.localOffset, LOCAL_HEADER_SIZE).catch(() => {
      throw new ZipFormatError(`entry ${entry.name}: local header is damaged`);
    });
    if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`entry ${entry.name}: local header is damaged`);
    }
    const dataStart = entry.localOffset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (dataStart + entry.compressedSize > this._fileSize) {
      throw new ZipFormatError(`entry ${entry.name}: data is truncated`);
    }
    if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.size <= WHOLE_ENTRY_OUTPUT) {
      await this._extractWhole(entry, dataStart, target);
    } else {
      await this._extractStreamed(entry, dataStart, target);
    }
  }

  /**
   * Writes every file entry of `entries` to `targetOf(entry)`, up to `parallel` at a time
   * (folders must exist). Small entries are read in shared spans of the file, so a bundle
   * of many small files costs few reads; large ones stream. Fails as `extractTo` does.
   */
  async extractAll(
    entries: readonly ZipEntry[],
    targetOf: (entry: ZipEntry) => string,
    { parallel = 8, onWritten }: { parallel?: number; onWritten?: (entry: ZipEntry) => void } = {},
  ): Promise<void> {
    const files = entries.filter((e) => !e.isDirectory);
    const small = files.filter(isSmall).sort((a, b) => a.localOffset - b.localOffset);
    const large = files.filter((e) => !isSmall(e));
    const done = (entry: ZipEntry) => onWritten?.(entry);
    // Batches of small entries go to the worker threads, the large ones stream meanwhile.
    const batches: ZipEntry[][] = [];
    let batch: ZipEntry[] = [];
    let batchBytes = 0;
    for (const entry of small) {
      batch.push(entry);
      batchBytes += entry.compressedSize;
      if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_ENTRIES) {
        batches.push(batch);
        batch = [];
        batchBytes = 0;
      }
    }
    if (batch.length > 0) batches.push(batch);
    const pool = inflateWorkers();
    const smallDone = eachInParallel(batches, pool.size, async (entries) => {
      const failure = await pool.run(
        this._path,
        entries.map((e) => ({ ...e, target: targetOf(e) })),
      );
      if (failure !== undefined) {
        if (failure.archive) throw new ZipFormatError(failure.message);
        throw Object.assign(new Error(failure.message), { code: failure.code });
      }
      for (const entry of entries) done(entry);
    });
    const largeDone = eachInParallel(large, Math.min(parallel, 4), async (entry) => {
      await this.extractTo(entry, targetOf(entry));
      done(entry);
    });
    const results = await Promise.allSettled([smallDone, largeDone]);
    const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected !== undefined) throw rejected.reason;
  }

  close(): Promise<void> {
    return this._file.close();
  }

  private async _extractWhole(entry: ZipEntry, dataStart: number, target: string): Promise<void> {
    const compressed =
      entry.compressedSize === 0 ? Buffer.alloc(0) : await readAt(this._file, dataStart, entry.compressedSize);
    await writeContent(entry, compressed, target);
  }

  private async _extractStreamed(entry: ZipEntry, dataStart: number, target: string): Promise<void> {
    const source = createReadStream(this._path, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
    try {
      if (entry.method === METHOD_DEFLATE) {
        await pipeline(source, createInflateRaw(), new EntryCheck(entry), createWriteStream(target));
      } else {
        await pipeline(source, new EntryCheck(entry), createWriteStream(target));
      }
    } catch (error) {
      if (error instanceof ZipFormatError) throw error;
      const code = (error as { code?: string }).code;
      // Damaged deflate data is the archive's fault; a file that cannot be written is not.
      if (typeof code === 'string' && code.startsWith('Z_')) {
        throw new ZipFormatError(`entry ${entry.name}: ${(error as Error).message}`);
      }
      throw error;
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
