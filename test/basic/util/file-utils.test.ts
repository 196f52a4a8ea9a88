/*
 * Exercises FileUtils on real temporary folders: size formatting, paths of packaged assets,
 * loading pages as data URIs, and building paths to save files under. One assets folder is created
 * for the whole file and shared by the tests that read assets, while each test that needs a host
 * creates its own in `t`. Pages are checked by a round trip, in which the produced URI is fetched
 * and the text compared with the original. The save path tests also check which folders exist
 * afterwards, since creating them is part of the result.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { FileUtils } from '../../../src/basic/util/file-utils.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

/**
 * The text holds characters that have a meaning in a URI. A raw "#" would start a fragment and cut
 * the page short, and a raw "%" would be read as the start of an escape.
 */
const PAGE = '<html><body>100% 完成 #top &amp; 中文文本 a+b=c?x=1</body></html>';
const DATA_PREFIX = 'data:text/html;charset=utf-8,';

let assetsDir: string;
before(async () => {
  assetsDir = await mkdtemp(join(tmpdir(), 'file-utils-assets-'));
  await mkdir(join(assetsDir, 'assets', 'main'), { recursive: true });
  await writeFile(join(assetsDir, 'assets', 'main', 'index.html'), PAGE);
  await writeFile(join(assetsDir, 'outside.html'), 'outside');
});
after(async () => {
  await rm(assetsDir, { recursive: true, force: true });
});

let t: TestHost;
afterEach(async () => {
  // One test replaces Date with a fake. The real one is put back before the host is cleaned up,
  // and the reset does no harm where no fake was enabled.
  mock.timers.reset();
  await t?.cleanup();
});

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, not just a missing path.
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('formatFileSize', () => {
  // The unit follows from the byte count before rounding: 1048575 is below 1048576, so it stays in
  // KB, and 1048575 / 1024 = 1023.999 prints as 1024.00 KB. Exact multiples have no decimals,
  // others have two, as 5000000 / 1048576 = 4.768 gives 4.77 M. Negative sizes fall under the byte
  // case.
  const cases: [number, string][] = [
    [0, '0 B'],
    [-5, '-5 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 M'],
    [5000000, '4.77 M'],
    [1073741823, '1024.00 M'],
    [1073741824, '1 G'],
    [1610612736, '1.50 G'],
  ];
  for (const [size, text] of cases) {
    test(`${size} gives "${text}"`, () => assert.equal(FileUtils.formatFileSize(size), text));
  }
});

describe('packaged assets', () => {
  test('the asset paths are file URLs of the assets folder that load the packaged file', async () => {
    t = await createTestHost({ assetsDir });
    const prefix = FileUtils.getAssetsDirPath();
    assert.ok(prefix.endsWith('/'));
    const url = FileUtils.getAssetsPath('assets/main/index.html');
    assert.equal(url, `${prefix}assets/main/index.html`);
    // Reading through the URL shows that it leads to the real file, beyond being composed
    // correctly.
    assert.equal(await readFile(new URL(url), 'utf8'), PAGE);
  });

  test('fileDirIsAssets', async () => {
    t = await createTestHost({ assetsDir });
    const cases: [string, string | null | undefined, boolean][] = [
      ['a packaged bundle', FileUtils.getAssetsPath('assets/main/'), true],
      ['the prefix itself', FileUtils.getAssetsDirPath(), true],
      ['another file URL', 'file:///tmp/res_bundle/index.html', false],
      ['a web URL', 'https://example.com/', false],
      ['empty', '', false],
      ['null', null, false],
      ['undefined', undefined, false],
    ];
    for (const [name, path, expected] of cases) assert.equal(FileUtils.fileDirIsAssets(path), expected, name);
  });
});

