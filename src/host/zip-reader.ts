// The zip reader of the device. Node's zlib inflates (about twice as fast as fflate on a
// bundle-sized archive); the archive's directory, its names and its checksums are checked
// here, because the caller must know an archive is sound before it writes any of it to disk.
import { crc32, inflateRawSync } from 'node:zlib';

/** A zip that cannot be read, or whose content must not be written. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  /** The entry's name with "/" separators; directory names end in "/". */
  readonly name: string;
  readonly isDirectory: boolean;
  /** The decompressed content (empty for a directory), its CRC-32 already checked. */
  readonly data: Uint8Array;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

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

function findEndOfCentralDirectory(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - EOCD_SIZE - MAX_COMMENT);
  for (let at = view.byteLength - EOCD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new ZipFormatError('not a zip archive: no end of central directory');
}

function inflateEntry(name: string, method: number, compressed: Uint8Array, size: number): Uint8Array {
  if (method === METHOD_STORED) {
    if (compressed.length !== size) throw new ZipFormatError(`entry ${name}: stored size mismatch`);
    return compressed;
  }
  if (method !== METHOD_DEFLATE) throw new ZipFormatError(`entry ${name}: unsupported compression method ${method}`);
  try {
    // Output beyond the declared size is refused; the length and CRC checks catch any other lie.
    return inflateRawSync(compressed, { maxOutputLength: Math.max(size, 1) });
  } catch (error) {
    throw new ZipFormatError(`entry ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Reads every entry of the zip `bytes` in central-directory order, decompressed and checked.
 * Throws `ZipFormatError` for a damaged archive, an unsafe name or a CRC-32 mismatch.
 */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < EOCD_SIZE) throw new ZipFormatError('not a zip archive: too short');
  const eocd = findEndOfCentralDirectory(view);
  const count = view.getUint16(eocd + 10, true);
  const directoryOffset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new ZipFormatError('zip64 archives are not supported');

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > eocd || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError(`central directory entry ${i} is damaged`);
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    if (at + 46 + nameLength > eocd) throw new ZipFormatError(`central directory entry ${i} is damaged`);
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;

    const unsafe = unsafeEntryName(name);
    if (unsafe !== undefined) throw new ZipFormatError(`entry ${JSON.stringify(name)} refused: ${unsafe}`);
    if (flags & FLAG_ENCRYPTED) throw new ZipFormatError(`entry ${name}: encrypted entries are not supported`);

    if (localOffset + 30 > bytes.length || view.getUint32(localOffset, true) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`entry ${name}: local header is damaged`);
    }
    const dataStart =
      localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compressedSize > bytes.length) throw new ZipFormatError(`entry ${name}: data is truncated`);

    const isDirectory = name.endsWith('/');
    const data = inflateEntry(name, method, bytes.subarray(dataStart, dataStart + compressedSize), size);
    if (data.length !== size) throw new ZipFormatError(`entry ${name}: size mismatch`);
    if (crc32(data) !== crc) throw new ZipFormatError(`entry ${name}: CRC-32 mismatch`);
    entries.push({ name, isDirectory, data });
  }
  return entries;
}
