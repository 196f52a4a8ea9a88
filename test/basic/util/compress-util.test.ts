/*
 * Builds small zip archives with makeZip, unpacks them into a temporary folder and checks the
 * returned path together with the files on disk. Before each test a fresh root is made that holds
 * the target folder and the place for the archive, and it is removed afterwards. Table-driven
 * cases cover the returned folder and the refused archives, while single tests cover empty
 * archives, unpacking over existing files and file system failures. The tree helper turns the
 * target into a plain object, so that one deep comparison checks names and contents together.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { CompressUtil } from '../../../src/basic/util/compress-util.ts';
import { ZipFormatError } from '../../../src/host/zip-reader.ts';
import { makeZip, type ZipFixtureEntry } from '../../support/zip-fixtures.ts';

/** Every file below `dir`, as relative path → text. */
function tree(dir: string): Record<string, string> {
  // Keys use "/" and start below `dir`. A directory adds no key of its own, so an empty folder
  // leaves no trace in the result.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const path = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) walk(path);
      else out[path] = readFileSync(join(dir, path), 'utf8');
    }
  };
  walk('');
  return out;
}

describe('CompressUtil.decompressionZipFile', () => {
  let root: string;
  let target: string;
  let zipPath: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'unzip-'));
    // The target is a subfolder of root and the archive lies beside it, so anything that climbs
    // one level out of the target shows up in a listing of root.
    target = join(root, 'res_bundle');
    mkdirSync(target);
    zipPath = join(root, 'b.zip');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const cases: { name: string; entries: ZipFixtureEntry[]; result: (d: string) => string; files: string[] }[] = [
    {
      name: 'a first directory entry dist/ yields D/dist/',
      entries: [
        { name: 'dist/' },
        { name: 'dist/index.html', data: 'i' },
        { name: 'dist/js/' },
        { name: 'dist/js/app.js', data: 'a' },
      ],
      // The directory entry that comes first decides the result, and its trailing slash is kept.
      result: (d) => `${d}/dist/`,
      files: ['dist/index.html', 'dist/js/app.js'],
    },
    {
      name: 'a first directory entry dist/js/ yields its parent D/dist',
      entries: [
        { name: 'dist/js/' },
        { name: 'dist/js/app.js', data: 'a' },
        { name: 'dist/' },
        { name: 'dist/index.html', data: 'i' },
      ],
      // Here dist/js/ comes first, so the expected result is its parent, without a trailing slash.
      // The later dist/ entry does not change that.
      result: (d) => `${d}/dist`,
      files: ['dist/index.html', 'dist/js/app.js'],
    },
    {
      name: 'file entries only yield "" and are still written',
      entries: [
        { name: 'dist/index.html', data: 'i' },
        { name: 'dist/js/app.js', data: 'a' },
      ],
      // With no directory entry there is no folder to name, yet the parents of both files must
      // still be created.
      result: () => '',
      files: ['dist/index.html', 'dist/js/app.js'],
    },
    {
      name: 'a "./" first entry names no folder; the next directory entry decides',
      entries: [{ name: './' }, { name: './dist/' }, { name: './dist/index.html', data: 'i' }],
      // The leading "./" is dropped from the result as well as from the file paths.
      result: (d) => `${d}/dist/`,
      files: ['dist/index.html'],
    },
    {
      name: 'Chinese names are written as UTF-8',
      entries: [{ name: '离线包/' }, { name: '离线包/首页.html', data: '你好' }],
      result: (d) => `${d}/离线包/`,
      files: ['离线包/首页.html'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      writeFileSync(zipPath, makeZip(c.entries));
      assert.equal(await CompressUtil.decompressionZipFile(zipPath, target), c.result(target));
      // Directory listings have no guaranteed order, so the keys are sorted, and `files` in each
      // case must be listed in sorted order too.
      assert.deepEqual(Object.keys(tree(target)).sort(), c.files);
    });
  }

  test('yields undefined when there is nothing to extract', async () => {
    // First a file of zero bytes, then an archive made from no entries. Both must give undefined,
    // which differs from the '' returned when files were unpacked but no directory entry was
    // found.
    writeFileSync(zipPath, '');
    assert.equal(await CompressUtil.decompressionZipFile(zipPath, target), undefined);
    writeFileSync(zipPath, makeZip([]));
    assert.equal(await CompressUtil.decompressionZipFile(zipPath, target), undefined);
  });

  test('unpacking over an earlier copy replaces same names and keeps the others', async () => {
    mkdirSync(join(target, 'dist'));
    writeFileSync(join(target, 'dist', 'index.html'), 'old');
    writeFileSync(join(target, 'dist', 'old.js'), 'kept');
    // A neighbouring folder that the archive does not mention. It shows that the target is not
    // cleared before unpacking.
    mkdirSync(join(target, 'main'));
    writeFileSync(join(target, 'main', 'index.html'), 'other bundle');
    writeFileSync(zipPath, makeZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'new' }]));
    await CompressUtil.decompressionZipFile(zipPath, target);
    assert.deepEqual(tree(target), {
      'dist/index.html': 'new',
      'dist/old.js': 'kept',
      'main/index.html': 'other bundle',
    });
  });

  const refused: [string, ZipFixtureEntry[]][] = [
    [
      'a traversal entry after sound ones',
      [{ name: 'dist/' }, { name: 'dist/index.html', data: 'i' }, { name: 'dist/../../escaped.txt', data: 'x' }],
    ],
    [
      'an absolute entry',
      [
        { name: 'dist/index.html', data: 'i' },
        { name: `${tmpdir()}/escaped.txt`, data: 'x' },
      ],
    ],
    [
      'a backslash entry',
      [
        { name: 'dist/index.html', data: 'i' },
        { name: '..\\escaped.txt', data: 'x' },
      ],
    ],
    [
      'more entries than the limit allows',
      [
        { name: 'a.txt', data: 'a' },
        { name: 'b.txt', data: 'b' },
      ],
    ],
    ['more bytes than the limit allows', [{ name: 'zeros', data: new Uint8Array(100) }]],
  ];
  // The pair a.txt and b.txt is one entry over maxEntries, and the single entry of 100 bytes is
  // one byte over maxUnpackedBytes.
  const limits = { maxEntries: 1, maxUnpackedBytes: 99 };
  for (const [name, entries] of refused) {
    test(`${name} fails before writing anything`, async () => {
      writeFileSync(zipPath, makeZip(entries));
      await assert.rejects(CompressUtil.decompressionZipFile(zipPath, target, { limits }), ZipFormatError);
      // Some lists put an acceptable entry before the bad one, so an empty tree shows that nothing
      // is written while entries are still being checked.
      assert.deepEqual(tree(target), {});
      // From the target, dist/../../escaped.txt resolves to escaped.txt directly in root, which
      // this listing would reveal. The next check looks at the path named by the absolute entry.
      assert.deepEqual(readdirSync(root).sort(), ['b.zip', 'res_bundle']);
      assert.equal(existsSync(join(tmpdir(), 'escaped.txt')), false);
    });
  }

  test('a missing zip file fails', async () => {
    await assert.rejects(CompressUtil.decompressionZipFile(join(root, 'none.zip'), target), { code: 'ENOENT' });
  });

  test('a file that cannot be created fails with its path', async () => {
    // A plain file takes the name dist, so the parent folder of dist/a/b.js cannot be made.
    writeFileSync(join(target, 'dist'), 'a file where a folder is expected');
    writeFileSync(
      zipPath,
      makeZip([
        { name: 'index.html', data: 'i' },
        { name: 'dist/a/b.js', data: 'b' },
      ]),
    );
    // The pattern accepts the wrapped message or either system code, since the test does not fix
    // which step reports the obstacle.
    await assert.rejects(CompressUtil.decompressionZipFile(zipPath, target), /Cannot create file|EEXIST|ENOTDIR/);
  });

  test('a file that cannot be written fails with the target and the cause', async () => {
    // A folder already stands where the file dist/a.js should go, so opening it for writing gives
    // EISDIR.
    mkdirSync(join(target, 'dist', 'a.js'), { recursive: true });
    writeFileSync(zipPath, makeZip([{ name: 'dist/' }, { name: 'dist/a.js', data: 'a' }]));
    await assert.rejects(CompressUtil.decompressionZipFile(zipPath, target), (e: Error) => {
      assert.match(e.message, new RegExp(`^Cannot create file below ${target}: .*EISDIR`));
      // The validation function must return true for assert.rejects to pass. The archive itself is
      // sound, so the error must not be a ZipFormatError.
      return !(e instanceof ZipFormatError);
    });
  });

  test('a CRC-32 mismatch fails once the damaged entry is read', async () => {
    writeFileSync(
      zipPath,
      makeZip([
        { name: 'dist/index.html', data: 'i' },
        { name: 'dist/a.js', data: 'a', crc: 7 },
      ]),
    );
    await assert.rejects(CompressUtil.decompressionZipFile(zipPath, target), /CRC-32/);
  });
});