describe('loaders', () => {
  test('an asset becomes a percent-encoded data URI that decodes to the page text', async () => {
    t = await createTestHost({ assetsDir });
    const uri = await FileUtils.loadFileFromAssets('assets/main/index.html');
    assert.ok(uri.startsWith(DATA_PREFIX));
    // After the prefix there may be no raw "#", no white space, no 中 as a sample of unencoded
    // Chinese, and no "%" without two uppercase hex digits behind it.
    assert.doesNotMatch(uri.slice(DATA_PREFIX.length), /[#\s中]|%(?![0-9A-F]{2})/);
    assert.equal(await (await fetch(uri)).text(), PAGE);
  });

  test('an asset that is empty-keyed, missing or outside the assets folder gives ""', async () => {
    t = await createTestHost({ assetsDir });
    // Each of these keys gives an empty string instead of a rejection, so callers of the asset
    // loader cannot tell the reasons apart.
    for (const key of ['', null, undefined, 'assets/main/missing.html', '../outside.html']) {
      assert.equal(await FileUtils.loadFileFromAssets(key), '', String(key));
    }
  });

  test('a local file becomes a data URI; empty, missing or unreadable paths give null', async () => {
    t = await createTestHost();
    const path = join(t.dataDir, 'page.html');
    await writeFile(path, PAGE);
    const uri = await FileUtils.loadTxtFromLocal(path);
    assert.ok(uri?.startsWith(DATA_PREFIX));
    assert.equal(await (await fetch(uri!)).text(), PAGE);
    // The last path is a directory: it exists but cannot be read as a file. Unlike the asset
    // loader, this one answers null.
    for (const bad of ['', null, undefined, join(t.dataDir, 'missing.html'), t.dataDir]) {
      assert.equal(await FileUtils.loadTxtFromLocal(bad), null, String(bad));
    }
  });
});

describe('save paths', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  test('the log file path is stable, below the temporary directory, and only its directory is created', async () => {
    t = await createTestHost();
    const temp = await FileUtils.getTemporaryDirectoryPath();
    assert.equal(temp, join(t.dataDir, 'tmp'));
    const path = await FileUtils.getCacheSaveFilePathAssignDir('app_logger.txt', 'app_logger', 'txt');
    assert.equal(path, `${temp}/app_logger/YXBwX2xvZ2dlci50eHQ=.txt`);
    // Asking again with the same arguments must give the same path, otherwise a file stored
    // earlier could not be found.
    assert.equal(await FileUtils.getCacheSaveFilePathAssignDir('app_logger.txt', 'app_logger', 'txt'), path);
    assert.ok((await stat(`${temp}/app_logger`)).isDirectory());
    assert.equal(await exists(path), false);
  });

  test('names, directories and suffixes', async () => {
    t = await createTestHost();
    const base = join(t.dataDir, 'base');
    // The file name is Base64 encoded, and Base64 may contain "/". The name ab? becomes YWI/, so
    // with its suffix the path ends in a folder YWI and a file .png. An empty or null directory
    // name falls back to file, and an empty or null suffix also drops the dot.
    const cases: { name: string; args: [string | null, string | null, string | null]; rel: string }[] = [
      { name: 'Chinese name', args: ['报告.pdf', 'document', 'pdf'], rel: `document/${b64('报告.pdf')}.pdf` },
      { name: 'Base64 with "/" points one level down', args: ['ab?', 'image', 'png'], rel: 'image/YWI/.png' },
      { name: 'empty directory name', args: ['x', '', 'txt'], rel: 'file/eA==.txt' },
      { name: 'null directory name', args: ['x', null, 'txt'], rel: 'file/eA==.txt' },
      { name: 'empty suffix', args: ['x', 'res_bundle', ''], rel: 'res_bundle/eA==' },
      { name: 'null suffix', args: ['x', 'res_bundle', null], rel: 'res_bundle/eA==' },
    ];
    for (const { name, args, rel } of cases) {
      assert.equal(await FileUtils.getSaveFilePathAssignDir(base, ...args), `${base}/${rel}`, name);
    }
    // The named directory is created along with the path, but a further level that comes from a
    // slash in the encoded name is not.
    assert.ok(await exists(join(base, 'file')));
    assert.equal(await exists(join(base, 'image', 'YWI')), false, 'the extra level is the writer’s to create');
  });

  test('without a name the current time in ms is encoded, so calls 1 ms apart differ', async () => {
    t = await createTestHost();
    // Only Date is faked, so real timers and file access go on working while the clock stands
    // still until tick moves it.
    mock.timers.enable({ apis: ['Date'], now: 1700000000000 });
    const first = await FileUtils.getCacheSaveFilePathAssignDir(null, 'image', 'jpg');
    mock.timers.tick(1);
    const second = await FileUtils.getCacheSaveFilePathAssignDir(undefined, 'image', 'jpg');
    const dir = join(t.dataDir, 'tmp', 'image');
    assert.equal(first, `${dir}/${b64('1700000000000')}.jpg`);
    assert.equal(second, `${dir}/${b64('1700000000001')}.jpg`);
  });

  // The literal types are needed because `os` is passed on as a host option, which a plain string
  // might not satisfy.
  const big = [
    { os: 'android' as const, under: 'external' },
    { os: 'ios' as const, under: 'documents' },
  ];
  for (const { os, under } of big) {
    test(`${os}: the large-file directory is below ${under} and is created`, async () => {
      t = await createTestHost({ os });
      const dir = await FileUtils.getSaveBigFileDirPathByDirName('res_bundle');
      assert.equal(dir, `${join(t.dataDir, under)}/res_bundle`);
      assert.ok((await stat(dir)).isDirectory());
    });
  }
});
