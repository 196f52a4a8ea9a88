import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { host, installHost } from '../../../../src/host/host.ts';
import { createNodeHost } from '../../../../src/host/node-host.ts';
import { resetSingletons } from '../../../../src/host/singletons.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import {
  H5BundleInfoTable,
  type H5BundleInfoTableFields,
} from '../../../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../../../src/stwebview/st-web-view-log.ts';
import { captureConsole, RecordingLogger } from '../../../support/http-log-capture.ts';
import { type Answer, SlowWriter, startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';
import { bundleZip, makeZip } from '../../../support/zip-fixtures.ts';

const CHECK = `/api${CHECK_APP_VERSION_PATH}`;

let t: TestHost;
let server: TestHttpServer;
let log: RecordingLogger;

/** Opens the table and points the engine at the loopback server, as the module install does. */
async function startProcess(): Promise<void> {
  log = new RecordingLogger();
  STWebViewLog.setLogger(log);
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  BundleManager.instance.configServerBaseUrl(`${server.url}/api/`);
}

/** The next launch, after the app was updated to `versionName`: same data, fresh singletons. */
async function restartAs(versionName: string): Promise<void> {
  await BundleManager.instance.httpManager.createClientInstance().close();
  resetSingletons();
  installHost(createNodeHost({ dataDir: t.dataDir, packageInfo: { versionName } }));
  await startProcess();
}

/** A bundle whose zip is tens of kilobytes: stored random bytes do not compress. */
function largeZip(dir: string): Uint8Array {
  return makeZip([{ name: `${dir}/` }, { name: `${dir}/blob.bin`, data: randomBytes(40000), method: 0 }]);
}

function zipUrl(name: string): string {
  return `${server.url}/zips/${name}.zip`;
}

function serveZip(name: string, bytes: Uint8Array, extra: Answer = {}): void {
  server.route(`/zips/${name}.zip`, { body: Buffer.from(bytes), ranges: true, ...extra });
}

function info(key: string, fields: Record<string, string> = {}): Record<string, string> {
  return { bundleKey: key, bundleVersion: '2.0', bundleServerPath: zipUrl(key), ...fields };
}

function answerBundles(...bundles: unknown[]): void {
  server.route(CHECK, { body: JSON.stringify({ data: bundles }) });
}

async function zipPathOf(url: string): Promise<string> {
  return `${await host().paths.getTemporaryDirectory()}/res_bundle/${Buffer.from(url).toString('base64')}.zip`;
}

async function row(key: string): Promise<H5BundleInfoTable | undefined> {
  return H5BundleInfoTableProvider.instance.getInfoByKey(key);
}

async function seed(fields: Partial<H5BundleInfoTableFields>): Promise<void> {
  await H5BundleInfoTableProvider.instance.insert(new H5BundleInfoTable(fields));
}

async function states(): Promise<Record<string, unknown>> {
  const rows = (await H5BundleInfoTableProvider.instance.getAll()) ?? [];
  return Object.fromEntries(rows.map((r) => [r._bundle_key, r.bundle_download_state]));
}

beforeEach(async () => {
  server = await startTestHttpServer();
  t = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  await startProcess();
});

afterEach(async () => {
  await BundleManager.instance.httpManager.createClientInstance().close();
  await server.close();
  await t.cleanup();
});

describe('the version check request', () => {
  test('an empty table sends no packages, and no standard headers', async () => {
    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    const [request] = server.requestsTo(CHECK);
    assert.equal(request.method, 'POST');
    assert.deepEqual(JSON.parse(request.text), {
      appVersion: '1.0.0',
      appPackageName: 'com.unified.app',
      appPackages: null,
    });
    assert.equal(request.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(request.headers['app-version'], undefined);
    assert.equal(request.headers['mobile-model'], undefined);
  });

  test('every row is reported in table order with its recorded version', async () => {
    await seed({ bundleKey: 'ovr', bundleVersion: '3.1', bundleDownloadState: 3 });
    await seed({ bundleKey: 'main', bundleVersion: '1.0' });
    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(JSON.parse(server.requestsTo(CHECK)[0].text).appPackages, [
      { bundleKey: 'ovr', bundleVersion: '3.1' },
      { bundleKey: 'main', bundleVersion: '1.0' },
    ]);
  });

  test('each openLog adds one more log interceptor to the engine', async () => {
    server.route(CHECK, { body: '{"data":[]}' });
    BundleManager.instance.openLog();
    BundleManager.instance.openLog();
    const console = captureConsole();
    await BundleManager.instance.checkBundleVersion();
    console.restore();
    assert.equal(console.lines.filter((l) => l === `请求path：${CHECK_APP_VERSION_PATH}`).length, 2);
  });

  test('a failing package information read fails the check before anything is sent', async () => {
    host().packageInfo.injectFailure(new Error('no package info'));
    await assert.rejects(BundleManager.instance.checkBundleVersion(), /no package info/);
    assert.equal(server.requests.length, 0);
  });
});

describe('answers to the version check', () => {
  // A registered row with a zip on the server shows whether the recovery pass ran.
  const answers: { name: string; answer: Answer | 'refused'; recovery: boolean }[] = [
    { name: 'an empty JSON object', answer: { body: '{}' }, recovery: true },
    { name: 'an empty "data"', answer: { body: '{"data":[]}' }, recovery: true },
    { name: 'a null "data"', answer: { body: '{"data":null}' }, recovery: true },
    { name: 'a 404', answer: { status: 404, body: 'not here' }, recovery: true },
    { name: 'a 500', answer: { status: 500, body: 'broken' }, recovery: true },
    { name: 'an empty 200 body', answer: { body: '' }, recovery: false },
    { name: 'a body that is not JSON', answer: { body: '<html>' }, recovery: false },
    { name: 'a refused connection', answer: 'refused', recovery: false },
  ];
  for (const c of answers) {
    test(`${c.name} ${c.recovery ? 'runs' : 'does not run'} the recovery pass`, async () => {
      serveZip('ovr', bundleZip('ovr'));
      await seed({ bundleKey: 'ovr', bundleVersion: '1.0', bundleServerPath: zipUrl('ovr'), bundleDownloadState: 1 });
      if (c.answer === 'refused') BundleManager.instance.configServerBaseUrl('http://127.0.0.1:1/api/');
      else server.route(CHECK, c.answer);
      await BundleManager.instance.checkBundleVersion();
      assert.equal((await row('ovr'))?.bundleDownloadState, c.recovery ? 2 : 1);
      assert.equal(server.requestsTo('/zips/ovr.zip').length > 0, c.recovery);
    });
  }

  test('the answer text is logged under the library tag', async () => {
    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(log.calls, [{ level: 'd', tag: 'STWebView::', msg: '{"data":[]}', error: undefined }]);
  });

  test('listed bundles are downloaded one after the other in array order', async () => {
    serveZip('b', bundleZip('b'));
    serveZip('a', bundleZip('a'));
    answerBundles(info('b'), info('a'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(
      server.requests.filter((r) => r.path.startsWith('/zips/')).map((r) => `${r.method} ${r.path}`),
      ['HEAD /zips/b.zip', 'GET /zips/b.zip', 'HEAD /zips/a.zip', 'GET /zips/a.zip'],
    );
    assert.deepEqual(await states(), { b: 2, a: 2 });
  });

  test('a null element stops the downloads after the ones before it', async () => {
    serveZip('a', bundleZip('a'));
    serveZip('b', bundleZip('b'));
    answerBundles(info('a'), null, info('b'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { a: 2 });
  });
});

describe('first start, end to end', () => {
  test('a listed bundle is downloaded to state 2, then installed to state 3', async () => {
    serveZip('ovr', bundleZip('dist', 'v2'));
    answerBundles(info('ovr', { bundleOnlineFallbackUrl: '', dependencyBundleKey: '', entryPath: 'index.html' }));
    await BundleManager.instance.checkBundleVersion();

    const zipPath = await zipPathOf(zipUrl('ovr'));
    const downloaded = await row('ovr');
    assert.deepEqual(
      { ...downloaded },
      {
        ...new H5BundleInfoTable({
          id: 1,
          bundleKey: 'ovr',
          bundleVersion: '2.0',
          bundleServerPath: zipUrl('ovr'),
          bundleOnlineFallbackUrl: '',
          dependencyBundleKey: '',
          entryPath: 'index.html',
          bundleDownloadState: 2,
          bundleLocalZipPath: zipPath,
          bundleDownloadedAppVersion: '1.0.0',
        }),
      },
    );
    assert.ok(existsSync(zipPath));

    await BundleManager.instance.checkInstall();
    const resDir = await STWebViewResources.getResBundleDirPath();
    const installed = await row('ovr');
    assert.equal(installed?.bundleDownloadState, 3);
    assert.equal(installed?.bundleLocalPath, `${resDir}/dist/`);
    assert.equal(installed?.bundleShowVersion, '2.0');
    assert.equal(installed?.bundleInstalledAppVersion, '1.0.0');
    assert.equal(existsSync(zipPath), false);
    assert.equal(readFileSync(join(resDir, 'dist', 'index.html'), 'utf8'), '<html><body>v2</body></html>');
    assert.equal(await BundleManager.instance.checkStateIsInstalled(installed!), true);
  });

  test('a new version replaces the old install; the page sees the old version until then', async () => {
    serveZip('ovr', makeZip([{ name: 'dist/' }, { name: 'dist/old.html', data: 'old' }]));
    answerBundles(info('ovr', { bundleVersion: '1.0' }));
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();

    server.route('/zips/ovr2.zip', { body: Buffer.from(bundleZip('dist', 'v2')), ranges: true });
    answerBundles(info('ovr', { bundleVersion: '2.0', bundleServerPath: zipUrl('ovr2') }));
    await BundleManager.instance.checkBundleVersion();
    const between = await row('ovr');
    assert.deepEqual([between?.bundleDownloadState, between?.bundleShowVersion], [2, '1.0']);

    await BundleManager.instance.checkInstall();
    const resDir = await STWebViewResources.getResBundleDirPath();
    assert.deepEqual(readdirSync(join(resDir, 'dist')).sort(), ['index.html', 'js']);
    assert.equal((await row('ovr'))?.bundleShowVersion, '2.0');
  });

  test('a zip that used to name its folder "dist" and now "dist/" keeps the new install', async () => {
    serveZip('ovr', makeZip([{ name: 'dist/js/' }, { name: 'dist/js/a.js', data: 'a' }]));
    answerBundles(info('ovr', { bundleVersion: '1.0' }));
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();
    const resDir = await STWebViewResources.getResBundleDirPath();
    assert.equal((await row('ovr'))?.bundleLocalPath, `${resDir}/dist`);

    server.route('/zips/ovr2.zip', { body: Buffer.from(bundleZip('dist', 'v2')), ranges: true });
    answerBundles(info('ovr', { bundleVersion: '2.0', bundleServerPath: zipUrl('ovr2') }));
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();
    const installed = await row('ovr');
    assert.deepEqual([installed?.bundleDownloadState, installed?.bundleLocalPath], [3, `${resDir}/dist/`]);
    assert.equal(await BundleManager.instance.checkStateIsInstalled(installed!), true);
  });
});

describe('downloads', () => {
  test('a complete zip already on disk is recorded from a HEAD alone', async () => {
    const bytes = bundleZip('ovr');
    serveZip('ovr', bytes);
    const zipPath = await zipPathOf(zipUrl('ovr'));
    mkdirSync(join(zipPath, '..'), { recursive: true });
    writeFileSync(zipPath, bytes);
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(
      server.requestsTo('/zips/ovr.zip').map((r) => r.method),
      ['HEAD'],
    );
    assert.equal((await row('ovr'))?.bundleDownloadState, 2);
  });

  test('a resumed download is not recorded in its own run; the next run finds it complete', async () => {
    const bytes = largeZip('ovr');
    const writer = new SlowWriter(1024);
    serveZip('ovr', bytes, { slowWriter: writer });
    const zipPath = await zipPathOf(zipUrl('ovr'));
    mkdirSync(join(zipPath, '..'), { recursive: true });
    writeFileSync(zipPath, bytes.subarray(0, 100));
    answerBundles(info('ovr'));
    // The first chunk lets the answer's headers out; its write lands after the call returned.
    writer.release(1);
    await BundleManager.instance.checkBundleVersion();
    assert.equal(await row('ovr'), undefined);
    assert.equal(server.requestsTo('/zips/ovr.zip').at(-1)?.headers.range, 'bytes=100-');

    writer.releaseAll();
    while (readFileSync(zipPath).length < bytes.length) await new Promise((r) => setImmediate(r));
    await BundleManager.instance.checkBundleVersion();
    assert.equal((await row('ovr'))?.bundleDownloadState, 2);
    assert.deepEqual(readFileSync(zipPath), Buffer.from(bytes));
  });

  test('a row without a server path is never downloaded', async () => {
    await seed({ bundleKey: 'ovr', bundleDownloadState: 1 });
    server.route(CHECK, { body: '{}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { ovr: 1 });
  });

  test('a dropped fresh download is recorded as state 2 without a zip and repaired by the recovery pass', async () => {
    const bytes = largeZip('ovr');
    serveZip('ovr', bytes, { dropAfterBytes: 3000 });
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    const broken = await row('ovr');
    assert.equal(broken?.bundleDownloadState, 2);
    assert.equal(existsSync(broken!.bundleLocalZipPath!), false);

    serveZip('ovr', bytes);
    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(readFileSync(broken!.bundleLocalZipPath!), Buffer.from(bytes));
  });
});

describe('checkInstall', () => {
  async function downloaded(key: string, bytes: Uint8Array, fields: Partial<H5BundleInfoTableFields> = {}) {
    const zipPath = await zipPathOf(zipUrl(key));
    mkdirSync(join(zipPath, '..'), { recursive: true });
    writeFileSync(zipPath, bytes);
    await seed({
      bundleKey: key,
      bundleVersion: '2.0',
      bundleServerPath: zipUrl(key),
      bundleDownloadState: 2,
      bundleLocalZipPath: zipPath,
      bundleDownloadedAppVersion: '1.0.0',
      ...fields,
    });
  }

  test('a dependency in state 2 is installed first, even when a later row stops the pass', async () => {
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await downloaded('bad', new TextEncoder().encode('not a zip at all, just some bytes'));
    await downloaded('main', bundleZip('main'));
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 3, bad: 2, main: 3 });
    assert.deepEqual(
      log.calls.map((c) => [c.level, c.tag, c.msg, c.error?.split(':')[0]]),
      [['dE', 'STWebView::', '', 'ZipFormatError']],
    );
  });

  test('a dependency without a row leaves the bundle in state 2', async () => {
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 2 });
  });

  test('a dependency already installed lets the bundle install', async () => {
    await seed({ bundleKey: 'main', bundleDownloadState: 3 });
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { main: 3, ovr: 3 });
  });

  const broken: { name: string; bytes: Uint8Array }[] = [
    { name: 'a corrupt zip', bytes: bundleZip('a').subarray(0, 60) },
    {
      name: 'a zip with a traversal entry',
      bytes: makeZip([{ name: 'a/' }, { name: 'a/../../../escaped.txt', data: 'x' }]),
    },
    { name: 'a zip with a CRC-32 mismatch', bytes: makeZip([{ name: 'a/' }, { name: 'a/x.js', data: 'x', crc: 3 }]) },
  ];
  for (const c of broken) {
    test(`${c.name} stops the pass, writes nothing and keeps its row in state 2`, async () => {
      await downloaded('a', c.bytes);
      await downloaded('b', bundleZip('b'));
      await BundleManager.instance.checkInstall();
      assert.deepEqual(await states(), { a: 2, b: 2 });
      assert.ok(existsSync((await row('a'))!.bundleLocalZipPath!));
      assert.deepEqual(readdirSync(await STWebViewResources.getResBundleDirPath()), []);
      assert.equal(existsSync(join(t.dataDir, 'escaped.txt')), false);
      assert.equal(existsSync(join(tmpdir(), 'escaped.txt')), false);
      assert.equal(log.calls.length, 1);
    });
  }

  test('a zip without directory entries is unpacked but not installed', async () => {
    await downloaded('ovr', makeZip([{ name: 'index.html', data: 'i' }]));
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 2 });
  });
});

