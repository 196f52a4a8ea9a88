/*
 * Tests the bundle manager against a loopback HTTP server and a temporary data directory, from the
 * version check through download, unpacking and install to repair after damage. checkBundleVersion
 * asks the server and brings offered zips to state 2; checkInstall unpacks them and moves their
 * rows to state 3. Most tests set routes on the server, run these two calls in that order, then
 * compare the rows, the files on disk and the recorded log. Host, server and singletons are
 * renewed for each test, and restartAs imitates a later launch on the same data.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ConsoleLog } from '../../../../src/basic/logger/console-log.ts';
import { SPHelper } from '../../../../src/basic/storage/sp-helper.ts';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { host, installHost } from '../../../../src/host/host.ts';
import { createNodeHost } from '../../../../src/host/node-host.ts';
import { resetSingletons } from '../../../../src/host/singletons.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import { DEVICE_ID_KEY } from '../../../../src/stwebview/modular/bundle/device-identity.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import {
  H5BundleInfoTable,
  type H5BundleInfoTableFields,
} from '../../../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../../../src/stwebview/st-web-view-log.ts';
import { captureConsole, RecordingLogger } from '../../../support/http-log-capture.ts';
import { type Answer, startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';
import { bundleZip, makeZip, type ZipFixtureEntry } from '../../../support/zip-fixtures.ts';

/**
 * The base URL set in startProcess ends in "/api/"; this is the path the server records once the
 * two are joined with a single slash.
 */
const CHECK = `/api${CHECK_APP_VERSION_PATH}`;

let t: TestHost;
let server: TestHttpServer;
/**
 * startProcess replaces this recorder, so after restartAs it holds only what the new launch
 * logged.
 */
let log: RecordingLogger;

/** Opens the table and points the engine at the loopback server, as the module install does. */
async function startProcess(): Promise<void> {
  log = new RecordingLogger();
  STWebViewLog.setLogger(log);
  // The basic module gets a recorder of its own that no test reads, which keeps its lines out of
  // the exact comparisons on "log".
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  BundleManager.instance.configServerBaseUrl(`${server.url}/api/`);
}

/** The next launch, after the app was updated to `versionName`: same data, fresh singletons. */
async function restartAs(versionName: string): Promise<void> {
  // The client must be closed before the singletons are dropped. Afterwards the manager would hand
  // out a new client, and the connections of the old one could no longer be reached.
  await BundleManager.instance.httpManager.createClientInstance().close();
  resetSingletons();
  installHost(createNodeHost({ dataDir: t.dataDir, packageInfo: { versionName } }));
  await startProcess();
}

/** A bundle whose zip is tens of kilobytes: stored random bytes do not compress. */
function largeZip(dir: string): Uint8Array {
  // Two calls give zips of equal length but different content. The resume tests depend on this: a
  // file spliced from two versions has the right size and shows only in its bytes.
  return makeZip([{ name: `${dir}/` }, { name: `${dir}/blob.bin`, data: randomBytes(40000), method: 0 }]);
}

function zipUrl(name: string): string {
  return `${server.url}/zips/${name}.zip`;
}

function serveZip(name: string, bytes: Uint8Array, extra: Answer = {}): void {
  // The extra fields come last, so a test can add a validator, cut the transfer short or answer
  // with an error status under the same URL.
  server.route(`/zips/${name}.zip`, { body: Buffer.from(bytes), ranges: true, ...extra });
}

function info(key: string, fields: Record<string, string> = {}): Record<string, string> {
  // By default the offer is version 2.0 with a zip named after the key; fields replace either of
  // them or add others.
  return { bundleKey: key, bundleVersion: '2.0', bundleServerPath: zipUrl(key), ...fields };
}

function answerBundles(...bundles: unknown[]): void {
  server.route(CHECK, { body: JSON.stringify({ data: bundles }) });
}

async function zipPathOf(url: string): Promise<string> {
  // Works out the zip's file name, the Base64 form of its URL, apart from the engine. It does not
  // hold for very long URLs, which have a test of their own below.
  return `${await host().paths.getTemporaryDirectory()}/res_bundle/${Buffer.from(url).toString('base64')}.zip`;
}

async function row(key: string): Promise<H5BundleInfoTable | undefined> {
  return H5BundleInfoTableProvider.instance.getInfoByKey(key);
}

async function seed(fields: Partial<H5BundleInfoTableFields>): Promise<void> {
  await H5BundleInfoTableProvider.instance.insert(new H5BundleInfoTable(fields));
}

async function states(): Promise<Record<string, unknown>> {
  // Maps each key to its download state. A row without a key would appear under "undefined", so
  // comparing the whole object also proves that no such row is left.
  const rows = (await H5BundleInfoTableProvider.instance.getAll()) ?? [];
  return Object.fromEntries(rows.map((r) => [r._bundle_key, r.bundle_download_state]));
}

beforeEach(async () => {
  // The server comes first because startProcess needs its URL, and the host must be installed
  // before the database is opened in it.
  server = await startTestHttpServer();
  t = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  await startProcess();
});

