// Zip archives built in code, so each test shows exactly the entries (and the damage) it needs.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  /** The stored name; directory names end in "/". */
  name: string;
  data?: string | Uint8Array;
  /** 8 (deflate, the default for files) or 0 (stored). */
  method?: 0 | 8;
  /** Overrides the CRC-32 written for the entry, to make a damaged archive. */
  crc?: number;
  /** Sets general-purpose bit 11; Info-ZIP never does, even for UTF-8 names. */
  utf8Flag?: boolean;
}

function bytesOf(data: string | Uint8Array | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** A zip archive of `entries`, in the given order (local headers and central directory alike). */
export function makeZip(entries: readonly ZipFixtureEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const content = bytesOf(entry.data);
    const isDirectory = entry.name.endsWith('/');
    const method = isDirectory ? 0 : (entry.method ?? 8);
    const stored = method === 8 ? deflateRawSync(content) : Buffer.from(content);
    const crc = entry.crc ?? crc32(content);
    const flags = entry.utf8Flag ? 0x0800 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(content.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(isDirectory ? 0x41ed0010 : 0x81a40000, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** A small web bundle: the folder `dir`/, its index page and one script below a subfolder. */
export function bundleZip(dir: string, marker = 'v1'): Uint8Array {
  return makeZip([
    { name: `${dir}/` },
    { name: `${dir}/index.html`, data: `<html><body>${marker}</body></html>` },
    { name: `${dir}/js/` },
    { name: `${dir}/js/app.js`, data: `console.log(${JSON.stringify(marker)});` },
  ]);
}