describe('app versions', () => {
  test('a zip downloaded before an app update is not installed after it', async () => {
    serveZip('ovr', bundleZip('ovr'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    await restartAs('1.1.0');
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 2 });
  });

  test('an install counts only under the app version it was made with', async () => {
    serveZip('ovr', bundleZip('ovr'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('ovr'))!), true);
    await restartAs('1.1.0');
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('ovr'))!), false);

    // Fetched and installed again under the new version, it counts again.
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();
    const again = await row('ovr');
    assert.deepEqual([again?.bundleDownloadedAppVersion, again?.bundleInstalledAppVersion], ['1.1.0', '1.1.0']);
    assert.equal(await BundleManager.instance.checkStateIsInstalled(again!), true);
  });
});

describe('checkStateIsInstalled', () => {
  const cases: { name: string; dir: 'files' | 'empty' | 'missing' | 'none'; installed?: string; want: boolean }[] = [
    { name: 'a non-empty directory under the current app version', dir: 'files', want: true },
    { name: 'an empty directory', dir: 'empty', want: false },
    { name: 'a missing directory', dir: 'missing', want: false },
    { name: 'no local path', dir: 'none', want: false },
    { name: 'an install made under another app version', dir: 'files', installed: '0.9.0', want: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.want}`, async () => {
      const dir = join(t.dataDir, 'bundle');
      if (c.dir !== 'missing' && c.dir !== 'none') mkdirSync(dir);
      if (c.dir === 'files') writeFileSync(join(dir, 'index.html'), 'i');
      const r = new H5BundleInfoTable({
        bundleLocalPath: c.dir === 'none' ? undefined : dir,
        bundleInstalledAppVersion: c.installed ?? '1.0.0',
        bundleDownloadedAppVersion: '1.0.0',
        bundleDownloadState: 1,
      });
      assert.equal(await BundleManager.instance.checkStateIsInstalled(r), c.want);
    });
  }

  test('a failure is logged and counts as not installed', async () => {
    const dir = join(t.dataDir, 'bundle');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), 'i');
    host().packageInfo.injectFailure(new Error('unreadable'));
    const r = new H5BundleInfoTable({ bundleLocalPath: dir });
    assert.equal(await BundleManager.instance.checkStateIsInstalled(r), false);
    assert.deepEqual(
      log.calls.map((c) => [c.level, c.tag, c.msg, c.error]),
      [['eE', 'STWebView::', '', 'Error: unreadable']],
    );
  });
});

describe('the recovery pass', () => {
  test('an install directory deleted from outside is downloaded again', async () => {
    serveZip('ovr', bundleZip('ovr'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkInstall();
    const installed = (await row('ovr'))!;
    rmSync(installed.bundleLocalPath!, { recursive: true });

    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    const repaired = await row('ovr');
    assert.equal(repaired?.bundleDownloadState, 2);
    assert.ok(existsSync(repaired!.bundleLocalZipPath!));
    await BundleManager.instance.checkInstall();
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('ovr'))!), true);
  });

  test('rows with nothing to repair are left alone', async () => {
    await seed({ bundleKey: 'gone', bundleDownloadState: 3, bundleLocalPath: join(t.dataDir, 'nowhere') });
    await seed({ bundleKey: 'fine', bundleDownloadState: 2, bundleServerPath: zipUrl('fine') });
    server.route(CHECK, { body: '{}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { gone: 3, fine: 2 });
    assert.equal(server.requestsTo('/zips/fine.zip').length, 0);
  });
});
