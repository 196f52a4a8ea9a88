/*
 * Checks which entry URL and which offline version STWebViewModule gives for the business bundle,
 * whose key here is 'ovr'. Before each test a host, a logger and the bundle table are set up; a
 * case then seeds at most one row and asks for both values. The outcome is an online URL, an
 * installed copy, a packed copy, the default URL or nothing, and the version is filled in only for
 * an installed copy. A failing table read and the kept bundle directory have tests of their own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { STWebViewResources } from '../../src/stwebview/modular/core/st-web-view-resources.ts';
import {
  H5BundleInfoTable,
  type H5BundleInfoTableFields,
} from '../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewModule } from '../../src/stwebview/st-web-view-module.ts';
import { RecordingLogger } from '../platform/hybrid/bridge-harness.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';

const PACKED = new Map([
  ['main', 'file:///assets/main/'],
  ['ovr', 'file:///assets/ovr/'],
]);
const DEFAULT_URL = 'https://default.example/index.html';
let th: TestHost;
let logger: RecordingLogger;

beforeEach(async () => {
  th = await createTestHost();
  logger = new RecordingLogger();
  STWebViewModule.setLogger(logger);
  // The provider is registered before initDB runs, so the database knows of the bundle table by
  // the time it is initialised.
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
});
afterEach(async () => {
  // The failing getInfoByKey is mocked on the shared provider instance, so without this it would
  // fail in later tests too.
  mock.restoreAll();
  await th.cleanup();
});

/** A bundle directory with a page in it, as an install leaves it. */
function installedDir(name: string): string {
  const dir = join(th.dataDir, 'bundles', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<p>offline</p>');
  return dir;
}

async function seed(fields: Partial<H5BundleInfoTableFields>): Promise<void> {
  // The defaults describe a copy whose installed version fits the running app; a case's fields are
  // spread last and so override them.
  await H5BundleInfoTableProvider.instance.insert(
    new H5BundleInfoTable({
      bundleKey: 'ovr',
      bundleInstalledAppVersion: '1.0.0',
      bundleDownloadedAppVersion: '1.0.0',
      bundleShowVersion: '3.2.1',
      ...fields,
    }),
  );
}

describe('entry URL of the business bundle', () => {
  const cases: {
    name: string;
    /**
     * A function, because the case table is built before beforeEach has set the data directory
     * that the path lies in.
     */
    row?: (dir: string) => Partial<H5BundleInfoTableFields>;
    map?: Map<string, string>;
    url: (dir: string) => string | undefined;
    version: string;
  }[] = [
    {
      name: 'an online fallback URL wins over an installed copy, unchanged',
      // The expected version is empty although the row holds 3.2.1, because the installed copy is
      // not the one shown.
      row: (dir) => ({ bundleLocalPath: dir, bundleOnlineFallbackUrl: 'https://online.example/app?x=1' }),
      url: () => 'https://online.example/app?x=1',
      version: '',
    },
    {
      name: 'an installed copy without a trailing slash and entry path gets "/index.html"',
      row: (dir) => ({ bundleLocalPath: dir, entryPath: '' }),
      url: (dir) => `file://${dir}/index.html`,
      version: '3.2.1',
    },
    {
      name: 'an installed copy with a trailing slash is followed directly by its entry path',
      row: (dir) => ({ bundleLocalPath: `${dir}/`, entryPath: 'pages/home.html' }),
      url: (dir) => `file://${dir}/pages/home.html`,
      version: '3.2.1',
    },
    {
      name: 'a copy installed under another app version is not used',
      // Only the installed version differs from the seeded defaults: 0.9.0 instead of 1.0.0 is
      // enough to fall back to the packed copy.
      row: (dir) => ({ bundleLocalPath: dir, bundleInstalledAppVersion: '0.9.0' }),
      url: () => 'file:///assets/ovr/index.html',
      version: '',
    },
    { name: 'no row gives the packed copy', url: () => 'file:///assets/ovr/index.html', version: '' },
    { name: 'an empty bundle map gives the default URL', map: new Map(), url: () => DEFAULT_URL, version: '' },
    {
      name: 'a map without the business bundle gives no URL',
      map: new Map([['main', 'file:///assets/main/']]),
      // A map that has entries but no 'ovr' gives undefined, while an empty map gives the default
      // URL.
      url: () => undefined,
      version: '',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = installedDir('ovr');
      if (c.row !== undefined) await seed(c.row(dir));
      // An empty Map is not nullish, so ?? passes it on and only a case without a map gets PACKED.
      assert.equal(await STWebViewModule.getWebUrl(c.map ?? PACKED, DEFAULT_URL), c.url(dir));
      assert.equal(await STWebViewModule.getOfflineBundleVersionByKey('ovr'), c.version);
      assert.deepEqual(logger.errors(), []);
    });
  }

  test('a failing table read is logged under "STWebView::" and gives the packed copy', async () => {
    const failure = new Error('table gone');
    mock.method(H5BundleInfoTableProvider.instance, 'getInfoByKey', async () => {
      throw failure;
    });
    assert.equal(await STWebViewModule.getWebUrl(PACKED, DEFAULT_URL), 'file:///assets/ovr/index.html');
    assert.deepEqual(logger.errors(), [
      { level: 'eE', tag: 'STWebView::', msg: 'the entry URL could not be read from the bundle table', error: failure },
    ]);
    // getWebUrl turned the same failure into a log entry and a fallback; the version lookup lets
    // it reach its caller.
    await assert.rejects(STWebViewModule.getOfflineBundleVersionByKey('ovr'), /table gone/, 'passed on here');
  });

  test('an empty bundle key has no offline version', async () => {
    assert.equal(await STWebViewModule.getOfflineBundleVersionByKey(''), '');
    assert.equal(await STWebViewModule.getOfflineBundleVersionByKey(undefined), '');
  });
});

describe('bundle directory', () => {
  test('is asked of the file system once and then kept', async () => {
    const first = await STWebViewModule.getResBundleDirPath();
    assert.match(first, /\/res_bundle$/);
    const paths = th.host.paths;
    // Without a replacement function the mock still calls through, so a second lookup would
    // succeed and show only in the call count.
    const asked = mock.method(paths, 'getExternalStorageDirectory');
    assert.equal(await STWebViewModule.getResBundleDirPath(), first);
    assert.equal(asked.mock.callCount(), 0);
  });
});
