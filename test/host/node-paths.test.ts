/*
 * Exercises NodePathService on real directories: where each app folder lies below the data
 * directory, how packaged assets are addressed by URL, and which asset keys readAsset accepts. One
 * temporary root is made before the tests and removed after them. Each test or group takes its own
 * subfolder of that root, so a directory found by one test cannot have been created by another.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DeviceOs } from '../../src/host/host.ts';
import { DEFAULT_ASSETS_DIR, NodePathService } from '../../src/host/node-paths.ts';

/**
 * Filled by the before hook, so it may be read only inside tests and hooks. A describe body can
 * run before the hook has finished and would see undefined.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-paths-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function isDir(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

describe('app directories', () => {
  for (const os of ['android', 'ios'] as DeviceOs[]) {
    test(`${os}: temporary, documents and databases live below the data directory and are created on demand`, async () => {
      const dataDir = join(root, `data-${os}`);
      const paths = new NodePathService({ dataDir, os });
      assert.equal(await paths.getTemporaryDirectory(), join(dataDir, 'tmp'));
      assert.equal(await paths.getApplicationDocumentsDirectory(), join(dataDir, 'documents'));
      assert.equal(await paths.getDatabasesPath(), join(dataDir, 'databases'));
      // The three getters above are what create these folders, as nothing else in the test makes
      // them. The two plain properties checked next are compared as paths only.
      for (const name of ['tmp', 'documents', 'databases']) assert.ok(await isDir(join(dataDir, name)));
      assert.equal(paths.webViewProfileDir, join(dataDir, 'webview-profile'));
      assert.equal(paths.preferencesFile, join(dataDir, 'shared_prefs', 'preferences.json'));
    });
  }

  test('external storage exists on android only', async () => {
    const android = new NodePathService({ dataDir: join(root, 'ext-a'), os: 'android' });
    assert.equal(await android.getExternalStorageDirectory(), join(root, 'ext-a', 'external'));
    // Asking for the path also creates the folder, as with the other app directories.
    assert.ok(await isDir(join(root, 'ext-a', 'external')));

    const ios = new NodePathService({ dataDir: join(root, 'ext-i'), os: 'ios' });
    await assert.rejects(ios.getExternalStorageDirectory(), /ios has no external storage/);
  });
});

describe('packaged assets', () => {
  test('the default assets folder is the repository root, which holds the package file', async () => {
    const pkg = JSON.parse(await readFile(join(DEFAULT_ASSETS_DIR, 'package.json'), 'utf8'));
    assert.equal(pkg.name, 'unified-app');
  });

  test('the URL prefix is a loadable file URL of the assets folder, even with a space and "#" in its path', async () => {
    // The space and the "#" must be escaped in the URL. A bare "#" would start a fragment, and the
    // file path would end at "my app ".
    const assetsDir = join(root, 'my app #1');
    await mkdir(join(assetsDir, 'assets', 'main'), { recursive: true });
    await writeFile(join(assetsDir, 'assets', 'main', 'index.html'), '<p>hi</p>');
    const paths = new NodePathService({ dataDir: join(root, 'd'), os: 'android', assetsDir });
    assert.ok(paths.assetsUrlPrefix.startsWith('file:///'));
    // Callers append the asset key directly, as the url line below does, so without the closing
    // slash the folder name and "assets" would run together.
    assert.ok(paths.assetsUrlPrefix.endsWith('/'));
    const url = `${paths.assetsUrlPrefix}assets/main/index.html`;
    // Decoding the URL must give back the exact path on disk, and the read below shows that the
    // same URL can also be loaded.
    assert.equal(fileURLToPath(url), join(assetsDir, 'assets', 'main', 'index.html'));
    assert.equal(await readFile(new URL(url), 'utf8'), '<p>hi</p>');
  });

  describe('readAsset', () => {
    let paths: NodePathService;
    // Builds the fixture in a hook because root is itself set by a hook. The assets folder sits
    // one level down, in pkg/app, so that pkg can hold a file just outside it.
    before(async () => {
      const assetsDir = join(root, 'pkg', 'app');
      await mkdir(join(assetsDir, 'assets', 'ovr'), { recursive: true });
      await writeFile(join(assetsDir, 'assets', 'ovr', 'index.html'), 'ovr');
      await writeFile(join(assetsDir, 'assets', 'ovr', 'a..b.txt'), 'dots');
      // From pkg/app, both '../secret.txt' and 'assets/../../secret.txt' lead to this file.
      // Because it exists, a read that wrongly went through would succeed instead of failing as
      // missing.
      await writeFile(join(root, 'pkg', 'secret.txt'), 'outside');
      paths = new NodePathService({ dataDir: join(root, 'd2'), os: 'android', assetsDir });
    });

    // The second key shows that two dots inside a file name are allowed; only a whole '..' segment
    // is refused.
    const readable = [
      { key: 'assets/ovr/index.html', content: 'ovr' },
      { key: 'assets/ovr/a..b.txt', content: 'dots' },
    ];
    for (const { key, content } of readable) {
      test(`reads ${key}`, async () => {
        assert.equal(Buffer.from(await paths.readAsset(key)).toString('utf8'), content);
      });
    }

    // The rule looks at the key, not at where it ends up: 'assets/../assets/ovr/index.html' leads
    // to an existing asset and is still refused. Backslashes count as separators on every
    // platform, so that key cannot pass as one odd file name.
    const refused = [
      { name: 'parent segment', key: '../secret.txt' },
      { name: 'parent segment after a folder', key: 'assets/../../secret.txt' },
      { name: 'parent segment that stays inside', key: 'assets/../assets/ovr/index.html' },
      { name: 'backslash parent segment', key: 'assets\\..\\..\\secret.txt' },
      { name: 'absolute path', key: '/etc/hostname' },
      { name: 'empty key', key: '' },
    ];
    for (const { name, key } of refused) {
      test(`refuses a key with a ${name}`, async () => {
        // Matching the message separates a refusal from a read that was tried and failed, which
        // would carry a file system error instead.
        await assert.rejects(paths.readAsset(key), /readAsset: refused asset key/);
      });
    }

    test('a missing asset rejects', async () => {
      // A well-formed key reaches the file system, and its ENOENT comes through to the caller
      // unchanged.
      await assert.rejects(paths.readAsset('assets/ovr/missing.html'), { code: 'ENOENT' });
    });
  });
});
