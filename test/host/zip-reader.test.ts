/*
 * Builds zip archives in memory, writes them to a temporary directory and unpacks them through
 * `ZipArchive`, checking what comes out or how it is refused. Nearly every test goes through
 * `read`, which opens the archive, extracts all entries to numbered files and reads those back, so
 * a refusal may come from opening or from extracting. Good archives are compared as whole lists,
 * order included. Bad ones must reject with a `ZipFormatError`, and most of them with a message
 * that names the reason.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ZipArchive, ZipFormatError, type ZipLimits } from '../../src/host/zip-reader.ts';
import { makeZip } from '../support/zip-fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'zipr-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers every archive and output file in `dir`, so no two reads share a path. Entry names play
 * no part in these paths, so names such as `../evil.txt` cannot steer where the test writes.
 */
let serial = 0;

/** Every entry of `bytes` as [name, isDirectory, content], unpacked from the archive on disk as the app unpacks it. */
async function read(bytes: Uint8Array, limits?: ZipLimits): Promise<[string, boolean, string][]> {
  const path = join(dir, `${serial++}.zip`);
  writeFileSync(path, bytes);
  const archive = await ZipArchive.open(path, limits);
  try {
    // Keyed by the entry objects themselves, so `extractAll` must call back with the same objects
    // that `archive.entries` holds. Directories get a path too, but it is not read back.
    const targets = new Map(archive.entries.map((entry) => [entry, join(dir, `${serial++}.out`)]));
    await archive.extractAll(archive.entries, (entry) => targets.get(entry)!);
    // Latin-1 maps each byte to one character, so the random bytes of `big` can be compared as
    // strings without loss.
    return archive.entries.map((entry): [string, boolean, string] =>
      entry.isDirectory ? [entry.name, true, ''] : [entry.name, false, readFileSync(targets.get(entry)!, 'latin1')],
    );
  } finally {
    // Runs also when extraction rejects, as many of the refusal tests make it do. If `open` itself
    // rejects there is no archive to close.
    await archive.close();
  }
}

// Large enough to take the streamed path rather than the one-piece inflate.
const big = randomBytes(1536 * 1024);

/** `bytes` with the first local header's signature broken. */
function damagedLocalHeader(bytes: Uint8Array): Uint8Array {
  // `Buffer.from` copies the bytes, so the caller's archive stays intact. Only the local header at
  // offset 0 changes; the central directory still describes the entry correctly.
  const out = Buffer.from(bytes);
  out.writeUInt32LE(0x12345678, 0);
  return out;
}

