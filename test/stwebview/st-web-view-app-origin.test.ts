/*
 * Checks which entry URL the module picks when the host serves pages from an app origin. An
 * installed copy maps to the bundles folder of that origin and a packed copy to its assets folder,
 * while online fallback URLs and packed copies elsewhere pass through unchanged. Each test gets a
 * new host and database, and the rows it inserts decide the outcome. The last test swaps in a host
 * without the origin.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { STWebViewLocalBundleMap } from '../../src/app/st-web-view-local-bundle-map.ts';
import { FileUtils } from '../../src/basic/util/file-utils.ts';
import { isAppOriginUrl } from '../../src/host/app-origin-url.ts';
import { APP_ORIGIN, AppOrigin } from '../../src/host/web-view/app-origin.ts';
import type { WebViewService } from '../../src/host/web-view/web-view-service.ts';
import { STWebViewResources } from '../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTable } from '../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewModule } from '../../src/stwebview/st-web-view-module.ts';
import { RecordingLogger } from '../platform/hybrid/bridge-harness.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';

// The entry URL decision never opens a page: a web view service that only serves the origin.
function appOriginOnly(): WebViewService {
  const refuse = () => Promise.reject(new Error('no browser in this test'));
  // start and createWebView reject, so a test that tried to open a page would fail instead of
  // launching a browser.
  return { appOrigin: new AppOrigin(), start: refuse, createWebView: refuse, close: () => Promise.resolve() };
}

/**
 * Held outside the hooks because the last test replaces it, and afterEach then cleans up the
 * replacement.
 */
let th: TestHost;

beforeEach(async () => {
  th = await createTestHost({ webView: appOriginOnly() });
  STWebViewModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
});
afterEach(() => th.cleanup());

/**
 * Installs a bundle by hand: a directory with an index.html below the bundles directory, and a row
 * for key 'ovr' that points to it. The folder may differ from the key, which shows that the URL
 * follows the stored path.
 */
async function installed(folder: string, fields: { entryPath?: string; trailingSlash?: boolean } = {}) {
  const dir = join(await STWebViewModule.getResBundleDirPath(), folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<p>offline</p>');
  await H5BundleInfoTableProvider.instance.insert(
    new H5BundleInfoTable({
      bundleKey: 'ovr',
      bundleLocalPath: fields.trailingSlash ? `${dir}/` : dir,
      entryPath: fields.entryPath ?? '',
      bundleInstalledAppVersion: '1.0.0',
      bundleDownloadedAppVersion: '1.0.0',
    }),
  );
}

describe('entry URL with the app origin', () => {
  test('an installed copy is served from the bundles folder of the app origin', async () => {
    await installed('ovr');
    assert.equal(
      await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, ''),
      `${APP_ORIGIN}/bundles/ovr/index.html`,
    );
  });

  test('the entry path follows the installed directory as it does for file URLs', async () => {
    // The stored path ends in a slash here, and no second one may appear in the URL. The query is
    // kept, and pages/home.html is never written, so the URL does not depend on that file
    // existing.
    await installed('dist', { entryPath: 'pages/home.html?from=app', trailingSlash: true });
    assert.equal(
      await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, ''),
      `${APP_ORIGIN}/bundles/dist/pages/home.html?from=app`,
    );
  });

  test('without an installed copy the packed one is served from the assets folder', async () => {
    // The table is empty, so the choice falls to the map of packed bundles.
    const url = await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, '');
    assert.equal(url, `${APP_ORIGIN}/assets/ovr/index.html`);
    // The page then counts as packed: resources it asks for are read from the assets.
    assert.equal(FileUtils.fileDirIsAssets(url), true);
    assert.equal(isAppOriginUrl(url), true);
  });

  test('an online fallback URL and a packed copy outside the assets stay as they are', async () => {
    // The packed directory is not in the assets, so it keeps its file URL and just gets index.html
    // appended.
    assert.equal(
      await STWebViewModule.getWebUrl(new Map([['ovr', 'file:///elsewhere/ovr/']]), ''),
      'file:///elsewhere/ovr/index.html',
    );
    // A row with a fallback URL but no local path wins over the packed copy that the map still
    // offers.
    await H5BundleInfoTableProvider.instance.insert(
      new H5BundleInfoTable({ bundleKey: 'ovr', bundleOnlineFallbackUrl: 'https://online.example/app' }),
    );
    assert.equal(await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, ''), 'https://online.example/app');
  });
});

test("without the app origin its URLs are nobody's: not the app's, not packed assets", async () => {
  // The host from beforeEach serves the origin, so it is cleaned up before one without it takes
  // its place.
  await th.cleanup();
  th = await createTestHost();
  const url = `${APP_ORIGIN}/assets/ovr/index.html`;
  // The same text counted as an app URL and as packed assets in the test above, so both answers
  // depend on the current host and not on the URL alone.
  assert.equal(isAppOriginUrl(url), false);
  assert.equal(FileUtils.fileDirIsAssets(url), false);
});