afterEach(async () => {
  // The client goes first, so none of its connections is still open when the server is closed.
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
    // The device id is random, so it is taken out before the exact comparison and checked by its
    // form alone: 36 characters, lower-case hex digits and hyphens.
    const { deviceId, ...rest } = JSON.parse(request.text);
    assert.deepEqual(rest, {
      appVersion: '1.0.0',
      appPackageName: 'com.unified.app',
      appPackages: null,
      channel: 'production',
    });
    assert.match(deviceId, /^[0-9a-f-]{36}$/);
    assert.equal(request.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(request.headers['app-version'], undefined);
    assert.equal(request.headers['mobile-model'], undefined);
  });

  test('the device id is made once and kept in the preferences; the channel is the configured one', async () => {
    server.route(CHECK, { body: '{"data":[]}' });
    BundleManager.instance.configChannel('beta');
    await BundleManager.instance.checkBundleVersion();
    await BundleManager.instance.checkBundleVersion();
    const sent = server.requestsTo(CHECK).map((r) => JSON.parse(r.text) as { channel: string; deviceId: string });
    assert.equal(sent.length, 2);
    assert.deepEqual(
      sent.map((b) => b.channel),
      ['beta', 'beta'],
    );
    // Two checks must send the same id, and the preferences must hold it too; an id made anew for
    // each request would fail the first comparison.
    assert.equal(sent[0]!.deviceId, sent[1]!.deviceId);
    assert.equal(await new SPHelper().getString(DEVICE_ID_KEY), sent[0]!.deviceId);
  });

  test('every row is reported in table order with its recorded version', async () => {
    await seed({ bundleKey: 'ovr', bundleVersion: '3.1', bundleDownloadState: 3 });
    await seed({ bundleKey: 'main', bundleVersion: '1.0' });
    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    // The rows go out in the order they were inserted, not sorted by key. The row for main has no
    // download state and is reported all the same.
    assert.deepEqual(JSON.parse(server.requestsTo(CHECK)[0].text).appPackages, [
      { bundleKey: 'ovr', bundleVersion: '3.1' },
      { bundleKey: 'main', bundleVersion: '1.0' },
    ]);
  });

  test('each openLog adds one more log interceptor to the engine', async () => {
    server.route(CHECK, { body: '{"data":[]}' });
    BundleManager.instance.openLog();
    BundleManager.instance.openLog();
    // Captures the console for one check only and restores it before the assertion. The request
    // path must appear twice, once for each openLog call.
    const console = captureConsole();
    await BundleManager.instance.checkBundleVersion();
    console.restore();
    assert.equal(console.lines.filter((l) => l === `请求path：${CHECK_APP_VERSION_PATH}`).length, 2);
  });

  test('a failing package information read fails the check before anything is sent', async () => {
    // The check itself rejects here, unlike the server and connection failures below, where it
    // resolves. The package information is needed to build the request, so nothing has been sent
    // yet.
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
    // The seeded row is in state 1 with a zip waiting on the server. The recovery pass fetches it
    // and moves the row to 2; without the pass the row stays at 1 and the zip is never requested.
    // An error status still runs the pass, while an empty or unreadable 200 and a refused
    // connection do not.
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
    // Listed in reverse alphabetical order, so sorting by key anywhere on the way would show in
    // the request log.
    answerBundles(info('b'), info('a'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(
      server.requests.filter((r) => r.path.startsWith('/zips/')).map((r) => `${r.method} ${r.path}`),
      ['GET /zips/b.zip', 'GET /zips/a.zip'],
    );
    assert.deepEqual(await states(), { b: 2, a: 2 });
  });

  test('a null element stops the downloads after the ones before it', async () => {
    serveZip('a', bundleZip('a'));
    serveZip('b', bundleZip('b'));
    // The null ends the loop without making the check reject: a is kept in state 2 and b never
    // gets a row.
    answerBundles(info('a'), null, info('b'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { a: 2 });
  });
});

/** Every file below `dir`, as relative path → text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const path = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) walk(path);
      else out[path] = readFileSync(join(dir, path), 'utf8');
    }
  };
  if (existsSync(dir)) walk('');
  return out;
}

/** The files of the key's install as the page would see them, without the completeness marker. */
async function installed(key: string): Promise<Record<string, string>> {
  const r = await row(key);
  // Throws when the key has no row, so a test that reads an install which was never made fails
  // here.
  const files = tree(r!.bundleLocalPath!);
  delete files['.bundle-complete'];
  return files;
}

/** Everything in the zip folder and the resource folder, relative to each. */
async function leftovers(): Promise<{ zips: string[]; res: string[] }> {
  const zipDir = `${await host().paths.getTemporaryDirectory()}/res_bundle`;
  const resDir = await STWebViewResources.getResBundleDirPath();
  // The install records are kept state, not leftovers.
  const res = Object.keys(tree(resDir)).filter((path) => !path.startsWith('.history/'));
  return { zips: Object.keys(tree(zipDir)).sort(), res: res.sort() };
}

/**
 * What bundleZip packs for the markers "v1" and "v2", with paths relative to the bundle's own top
 * folder, as installed returns them.
 */
const V1 = { 'index.html': '<html><body>v1</body></html>', 'js/app.js': 'console.log("v1");' };
const V2 = { 'index.html': '<html><body>v2</body></html>', 'js/app.js': 'console.log("v2");' };

/** Version 1.0 of `key` downloaded and installed from /zips/<key>-1.zip. */
async function installV1(key = 'ovr', dir = 'dist'): Promise<void> {
  // The check route keeps offering 1.0 after this. A test that wants another answer must set it
  // before its next check.
  serveZip(`${key}-1`, bundleZip(dir, 'v1'));
  answerBundles(info(key, { bundleVersion: '1.0', bundleServerPath: zipUrl(`${key}-1`) }));
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
  assert.equal((await row(key))?.bundleDownloadState, 3);
}

/** The server offers 2.0 of `key` as `bytes`. */
function offerV2(key: string, bytes: Uint8Array, extra: Answer = {}): void {
  // Changes only what the server offers. Nothing is downloaded or recorded until the test runs a
  // check.
  serveZip(`${key}-2`, bytes, extra);
  answerBundles(info(key, { bundleVersion: '2.0', bundleServerPath: zipUrl(`${key}-2`) }));
}

async function update(): Promise<void> {
  // One full round in the order the engine needs: a zip must be in state 2 before checkInstall
  // takes it up. Failures of single bundles end up in the log and not as a rejection, so tests can
  // look at the state afterwards.
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
}

describe('first start, end to end', () => {
  test('a listed bundle is downloaded to state 2, then installed to state 3 in its own folder', async () => {
    serveZip('ovr', bundleZip('dist', 'v2'));
    answerBundles(info('ovr', { bundleOnlineFallbackUrl: '', dependencyBundleKey: '', entryPath: 'index.html' }));
    await BundleManager.instance.checkBundleVersion();

    const zipPath = await zipPathOf(zipUrl('ovr'));
    const downloaded = await row('ovr');
    // Both sides are spread into plain objects, so the strict comparison covers the fields and not
    // the prototype. Fields that are not listed must still have their defaults, which shows that a
    // download alone sets neither a local path nor a shown version.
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
    const r = await row('ovr');
    assert.equal(r?.bundleDownloadState, 3);
    // Each install gets a folder named after its version and eight hex digits, so a second install
    // of one version does not have to reuse a folder that is in use.
    assert.match(r!.bundleLocalPath!, new RegExp(`^${resDir}/\\.installs/ovr/2\\.0-[0-9a-f]{8}/dist/$`));
    assert.equal(r?.bundleShowVersion, '2.0');
    assert.equal(r?.bundleInstalledAppVersion, '1.0.0');
    assert.deepEqual(await installed('ovr'), V2);
    // Cuts the resource folder from the front and "dist/" from the end, leaving for example
    // ".installs/ovr/2.0-1a2b3c4d/". The completeness marker lies at that level, beside the
    // bundle's folder and not inside it.
    const root = r!.bundleLocalPath!.slice(resDir.length + 1, -'dist/'.length);
    assert.deepEqual(await leftovers(), {
      zips: [],
      res: [`${root}.bundle-complete`, `${root}dist/index.html`, `${root}dist/js/app.js`],
    });
    assert.equal(await BundleManager.instance.checkStateIsInstalled(r!), true);
  });

  test("a new version takes the old one's place; the page sees the old version until then", async () => {
    await installV1();
    offerV2('ovr', bundleZip('dist', 'v2'));
    await BundleManager.instance.checkBundleVersion();
    const between = await row('ovr');
    // Between the two steps the row describes two versions: state 2 belongs to the downloaded 2.0,
    // while the shown version and the local path still belong to 1.0.
    assert.deepEqual([between?.bundleDownloadState, between?.bundleShowVersion], [2, '1.0']);
    assert.deepEqual(await installed('ovr'), V1);

    await BundleManager.instance.checkInstall();
    assert.deepEqual(await installed('ovr'), V2);
    assert.equal((await row('ovr'))?.bundleShowVersion, '2.0');
  });

  test('of earlier installs only the one just replaced is kept', async () => {
    await installV1();
    offerV2('ovr', bundleZip('dist', 'v2'));
    await update();
    serveZip('ovr-3', bundleZip('dist', 'v3'));
    answerBundles(info('ovr', { bundleVersion: '3.0', bundleServerPath: zipUrl('ovr-3') }));
    await update();
    const resDir = await STWebViewResources.getResBundleDirPath();
    // After 1.0, 2.0 and 3.0 only the last two folders remain. Cutting at the hyphen removes the
    // random suffix from each name.
    assert.deepEqual(
      readdirSync(join(resDir, '.installs', 'ovr'))
        .map((d) => d.split('-')[0])
        .sort(),
      ['2.0', '3.0'],
    );
  });
});

describe('resources of an installed page', () => {
  test("a page's resource paths start from its own install, its key naming its bundle folder; other pages' from the resource directory", async () => {
    await installV1();
    const resDir = await STWebViewResources.getResBundleDirPath();
    const page = pathToFileURL(`${(await row('ovr'))!.bundleLocalPath!}index.html`).href;
    // The first segment may be the folder's real name from the zip or the bundle's key; both lead
    // to the same file. The fragment on the page URL plays no part in finding the install.
    for (const uri of ['/dist/index.html', '/ovr/index.html']) {
      const path = await STWebViewResources.resourcePathForPage(`${page}#/home`, uri);
      assert.equal(readFileSync(path!, 'utf8'), V1['index.html'], uri);
    }
    // Paths that climb out of the install give undefined rather than falling back to the resource
    // directory.
    for (const uri of ['/../../../../x', '/ovr/../../../x']) {
      assert.equal(await STWebViewResources.resourcePathForPage(page, uri), undefined, `${uri} leaves the install`);
    }
    // Pages outside an install folder, an absent page URL and text that is no URL all use the
    // resource directory, where "/ovr/a.txt" is taken literally.
    for (const other of [`file://${resDir}/dist/index.html`, 'file:///assets/ovr/index.html', undefined, 'not a url']) {
      assert.equal(await STWebViewResources.resourcePathForPage(other, '/ovr/a.txt'), `${resDir}/ovr/a.txt`);
    }
  });
});

describe('downloads', () => {
  test('a zip already downloaded for this very offer is not fetched again', async () => {
    serveZip('ovr', bundleZip('ovr'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    // The second check finds the row in state 2 for the same offer with its zip on disk, so the
    // request log stays at one GET.
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(
      server.requestsTo('/zips/ovr.zip').map((r) => r.method),
      ['GET'],
    );
    assert.equal((await row('ovr'))?.bundleDownloadState, 2);
  });

  test("a file under the zip's name that no row records for this offer is fetched anew", async () => {
    const bytes = bundleZip('ovr', 'fresh');
    serveZip('ovr', bytes);
    const zipPath = await zipPathOf(zipUrl('ovr'));
    mkdirSync(join(zipPath, '..'), { recursive: true });
    // Plants another bundle's bytes under exactly the name the engine will use. The file's
    // presence is not enough: without a row for this offer it is replaced.
    writeFileSync(zipPath, bundleZip('ovr', 'stale'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(readFileSync(zipPath), Buffer.from(bytes));
  });

  test('a row without a server path is never downloaded', async () => {
    await seed({ bundleKey: 'ovr', bundleDownloadState: 1 });
    server.route(CHECK, { body: '{}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { ovr: 1 });
  });

  // A partial file left by an earlier launch, and what the server's file is now.
  const resumes: {
    name: string;
    validator: boolean;
    server: { etag?: string; lastModified?: string };
    ifRange: string | undefined;
    resumed: boolean;
  }[] = [
    {
      name: 'the same file by ETag is resumed',
      validator: true,
      server: { etag: '"a1"' },
      ifRange: '"a1"',
      resumed: true,
    },
    {
      name: 'the same file by Last-Modified is resumed',
      validator: true,
      server: { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      ifRange: 'Tue, 01 Dec 2026 10:00:00 GMT',
      resumed: true,
    },
    {
      name: 'a changed file is fetched whole',
      validator: true,
      server: { etag: '"b2"' },
      ifRange: '"a1"',
      resumed: false,
    },
    {
      name: 'a partial file without a validator is fetched whole',
      validator: false,
      server: { etag: '"a1"' },
      ifRange: undefined,
      resumed: false,
    },
  ];
  for (const c of resumes) {
    test(`a partial zip: ${c.name}, never spliced`, async () => {
      const old = largeZip('ovr');
      // When the file has changed, the new one has the same length as the old one, so a wrong
      // splice could not be noticed by size, only by the byte comparison further down.
      const now = c.resumed ? old : largeZip('ovr');
      // The first launch sees the ETag "a1", unless the case is about Last-Modified. The changed
      // file then answers with "b2", which no longer matches the validator stored with the
      // partial.
      const firstValidator = c.server.lastModified === undefined ? { etag: '"a1"' } : c.server;
      serveZip('ovr', old, { dropAfterBytes: 10000, ...(c.validator ? firstValidator : {}) });
      answerBundles(info('ovr'));
      // The first launch breaks off after 10000 bytes.
      await BundleManager.instance.checkBundleVersion();
      assert.equal(await row('ovr'), undefined);
      const zipPath = await zipPathOf(zipUrl('ovr'));
      // A partial is kept only when the server gave a validator for it. Without one there is no
      // way to tell later whether the rest still belongs to it.
      assert.equal(existsSync(`${zipPath}.part`), c.validator);
      if (!c.validator) {
        // A partial file from before partial files had validators.
        writeFileSync(`${zipPath}.part`, old.subarray(0, 10000));
      }

      serveZip('ovr', now, { ...c.server });
      await BundleManager.instance.checkBundleVersion();
      const last = server.requestsTo('/zips/ovr.zip').at(-1)!;
      assert.equal(last.headers['if-range'], c.ifRange);
      // The Range header follows the stored validator and not the outcome. For the changed file
      // the engine still asks for "bytes=10000-", and the failing If-Range makes the server send
      // the whole file.
      assert.equal(last.headers.range, c.ifRange === undefined ? undefined : 'bytes=10000-');
      assert.deepEqual(readFileSync(zipPath), Buffer.from(now));
      assert.equal((await row('ovr'))?.bundleDownloadState, 2);
      // The 11 characters of "res_bundle/" are skipped to get the bare file name. As the only
      // entry it also proves that the partial and its side file are gone.
      assert.deepEqual((await leftovers()).zips, [zipPath.slice(zipPath.indexOf('res_bundle/') + 11)]);
    });
  }

  test('a download that breaks off records nothing, logs once, and the next run completes it', async () => {
    await installV1();
    const bytes = largeZip('dist');
    offerV2('ovr', bytes, { dropAfterBytes: 3000 });
    await BundleManager.instance.checkBundleVersion();
    // The row still describes 1.0 in state 3: an offer is written to the row only after its zip
    // has arrived whole.
    const r = await row('ovr');
    assert.deepEqual([r?.bundleDownloadState, r?.bundleVersion], [3, '1.0']);
    assert.deepEqual(
      log.calls.filter((c) => c.level === 'eE').map((c) => c.msg),
      [`bundle ovr 2.0: download of ${zipUrl('ovr-2')} failed: the transfer broke off: other side closed`],
    );
    offerV2('ovr', bytes);
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(readFileSync((await row('ovr'))!.bundleLocalZipPath!), Buffer.from(bytes));
  });

  test('a SHA-256 in the answer refuses a zip that differs and accepts one that matches', async () => {
    await installV1();
    const bytes = bundleZip('dist', 'v2');
    const good = createHash('sha256').update(bytes).digest('hex');
    serveZip('ovr-2', bytes);
    answerBundles(
      info('ovr', { bundleVersion: '2.0', bundleServerPath: zipUrl('ovr-2'), bundleSha256: '0'.repeat(64) }),
    );
    await update();
    // The refused zip never reaches the install step. The row keeps 1.0, the working files are
    // untouched, and the download is deleted instead of being kept for another try.
    assert.deepEqual([(await row('ovr'))?.bundleVersion, await installed('ovr')], ['1.0', V1]);
    assert.match(log.calls.at(-1)!.msg, /SHA-256 differs/);
    assert.deepEqual((await leftovers()).zips, []);

    // The same URL again with the matching digest in upper case, so the comparison must ignore
    // case. The zip has to be fetched anew because the refused copy was removed.
    answerBundles(
      info('ovr', { bundleVersion: '2.0', bundleServerPath: zipUrl('ovr-2'), bundleSha256: good.toUpperCase() }),
    );
    await update();
    assert.deepEqual(await installed('ovr'), V2);
  });
});

describe('downloads that go wrong', () => {
  /** The console's warnings while `run` runs. */
  async function warnings(run: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    ConsoleLog.attach({ write: (text: string) => lines.push(text) }, { level: 'warn' });
    // The sink is detached even when the run throws; otherwise the warnings of later tests would
    // land in this array.
    try {
      await run();
    } finally {
      ConsoleLog.detach();
    }
    // Drops the first word of each line, which lets the tests match from the level onwards.
    return lines.map((l) => l.replace(/^\S+ /, '').trimEnd());
  }

  // A launch broke off after 30000 bytes of a zip served with ETag "a1"; what the server does with the resume now.
  const failedResumes: { name: string; now: () => Uint8Array; answer: (now: Uint8Array) => Answer; sha?: boolean }[] = [
    {
      name: 'a 416 (the file under the same validator is now shorter than the partial)',
      // This zip is far shorter than 30000 bytes, so the requested range starts behind its end.
      now: () => bundleZip('ovr', 'short'),
      answer: () => ({ etag: '"a1"' }),
    },
    {
      name: 'a 206 that does not continue at the partial',
      now: () => largeZip('ovr'),
      // The request asks for bytes from 30000 on, but this answer claims to start at 0. Appending
      // it would put the beginning of the file in the middle.
      answer: (now) => ({
        etag: '"a1"',
        status: 206,
        headers: { 'content-range': `bytes 0-${now.length - 1}/${now.length}` },
      }),
    },
    {
      name: 'a tail of another file under the same validator, caught by its SHA-256',
      // The validator matches and the range is served correctly, so only the digest over the
      // joined file can tell that the tail belongs to other bytes.
      now: () => largeZip('ovr'),
      answer: () => ({ etag: '"a1"' }),
      sha: true,
    },
  ];
  for (const c of failedResumes) {
    test(`a failed resume, ${c.name}, drops the partial and fetches the whole file once`, async () => {
      serveZip('ovr', largeZip('ovr'), { dropAfterBytes: 30000, etag: '"a1"' });
      answerBundles(info('ovr'));
      await BundleManager.instance.checkBundleVersion();
      const zipPath = await zipPathOf(zipUrl('ovr'));
      assert.ok(existsSync(`${zipPath}.part`));

      const now = c.now();
      const sha = createHash('sha256').update(now).digest('hex');
      const answer = c.answer(now);
      // A request without a Range gets the whole current file; one with a Range gets the case's
      // answer. Where the case sets its own status, the server's range handling is turned off so
      // that the wrong Content-Range goes out as written.
      server.route('/zips/ovr.zip', (r) =>
        r.headers.range === undefined
          ? { body: Buffer.from(now), etag: '"a1"' }
          : { body: Buffer.from(now), ranges: answer.status === undefined, ...answer },
      );
      answerBundles(info('ovr', c.sha ? { bundleSha256: sha } : {}));
      // Leaves out the request of the first launch, which broke off. What remains must be one
      // attempt to resume followed by one full download.
      const sent = () =>
        server
          .requestsTo('/zips/ovr.zip')
          .slice(1)
          .map((r) => r.headers.range ?? 'whole');
      // In the same launch, not at the next one.
      await BundleManager.instance.checkBundleVersion();
      assert.deepEqual(sent(), ['bytes=30000-', 'whole']);
      assert.deepEqual(readFileSync(zipPath), Buffer.from(now));
      assert.equal((await row('ovr'))?.bundleDownloadState, 2);
      // A further check sends nothing new, since the zip is now recorded for this offer.
      await BundleManager.instance.checkBundleVersion();
      assert.deepEqual(sent(), ['bytes=30000-', 'whole']);
      assert.deepEqual((await leftovers()).zips, [zipPath.slice(zipPath.indexOf('res_bundle/') + 11)]);
    });
  }

  const failures: { name: string; offer: () => void; cause: RegExp }[] = [
    {
      name: 'a download',
      offer: () => offerV2('ovr', bundleZip('dist', 'v2'), { status: 500, body: 'broken' }),
      cause: /download of .*ovr-2\.zip failed: .*status 500/,
    },
    {
      name: 'an install',
      // The archive itself is sound but has no index.html, the entry page expected when the offer
      // names none. The failure therefore comes from the install and not from the download.
      offer: () => offerV2('ovr', makeZip([{ name: 'dist/' }, { name: 'dist/other.html', data: 'x' }])),
      cause: /install of .*ovr-2\.zip failed: the entry page index\.html is not in the bundle/,
    },
    {
      name: 'download from a link that carries a token',
      offer: () => {
        // The route matches by path, so the query reaches it unchanged. In the log the value of
        // "token" must be hidden, while the harmless "channel=beta" stays readable.
        serveZip('ovr-2', bundleZip('dist', 'v2'), { status: 500, body: 'broken' });
        answerBundles(
          info('ovr', { bundleVersion: '2.0', bundleServerPath: `${zipUrl('ovr-2')}?token=s3cret&channel=beta` }),
        );
      },
      cause: /download of http:\/\/\S+\/ovr-2\.zip\?token=<hidden>&channel=beta failed: /,
    },
  ];
  for (const c of failures) {
    test(`a failed ${c.name} is a warning with its cause and an error record, once per version`, async () => {
      await installV1();
      c.offer();
      // Runs the failing update twice against the same offer. One warning and one error record
      // must come out of both rounds together, since a version that keeps failing would otherwise
      // fill the log at every check.
      const lines = await warnings(async () => {
        await update();
        await update();
      });
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /^warn {2}bundle ovr 2\.0: /);
      assert.match(lines[0]!, c.cause);
      assert.match(lines[0]!, /; 1\.0 stays$/);
      const records = log.calls.filter((r) => r.level === 'e' || r.level === 'eE');
      assert.equal(records.length, 1);
      assert.match(records[0]!.msg, c.cause);
      assert.deepEqual(await installed('ovr'), V1);
    });
  }

  test('a partial is kept only while a row or the current offer wants its URL', async () => {
    await installV1();
    // Five offers in a row break off after 10000 bytes, each under a new URL. The row still names
    // the zip of 1.0, so only the partial of the last offer, ovr-6, and its side file are wanted.
    for (let v = 2; v <= 6; v += 1) {
      serveZip(`ovr-${v}`, largeZip('dist'), { dropAfterBytes: 10000, etag: `"v${v}"` });
      answerBundles(info('ovr', { bundleVersion: `${v}.0`, bundleServerPath: zipUrl(`ovr-${v}`) }));
      await BundleManager.instance.checkBundleVersion();
    }
    const want = Buffer.from(zipUrl('ovr-6')).toString('base64');
    assert.deepEqual((await leftovers()).zips, [`${want}.zip.part`, `${want}.zip.part.json`]);
  });
});

describe('downloads that redirect', () => {
  // The usual CDN: the offered URL answers with a signed URL on a storage server of its own.
  let storage: TestHttpServer;
  // The second server has a port of its own and is therefore another origin, which is what decides
  // whether credentials may travel with a redirect.
  beforeEach(async () => {
    storage = await startTestHttpServer();
  });
  afterEach(async () => {
    await storage.close();
  });

  function redirectTo(name: string, location: string | (() => string), status = 302): void {
    // The answer is built for each request, so a location given as a function can change from one
    // request to the next, as signed URLs do.
    server.route(`/zips/${name}.zip`, () => ({
      status,
      headers: { location: typeof location === 'string' ? location : location() },
    }));
  }

  test('a redirect to a signed storage URL is followed, without the credentials, and the bundle installs from it', async () => {
    await installV1();
    // Credentials a deployment adds to the app's requests are for the offering server only.
    BundleManager.instance.httpManager.addInterceptor({
      onRequest: (options, handler) =>
        handler.next({ ...options, headers: { ...options.headers, authorization: 'Bearer s3cret', cookie: 'sid=1' } }),
    });
    answerBundles(info('ovr', { bundleServerPath: zipUrl('ovr-2') }));
    redirectTo('ovr-2', `${storage.url}/objects/ovr-2.zip?sig=abc`);
    storage.route('/objects/ovr-2.zip', { body: Buffer.from(bundleZip('dist', 'v2')) });
    await update();
    assert.deepEqual(await installed('ovr'), V2);
    // The offering server receives the added credentials and the storage server receives neither
    // header. The signature in the query has to survive, since the storage server would need it to
    // grant the download.
    assert.equal(server.requestsTo('/zips/ovr-2.zip')[0]?.headers.authorization, 'Bearer s3cret');
    const fetched = storage.requestsTo('/objects/ovr-2.zip');
    assert.deepEqual(
      fetched.map((r) => [r.query, r.headers.authorization, r.headers.cookie]),
      [[{ sig: 'abc' }, undefined, undefined]],
    );
  });

  // Each refused chain leaves the working install, its row and the zip folder as they were.
  const refusals: { name: string; chain: (name: string) => void; reason: RegExp }[] = [
    {
      name: 'a redirect to a file: URL',
      chain: (name) => redirectTo(name, 'file:///etc/passwd'),
      reason: /redirect to a file: URL refused/,
    },
    {
      name: 'a redirect to another scheme',
      chain: (name) => redirectTo(name, 'ftp://127.0.0.1/ovr-2.zip', 301),
      reason: /redirect to a ftp: URL refused/,
    },
    {
      name: 'six hops',
      // The zip's own answer is the first redirect, and /hop/5 answers with the sixth, one more
      // than the limit of 5. The chain would end in a valid bundle at /hop/7, so following it all
      // the way would install 2.0, and the test would notice.
      chain: (name) => {
        redirectTo(name, `${server.url}/hop/1`);
        for (let hop = 1; hop <= 6; hop += 1) {
          server.route(`/hop/${hop}`, { status: 307, headers: { location: `${server.url}/hop/${hop + 1}` } });
        }
        server.route('/hop/7', { body: Buffer.from(bundleZip('dist', 'v2')) });
      },
      reason: /more than 5 redirects/,
    },
  ];
  for (const c of refusals) {
    test(`${c.name} is refused and changes nothing of the install`, async () => {
      await installV1();
      const before = await row('ovr');
      const zipsBefore = (await leftovers()).zips;
      answerBundles(info('ovr', { bundleServerPath: zipUrl('ovr-2') }));
      c.chain('ovr-2');
      await update();
      const after = await row('ovr');
      // The row must still describe 1.0 in state 3 at the same path. A refused redirect is treated
      // like any failed download and records nothing of the offer.
      assert.deepEqual(
        [after?.bundleDownloadState, after?.bundleVersion, after?.bundleLocalPath],
        [3, '1.0', before?.bundleLocalPath],
      );
      assert.deepEqual(await installed('ovr'), V1);
      assert.deepEqual((await leftovers()).zips, zipsBefore);
      assert.match(log.calls.find((l) => l.level === 'eE')?.msg ?? '', c.reason);
      assert.equal(server.requestsTo('/hop/7').length, 0);
    });
  }

  // A partial that began at one storage file, and where the offered URL leads at the next launch.
  const resumes: { name: string; next: 'same file' | 'another file'; resumed: boolean }[] = [
    { name: 'a new signature for the same file resumes it', next: 'same file', resumed: true },
    {
      name: 'a redirect to another file with the same date starts over, never splices',
      next: 'another file',
      resumed: false,
    },
  ];
  for (const c of resumes) {
    test(`a partial zip after a redirect: ${c.name}`, async () => {
      const lastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';
      const old = largeZip('ovr');
      const now = c.resumed ? old : largeZip('ovr');
      answerBundles(info('ovr'));
      let signature = 0;
      const target = c.next === 'same file' ? '/objects/ovr.zip' : '/mirror/ovr.zip';
      // The counter rises with each request. The first one leads to /objects/ovr.zip?sig=1, the
      // next one to the case's target with sig=2, so the signature differs even when the file is
      // the same.
      redirectTo('ovr', () => `${storage.url}${signature++ === 0 ? '/objects/ovr.zip' : target}?sig=${signature}`);
      storage.route('/objects/ovr.zip', { body: Buffer.from(old), ranges: true, lastModified, dropAfterBytes: 10000 });
      await BundleManager.instance.checkBundleVersion();
      const zipPath = await zipPathOf(zipUrl('ovr'));
      assert.equal(existsSync(`${zipPath}.part`), true);

      // Both files carry the same date, so Last-Modified alone cannot tell them apart. For the
      // same file this call also replaces the route that broke off.
      storage.route(target, { body: Buffer.from(now), ranges: true, lastModified });
      await BundleManager.instance.checkBundleVersion();
      assert.deepEqual(readFileSync(zipPath), Buffer.from(now));
      assert.equal((await row('ovr'))?.bundleDownloadState, 2);
      // For the same file the first entry belongs to the launch that broke off and is skipped. For
      // the other file the engine first asks the mirror for the rest, then drops that answer and
      // fetches the whole file, hence the range followed by undefined.
      const asked = storage.requestsTo(target).map((r) => r.headers.range);
      assert.deepEqual(
        c.next === 'same file' ? asked.slice(1) : asked,
        c.resumed ? ['bytes=10000-'] : ['bytes=10000-', undefined],
      );
    });
  }
});

describe('checkInstall', () => {
  async function downloaded(key: string, bytes: Uint8Array, fields: Partial<H5BundleInfoTableFields> = {}) {
    // Puts a zip and its row in place as a finished download would, without the server, so any
    // bytes can reach the install step. The recorded app version must equal the running one, or
    // checkInstall would pass the row over.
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

  test('a dependency in state 2 is installed first; a failing row between does not stop the pass', async () => {
    // The order of the rows matters: ovr comes before the dependency it needs, with a broken
    // bundle between them. Going through the table strictly in order would meet ovr while main is
    // still in state 2.
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await downloaded('bad', new TextEncoder().encode('not a zip at all, just some bytes'));
    await downloaded('main', bundleZip('main'));
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 3, bad: 2, main: 3 });
    // No version check ran here, so the log holds nothing but the failure. Of the error text only
    // the name before the first colon is compared.
    assert.deepEqual(
      log.calls.map((c) => [c.level, c.tag, c.msg, c.error?.split(':')[0]]),
      [
        [
          'eE',
          'STWebView::',
          `bundle bad 2.0: install of ${zipUrl('bad')} failed: not a zip archive: no end of central directory`,
          'ZipFormatError',
        ],
      ],
    );
  });

  // Either half of a pair that does not install keeps the other out too: no bundle meets a dependency it was not paired with.
  const halves: { name: string; bad: 'main' | 'ovr'; first: 'main' | 'ovr' }[] = [
    { name: 'dependency', bad: 'main', first: 'ovr' },
    { name: 'bundle', bad: 'ovr', first: 'ovr' },
    { name: 'bundle (the dependency first in the table)', bad: 'ovr', first: 'main' },
  ];
  for (const c of halves) {
    test(`a pair whose ${c.name} fails to install: both wait, and the sound zip stays`, async () => {
      const zips = { ovr: bundleZip('ovr'), main: bundleZip('main') };
      // The first 60 bytes cannot hold the end of central directory record, which stands at the
      // end of a zip, so the file cannot be read as an archive.
      zips[c.bad] = bundleZip(c.bad).subarray(0, 60);
      const order = c.first === 'ovr' ? (['ovr', 'main'] as const) : (['main', 'ovr'] as const);
      for (const key of order) {
        await downloaded(key, zips[key], key === 'ovr' ? { dependencyBundleKey: 'main' } : {});
      }
      await BundleManager.instance.checkInstall();
      assert.deepEqual(await states(), { ovr: 2, main: 2 });
      const good = c.bad === 'ovr' ? 'main' : 'ovr';
      // The sound zip has to stay on disk for a later pass, while the broken one is deleted so
      // that it can be fetched again. Nothing of either bundle may remain in the resource folder,
      // even if one was unpacked first.
      assert.equal(existsSync((await row(good))!.bundleLocalZipPath!), true);
      assert.equal(existsSync((await row(c.bad))!.bundleLocalZipPath!), false);
      assert.deepEqual((await leftovers()).res, []);
    });
  }

  test('a dependency without a row leaves the bundle in state 2', async () => {
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { ovr: 2 });
  });

  test('a dependency already installed lets the bundle install', async () => {
    // The dependency's row is in state 3 but names no folder, so the state recorded in its row is
    // enough to let ovr through.
    await seed({ bundleKey: 'main', bundleDownloadState: 3 });
    await downloaded('ovr', bundleZip('ovr'), { dependencyBundleKey: 'main' });
    await BundleManager.instance.checkInstall();
    assert.deepEqual(await states(), { main: 3, ovr: 3 });
  });

  // Each zip is refused for a different reason: its structure, an entry name, a checksum, the
  // entry page or having no content. The pattern ties the case to its reason, so a refusal on
  // other grounds fails the test.
  const refused: { name: string; bytes: Uint8Array; reason: RegExp; entryPath?: string }[] = [
    { name: 'a corrupt zip', bytes: bundleZip('a').subarray(0, 60), reason: /no end of central directory/ },
    {
      name: 'a zip with a traversal entry',
      bytes: makeZip([{ name: 'a/' }, { name: 'a/../../../escaped.txt', data: 'x' }]),
      reason: /"\.\." segment/,
    },
    {
      name: 'a zip with a CRC-32 mismatch',
      bytes: makeZip([{ name: 'a/' }, { name: 'a/index.html', data: 'i' }, { name: 'a/x.js', data: 'x', crc: 3 }]),
      reason: /CRC-32 mismatch/,
    },
    {
      name: 'a zip without its entry page',
      bytes: bundleZip('a'),
      entryPath: 'pages/home.html',
      reason: /entry page pages\/home.html/,
    },
    {
      name: 'an entry path that leaves the bundle',
      bytes: bundleZip('a'),
      entryPath: '../../../etc/passwd',
      reason: /entry page/,
    },
    { name: 'an empty zip', bytes: makeZip([]), reason: /holds nothing/ },
  ];
  for (const c of refused) {
    test(`${c.name} is refused and deleted, logged once; the rows after it install`, async () => {
      // The bad bundle is first in the table, so b reaching state 3 shows that the pass went on
      // after the failure.
      await downloaded('a', c.bytes, { entryPath: c.entryPath });
      await downloaded('b', bundleZip('b'));
      await BundleManager.instance.checkInstall();
      assert.deepEqual(await states(), { a: 2, b: 3 });
      assert.equal(existsSync((await row('a'))!.bundleLocalZipPath!), false);
      const res = (await leftovers()).res;
      // Only files of b may be found, so whatever was unpacked of a before the refusal must be
      // gone.
      assert.ok(
        res.every((f) => f.startsWith('.installs/b/')),
        res.join(),
      );
      // The entry name climbs out of its folder, so the test also looks for the file in places
      // above the resource folder.
      assert.equal(existsSync(join(t.dataDir, 'escaped.txt')), false);
      assert.equal(existsSync(join(tmpdir(), 'escaped.txt')), false);
      assert.equal(log.calls.length, 1);
      assert.match(log.calls[0]!.msg, new RegExp(`^bundle a 2\\.0: install of ${zipUrl('a')} failed: `));
      assert.match(log.calls[0]!.msg, c.reason);
    });
  }

  // The expected paths start below a single top folder, whether the zip lists that folder as an
  // entry or only implies it. "dist/a.js" therefore comes out as "a.js".
  const layouts: { name: string; entries: ZipFixtureEntry[]; files: Record<string, string> }[] = [
    { name: 'files only, at the top', entries: [{ name: 'index.html', data: 'i' }], files: { 'index.html': 'i' } },
    {
      name: 'files only, below one folder',
      entries: [
        { name: 'dist/index.html', data: 'i' },
        { name: 'dist/a.js', data: 'a' },
      ],
      files: { 'index.html': 'i', 'a.js': 'a' },
    },
    {
      name: 'a "./" first entry',
      entries: [{ name: './' }, { name: './dist/' }, { name: './dist/index.html', data: 'i' }],
      files: { 'index.html': 'i' },
    },
  ];
  for (const c of layouts) {
    test(`a zip of ${c.name} installs into the key's own folder`, async () => {
      await downloaded('ovr', makeZip(c.entries));
      await BundleManager.instance.checkInstall();
      assert.deepEqual(await states(), { ovr: 3 });
      assert.deepEqual(await installed('ovr'), c.files);
      assert.ok((await leftovers()).res.every((f) => f.startsWith('.installs/ovr/')));
    });
  }
});

describe('faults that used to lose a good install', () => {
  test('a damaged update leaves the working install, its row and its state as they were', async () => {
    await installV1();
    const before = await row('ovr');
    // The zip can be opened, but the checksum recorded for its page is wrong, so the failure comes
    // only while unpacking.
    offerV2('ovr', makeZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'v2', crc: 5 }]));
    await update();
    const after = await row('ovr');
    // State 2 is the downloaded 2.0 still waiting, while the path and the shown version stay with
    // 1.0. checkStateIsInstalled still answers true, so it judges the install the row points to
    // and not the state of the newer download.
    assert.deepEqual(
      [after?.bundleDownloadState, after?.bundleShowVersion, after?.bundleLocalPath],
      [2, '1.0', before?.bundleLocalPath],
    );
    assert.deepEqual(await installed('ovr'), V1);
    assert.equal(await BundleManager.instance.checkStateIsInstalled(after!), true);
    assert.equal(log.calls.filter((c) => c.level === 'eE').length, 1);
  });

  test('a zip that failed to install is fetched anew by a later check', async () => {
    await installV1();
    offerV2('ovr', bundleZip('dist', 'v2').subarray(0, 80));
    await update();
    assert.deepEqual(await installed('ovr'), V1);
    // URL and version are the same as before, only the bytes are now complete. The second GET
    // happens because the failed zip was deleted; a recorded zip of the same offer would have been
    // reused.
    offerV2('ovr', bundleZip('dist', 'v2'));
    await update();
    assert.deepEqual(await installed('ovr'), V2);
    assert.deepEqual(
      server.requestsTo('/zips/ovr-2.zip').map((r) => r.method),
      ['GET', 'GET'],
    );
  });

  test('two checks at once share one exchange and one download; an install asked meanwhile follows it', async () => {
    serveZip('ovr', largeZip('dist'));
    // The large zip has no index.html, so its only file is named as the entry page; otherwise the
    // install would be refused.
    answerBundles(info('ovr', { entryPath: 'blob.bin' }));
    // The repeated checks join the one already running, and the install waits for it instead of
    // finding an empty table. One exchange, one download and a final state 3 are the proof.
    await Promise.all([
      BundleManager.instance.checkBundleVersion(),
      BundleManager.instance.checkBundleVersion(),
      BundleManager.instance.checkInstall(),
      BundleManager.instance.checkBundleVersion().then(() => BundleManager.instance.checkInstall()),
    ]);
    assert.equal(server.requestsTo(CHECK).length, 1);
    assert.equal(server.requestsTo('/zips/ovr.zip').length, 1);
    assert.deepEqual(await states(), { ovr: 3 });
  });

  test('a check asked during an install waits for it, and its newer row is kept', async () => {
    await installV1();
    offerV2('ovr', bundleZip('dist', 'v2'));
    await BundleManager.instance.checkBundleVersion();
    serveZip('ovr-3', bundleZip('dist', 'v3'));
    answerBundles(info('ovr', { bundleVersion: '3.0', bundleServerPath: zipUrl('ovr-3') }));
    // The install of 2.0 starts first and the check that offers 3.0 is asked while it runs. If
    // they overlapped, the install's last write could overwrite the row for 3.0. The expected row
    // has both results: 3.0 downloaded in state 2, with 2.0 shown.
    await Promise.all([BundleManager.instance.checkInstall(), BundleManager.instance.checkBundleVersion()]);
    const r = await row('ovr');
    assert.deepEqual([r?.bundleVersion, r?.bundleDownloadState, r?.bundleShowVersion], ['3.0', 2, '2.0']);
    await BundleManager.instance.checkInstall();
    assert.equal((await row('ovr'))?.bundleShowVersion, '3.0');
  });

  test("a bundle's zip cannot write into another bundle's folder, nor delete it with its next update", async () => {
    await installV1('main', 'main');
    // The top folder in the zip of ovr carries the key of another bundle. Installs lie in a folder
    // chosen by the row's key, so this name cannot lead to main's files. The update that follows
    // replaces ovr's install and must leave main alone as well.
    serveZip('ovr-1', makeZip([{ name: 'main/' }, { name: 'main/index.html', data: 'ovr pretending to be main' }]));
    answerBundles(info('ovr', { bundleVersion: '1.0', bundleServerPath: zipUrl('ovr-1') }));
    await update();
    offerV2('ovr', bundleZip('main', 'v2'));
    await update();
    assert.deepEqual(await installed('main'), V1);
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('main'))!), true);
  });

  test('an install never deletes a folder outside the resource directory that the row names', async () => {
    const outside = join(t.dataDir, 'precious');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    const zipPath = await zipPathOf(zipUrl('ovr'));
    mkdirSync(join(zipPath, '..'), { recursive: true });
    writeFileSync(zipPath, bundleZip('dist'));
    // The row claims an install in a folder that the engine did not make. Replacing an install
    // normally removes older ones, but here the folder has to survive with its content.
    await seed({
      bundleKey: 'ovr',
      bundleDownloadState: 2,
      bundleLocalPath: outside,
      bundleLocalZipPath: zipPath,
      bundleDownloadedAppVersion: '1.0.0',
    });
    await BundleManager.instance.checkInstall();
    assert.equal((await row('ovr'))?.bundleDownloadState, 3);
    assert.deepEqual(tree(outside), { 'keep.txt': 'mine' });
  });

  test('a zip URL too long for a Base64 file name is downloaded and installed', async () => {
    // The repeated segment alone has 276 characters, and Base64 adds a third, giving over 368.
    // Common file systems allow 255 bytes for a name, so the engine must use another name here.
    const long = `/zips/${'very-long-path-segment/'.repeat(12)}ovr.zip`;
    server.route(long, { body: Buffer.from(bundleZip('dist', 'v2')) });
    answerBundles(info('ovr', { bundleServerPath: `${server.url}${long}` }));
    await update();
    assert.deepEqual(await installed('ovr'), V2);
  });

  test('a row whose folder is not a complete install is not installed, and the recovery pass fetches it', async () => {
    await installV1();
    const r = (await row('ovr'))!;
    // The marker lies one level above the bundle's folder. All page files are still there, yet
    // without it the install does not count as complete.
    rmSync(join(r.bundleLocalPath!, '..', '.bundle-complete'));
    assert.equal(await BundleManager.instance.checkStateIsInstalled(r), false);
    // The empty answer offers nothing, so the new download can only come from the recovery pass,
    // using the URL kept in the row.
    server.route(CHECK, { body: '{"data":[]}' });
    await update();
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('ovr'))!), true);
  });
});