describe('ZipArchive', () => {
  test('yields the entries in archive order, stored or deflated, small or streamed', async () => {
    // The names are in neither text nor number order. Sorting would move them, and so would
    // collecting them in a plain object, where the integer-like key `1` would come first. That
    // entry is also empty, which covers a length of zero.
    assert.deepEqual(
      await read(
        makeZip([
          { name: 'z/' },
          { name: 'z/2', data: 'two', method: 0 },
          { name: 'z/10', data: 'ten'.repeat(100) },
          { name: '1', data: '' },
          { name: 'big.bin', data: big },
          { name: 'big-stored.bin', data: big, method: 0 },
        ]),
      ),
      [
        ['z/', true, ''],
        ['z/2', false, 'two'],
        ['z/10', false, 'ten'.repeat(100)],
        ['1', false, ''],
        ['big.bin', false, big.toString('latin1')],
        ['big-stored.bin', false, big.toString('latin1')],
      ],
    );
  });

  test('"." segments are dropped and a "./" entry names nothing', async () => {
    // Three entries go in and two come out: `./` has nothing left once its dot segment is dropped.
    assert.deepEqual(
      (await read(makeZip([{ name: './' }, { name: './dist/' }, { name: './dist/./a.js', data: 'a' }]))).map(
        (e) => e[0],
      ),
      ['dist/', 'dist/a.js'],
    );
  });

  test('names are UTF-8 with or without the UTF-8 flag', async () => {
    const names = (
      await read(
        makeZip([
          { name: '资源/页面.html', data: 'a', utf8Flag: false },
          { name: '资源/脚本.js', data: 'b', utf8Flag: true },
        ]),
      )
    ).map((e) => e[0]);
    assert.deepEqual(names, ['资源/页面.html', '资源/脚本.js']);
  });

  test('reads a zip made by Info-ZIP, which never sets the UTF-8 flag', async () => {
    const src = join(dir, 'info-zip');
    mkdirSync(join(src, '包'), { recursive: true });
    writeFileSync(join(src, '包', '首页.html'), 'hello');
    // Needs the `zip` command on the machine. Running it inside `src` makes the stored names start
    // at the directory packed.
    execFileSync('zip', ['-qr', 'b.zip', '包'], { cwd: src });
    assert.deepEqual(await read(readFileSync(join(src, 'b.zip'))), [
      ['包/', true, ''],
      ['包/首页.html', false, 'hello'],
    ]);
  });

  const tight: ZipLimits = { maxUnpackedBytes: 1000, maxEntries: 3 };
  // Each row holds a title, the archive, a pattern for the message and, for the last two, the
  // tight limits: four entries against 3, and 1001 bytes against 1000. `a.txt` and `./a.txt` clash
  // because they are the same name once the dot segment is dropped. The truncated archive loses
  // its first 40 bytes, and any message will do for it.
  const refused: [string, Uint8Array, RegExp, ZipLimits?][] = [
    [
      'a ".." segment',
      makeZip([
        { name: 'ok.txt', data: 'x' },
        { name: 'a/../../evil.txt', data: 'x' },
      ]),
      /"\.\." segment/,
    ],
    ['a leading ".."', makeZip([{ name: '../evil.txt', data: 'x' }]), /"\.\." segment/],
    ['an absolute name', makeZip([{ name: '/etc/evil', data: 'x' }]), /absolute/],
    ['a drive letter', makeZip([{ name: 'C:/evil', data: 'x' }]), /absolute/],
    ['a backslash', makeZip([{ name: 'a\\..\\evil', data: 'x' }]), /backslash/],
    [
      'a name given twice',
      makeZip([
        { name: 'a.txt', data: '1' },
        { name: './a.txt', data: '2' },
      ]),
      /twice/,
    ],
    ['a wrong CRC-32', makeZip([{ name: 'a.txt', data: 'hello', crc: 1234 }]), /CRC-32/],
    ['a wrong CRC-32 on a stored entry', makeZip([{ name: 'a.txt', data: 'hello', method: 0, crc: 1 }]), /CRC-32/],
    ['a wrong CRC-32 on a streamed entry', makeZip([{ name: 'big.bin', data: big, crc: 1 }]), /CRC-32/],
    [
      'a damaged local header',
      damagedLocalHeader(makeZip([{ name: 'a.txt', data: 'hello' }])),
      /a\.txt: local header is damaged/,
    ],
    [
      'a damaged local header on a streamed entry',
      damagedLocalHeader(makeZip([{ name: 'big.bin', data: big }])),
      /big\.bin: local header is damaged/,
    ],
    ['bytes that are no zip', new TextEncoder().encode('this is not a zip archive at all'), /not a zip/],
    ['a truncated archive', makeZip([{ name: 'a.txt', data: 'hello'.repeat(50) }]).subarray(40), /./],
    [
      'more entries than the limit',
      makeZip(['a', 'b', 'c', 'd'].map((name) => ({ name, data: name }))),
      /4 entries, more than the limit of 3/,
      tight,
    ],
    [
      'more unpacked bytes than the limit',
      makeZip([{ name: 'zeros', data: new Uint8Array(1001) }]),
      /limit of 1000/,
      tight,
    ],
  ];
  for (const [name, bytes, message, limits] of refused) {
    test(`refuses ${name}`, async () => {
      // The class is checked along with the text, so a file system or zlib error that happens to
      // match the pattern does not pass.
      await assert.rejects(read(bytes, limits), (e: unknown) => e instanceof ZipFormatError && message.test(e.message));
    });
  }

  // A bomb declares a small size and inflates to far more: the declared size holds.
  const bombs: [string, number][] = [
    ['inflated in one piece', 100],
    ['streamed', 9 * 1024 * 1024],
  ];
  for (const [name, declared] of bombs) {
    test(`an entry that inflates beyond its declared size is refused, ${name}`, async () => {
      // Twice the declared size: 200 bytes against 100 in one piece, 18 MiB against 9 MiB when
      // streamed.
      const zeros = new Uint8Array(declared * 2);
      const bytes = Buffer.from(makeZip([{ name: 'bomb', data: zeros }]));
      // The declared size sits in the local header (offset 22) and the central directory entry (24 past its start).
      const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // Both headers get the same smaller size, so they agree with each other and only the
      // inflated data contradicts them. The search above finds the real central directory because
      // compressed zeros do not contain its signature.
      bytes.writeUInt32LE(declared, 22);
      bytes.writeUInt32LE(declared, central + 24);
      await assert.rejects(read(bytes), ZipFormatError);
    });
  }

  test('an archive without entries has none', async () => {
    assert.deepEqual(await read(makeZip([])), []);
  });
});