describe('clean-up at start', () => {
  test('stray zips, staging folders, installs no row points to and rows without a key are removed', async () => {
    await installV1();
    const zipDir = `${await host().paths.getTemporaryDirectory()}/res_bundle`;
    const resDir = await STWebViewResources.getResBundleDirPath();
    const kept = await installed('ovr');
    // From here on the test plants one of each kind of leftover: a zip and a partial without a
    // row, a staging folder, an install folder no row names, files directly in the resource
    // folder, and rows with an absent or an empty key.
    writeFileSync(join(zipDir, 'b2xk.zip'), 'a zip of a URL no row names');
    writeFileSync(join(zipDir, 'cGFydA==.zip.part'), 'a partial file nobody can resume');
    mkdirSync(join(resDir, '.staging', 'ovr-1234'), { recursive: true });
    mkdirSync(join(resDir, '.installs', 'ovr', '0.9-abcd'), { recursive: true });
    mkdirSync(join(resDir, 'dist'), { recursive: true });
    writeFileSync(join(resDir, 'index.html'), 'unpacked into the root by an old version');
    await seed({ bundleVersion: '1.0' });
    await seed({ bundleKey: '', bundleVersion: '1.0' });

    await restartAs('1.0.0');
    // The offered element has no key either. It must not create a row, since the states below list
    // only ovr.
    server.route(CHECK, { body: '{"data":[{"bundleVersion":"9","bundleServerPath":"http://127.0.0.1:1/x.zip"}]}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { ovr: 3 });
    assert.deepEqual(await installed('ovr'), kept);
    const left = await leftovers();
    assert.deepEqual(left.zips, []);
    assert.ok(
      left.res.every((f) => f.startsWith(`.installs/ovr/1.0-`)),
      left.res.join(),
    );
  });
});

describe('a lost bundle table', () => {
  /** Overwrites `length` bytes of the database file at `offset`. */
  function overwrite(path: string, offset: number, length: number): void {
    // Opened with "r+", which changes bytes in place and leaves the rest of the file and its
    // length alone as long as the range lies inside it.
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
    closeSync(fd);
  }

  // An SQLite file begins with a header of 100 bytes, which the second case overwrites. With pages
  // of 4096 bytes the third case covers bytes 4104 to 7103, inside page 2, so the header stays
  // readable and the damage shows only when the rows are read.
  const losses: { name: string; lose: (path: string) => void; setAside: boolean }[] = [
    { name: 'a deleted database', lose: (path) => rmSync(path), setAside: false },
    { name: 'a database damaged at its header', lose: (path) => overwrite(path, 0, 100), setAside: true },
    // Page 1 holds the schema; the table's rows are on page 2.
    { name: 'a database damaged past its header', lose: (path) => overwrite(path, 4096 + 8, 3000), setAside: true },
  ];
  for (const c of losses) {
    test(`${c.name} and an offline start: the installs stay and the row comes back from them`, async () => {
      // 1.0 started and is kept to come back to; 2.0 is installed and on trial.
      await installV1();
      await BundleManager.instance.confirmStarted((await BundleManager.instance.bundleOnTrial('ovr'))!);
      offerV2('ovr', bundleZip('dist', 'v2'));
      await update();
      const resDir = await STWebViewResources.getResBundleDirPath();
      const before = tree(resDir);
      const shown = await installed('ovr');
      // The path is read before the singletons are dropped, because a new database manager has not
      // opened anything yet. The file is changed only after that, when the old launch is over.
      const dbPath = STWebViewResources.dbManager.path!;
      await BundleManager.instance.httpManager.createClientInstance().close();
      resetSingletons();
      c.lose(dbPath);

      installHost(createNodeHost({ dataDir: t.dataDir, packageInfo: { versionName: '1.0.0' } }));
      await startProcess();
      // The base URL now leads to a refused connection, so the check brings no offer and nothing
      // can be downloaded. The row can come back only from what lies in the resource folder.
      BundleManager.instance.configServerBaseUrl('http://127.0.0.1:1/api/');
      await update();

      // Compares the whole resource folder, install records included. A start with an empty table
      // must not take the installs for leftovers that no row names and delete them.
      assert.deepEqual(tree(resDir), before, 'nothing on disk removed');
      const back = await row('ovr');
      assert.deepEqual([back?.bundleVersion, back?.bundleDownloadState], ['2.0', 3]);
      assert.equal(await BundleManager.instance.checkStateIsInstalled(back!), true);
      assert.deepEqual(await installed('ovr'), shown);
      // A damaged file is renamed beside the new database; a deleted one leaves nothing to set
      // aside.
      assert.equal(
        readdirSync(dirname(dbPath)).some((f) => f.includes('.damaged-')),
        c.setAside,
      );
    });
  }
});

describe('app versions', () => {
  test('a zip downloaded before an app update is not installed after it', async () => {
    serveZip('ovr', bundleZip('ovr'));
    answerBundles(info('ovr'));
    await BundleManager.instance.checkBundleVersion();
    // The row says the zip was downloaded under 1.0.0 and the app is now 1.1.0. checkInstall
    // compares the two and leaves the row in state 2.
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
    // The files and the row are unchanged by the restart; only the running app version differs
    // from the recorded one, and that alone turns the answer to false.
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
  // The directory in these cases lies outside the engine's install folders and has no completeness
  // marker, so being non-empty under the right app version is enough.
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
      // The row is in state 1 in every case, and one of them still counts as installed, so the
      // answer does not depend on the download state.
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
    // The app version cannot be read, so the comparison cannot be made. The call answers false
    // instead of rejecting, and the log names the row "(no key)" because none was set.
    host().packageInfo.injectFailure(new Error('unreadable'));
    const r = new H5BundleInfoTable({ bundleLocalPath: dir });
    assert.equal(await BundleManager.instance.checkStateIsInstalled(r), false);
    assert.deepEqual(
      log.calls.map((c) => [c.level, c.tag, c.msg, c.error]),
      [['eE', 'STWebView::', 'cannot tell whether bundle (no key) is installed', 'Error: unreadable']],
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
    // Removes only the bundle's folder; the marker one level up stays. The marker alone therefore
    // must not make the install count.
    rmSync(installed.bundleLocalPath!, { recursive: true });

    server.route(CHECK, { body: '{"data":[]}' });
    await BundleManager.instance.checkBundleVersion();
    const repaired = await row('ovr');
    // The recovery pass only downloads, so the row goes back from 3 to 2 and needs checkInstall to
    // be shown again.
    assert.equal(repaired?.bundleDownloadState, 2);
    assert.ok(existsSync(repaired!.bundleLocalZipPath!));
    await BundleManager.instance.checkInstall();
    assert.equal(await BundleManager.instance.checkStateIsInstalled((await row('ovr'))!), true);
  });

  test('rows with nothing to repair are left alone', async () => {
    // The folder of "gone" does not exist, but its row has no URL to fetch from, so it keeps state
    // 3. The row "fine" is already in state 2, which the pass does not touch even though it names
    // no zip on disk.
    await seed({ bundleKey: 'gone', bundleDownloadState: 3, bundleLocalPath: join(t.dataDir, 'nowhere') });
    await seed({ bundleKey: 'fine', bundleDownloadState: 2, bundleServerPath: zipUrl('fine') });
    server.route(CHECK, { body: '{}' });
    await BundleManager.instance.checkBundleVersion();
    assert.deepEqual(await states(), { gone: 3, fine: 2 });
    assert.equal(server.requestsTo('/zips/fine.zip').length, 0);
  });
});
