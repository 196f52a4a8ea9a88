/*
 * Kills a real engine process with SIGKILL at named steps of an update or rollback and checks what
 * the next launch finds on disk. runEngine starts the child on a data directory, then look or
 * pairOf opens the same directory in this process with new singletons and reads the rows, the
 * install folders and the pages. The first suite follows one bundle, the second a bundle and the
 * dependency that must change version together with it. Parent and child share nothing but the
 * data directory and the HTTP server, so the state being judged has survived the kill on disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, type TestContext, test } from 'node:test';
import { installHost } from '../../../../src/host/host.ts';
import { createNodeHost } from '../../../../src/host/node-host.ts';
import { resetSingletons } from '../../../../src/host/singletons.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import type { BundleStep } from '../../../../src/stwebview/modular/bundle/bundle-steps.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import type { H5BundleInfoTable } from '../../../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import type { EngineLaunch } from '../../../support/bundle-engine-process.ts';
import { startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost } from '../../../support/test-host.ts';
import { bundleZip, makeZip, type ZipFixtureEntry } from '../../../support/zip-fixtures.ts';

const CHECK = `/api${CHECK_APP_VERSION_PATH}`;
const CHILD = new URL('../../../support/bundle-engine-process.ts', import.meta.url).pathname;

/** A bundle of many files, so a kill while unpacking or downloading leaves part of it. */
function version(marker: string, blobs: number): { zip: Uint8Array; files: Record<string, string> } {
  const files: Record<string, string> = {
    'index.html': `<html><body>${marker}</body></html>`,
    'js/app.js': `console.log(${JSON.stringify(marker)});`,
  };
  // Each blob is 20000 random bytes written as Base64, about 26.7 KB of text, which the UTF-8
  // reading in tree returns unchanged. Sixty of them make a zip of roughly 1.6 MB.
  for (let i = 0; i < blobs; i++) files[`img/${i}.bin`] = randomBytes(20000).toString('base64');
  const entries: ZipFixtureEntry[] = [{ name: 'dist/' }, { name: 'dist/js/' }, { name: 'dist/img/' }];
  // Method 0 stores the data without compression, so the zip stays as large as its files. The
  // returned names leave out "dist/", because an install's path already ends at that folder.
  for (const [name, data] of Object.entries(files)) entries.push({ name: `dist/${name}`, data, method: 0 });
  return { zip: makeZip(entries), files };
}

const V1 = version('v1', 2);
const V2 = version('v2', 60);

/**
 * Maps relative paths to file texts, so two installs can be compared in one deepEqual. A folder
 * that does not exist gives an empty map, not an error.
 */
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

/**
 * A failed or killed child does not reject: the caller gets the exit code, the signal and stderr
 * and decides which one it expected. After SIGKILL the code is null and the signal is set. Only a
 * child that cannot be spawned rejects.
 */
function runEngine(launch: EngineLaunch): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(launch)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // The "close" event comes after the child's streams have ended, so stderr is complete here;
    // "exit" may come before the last output.
    child.on('close', (code, signal) => resolve({ code, signal, stderr }));
  });
}

/** What the next launch would find: the row, whether it counts as installed, its files, and what else is on disk. */
async function look(dataDir: string): Promise<{
  row: H5BundleInfoTable | undefined;
  shown: boolean;
  files: Record<string, string>;
  zips: string[];
  res: string[];
}> {
  // The singletons are dropped before and after the look, so nothing remembered from an earlier
  // look can stand in for what is on disk.
  resetSingletons();
  installHost(createNodeHost({ dataDir, packageInfo: { versionName: '1.0.0' } }));
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  try {
    const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
    const shown = row !== undefined && (await BundleManager.instance.checkStateIsInstalled(row));
    const files = shown ? tree(row!.bundleLocalPath!) : {};
    delete files['.bundle-complete'];
    const resDir = await STWebViewResources.getResBundleDirPath();
    const zips = Object.keys(tree(join(dataDir, 'tmp', 'res_bundle')));
    // Lists the names at the top of the resource folder, but opens .installs two levels deep,
    // giving entries such as ".installs/ovr/2.0-<suffix>". The tests can then count installs and
    // spot any other folder left behind.
    const res = readdirSync(resDir).flatMap((top) =>
      top === '.installs'
        ? readdirSync(join(resDir, top)).flatMap((k) =>
            readdirSync(join(resDir, top, k)).map((v) => `${top}/${k}/${v}`),
          )
        : [top],
    );
    return { row, shown, files, zips, res };
  } finally {
    resetSingletons();
  }
}

describe('an update killed at any point', () => {
  let server: TestHttpServer;
  before(async () => {
    server = await startTestHttpServer();
  });
  after(() => server.close());

  // The order follows the update: the zip is being fetched, it is being unpacked, the new folder
  // is in place, the row has been written. Each point gets a test with a data directory of its
  // own.
  const points: BundleStep[] = ['downloading', 'unpacking', 'swapped', 'row-written'];
  for (const point of points) {
    test(`killed ${point}: the old or the new version is whole and shown, and a restart finishes cleanly`, async (t) => {
      const host = await createTestHost();
      t.after(() => host.cleanup());
      const dataDir = host.dataDir;
      const zipDir = join(dataDir, 'tmp', 'res_bundle');
      const url = (name: string) => `${server.url}/zips/${name}.zip`;
      // Range support and an ETag let the launch after the kill continue a partial download, which
      // the last block of the test checks.
      server.route('/zips/ovr-1.zip', { body: Buffer.from(V1.zip), ranges: true, etag: '"1"' });
      server.route('/zips/ovr-2.zip', { body: Buffer.from(V2.zip), ranges: true, etag: '"2"' });
      const offer = (v: string, name: string) =>
        server.route(CHECK, {
          body: JSON.stringify({ data: [{ bundleKey: 'ovr', bundleVersion: v, bundleServerPath: url(name) }] }),
        });

      offer('1.0', 'ovr-1');
      const first = await runEngine({ dataDir, serverUrl: server.url });
      assert.equal(first.code, 0, first.stderr);
      assert.deepEqual((await look(dataDir)).files, V1.files);

      offer('2.0', 'ovr-2');
      const killed = await runEngine({ dataDir, serverUrl: server.url, killAt: point });
      // Without this check the test would prove nothing when the engine runs to its end before
      // reaching the kill point.
      assert.equal(killed.signal, 'SIGKILL', `the engine was not killed ${point}: ${killed.stderr}`);
      const crashed = await look(dataDir);
      assert.equal(crashed.shown, true);
      // Either version is acceptable after the kill, depending on the step. The row's shown
      // version picks which one, and the files must match that version completely, so a mixture of
      // both fails.
      const whole = crashed.row?.bundleShowVersion === '2.0' ? V2.files : V1.files;
      assert.deepEqual(crashed.files, whole);
      // A kill during the download must leave something in the zip folder, or the resume checked
      // at the end would have nothing to continue from.
      if (point === 'downloading') assert.ok(existsSync(zipDir) && readdirSync(zipDir).length > 0);

      // No kill point this time: the same offer must now end in state 3 with 2.0 both recorded and
      // shown.
      const restarted = await runEngine({ dataDir, serverUrl: server.url });
      assert.equal(restarted.code, 0, restarted.stderr);
      const done = await look(dataDir);
      assert.deepEqual(
        [done.row?.bundleDownloadState, done.row?.bundleVersion, done.row?.bundleShowVersion, done.shown],
        [3, '2.0', '2.0', true],
      );
      assert.deepEqual(done.files, V2.files);
      assert.deepEqual(done.zips, []);
      // The install shown, and at most the one it replaced; no staging folder, nothing at the top
      // but the install records.
      assert.deepEqual(
        done.res.filter((p) => !p.startsWith('.installs/ovr/') && p !== '.history'),
        [],
      );
      assert.ok(done.res.filter((p) => p.startsWith('.installs/')).length <= 2, done.res.join());
      if (point === 'downloading') {
        // The last request for the zip is the one made after the restart. It must carry the ETag
        // of the first attempt, and the pattern wants a start above zero, so "bytes=0-", a
        // download from the beginning, would fail.
        const resumed = server.requestsTo('/zips/ovr-2.zip').at(-1)!;
        assert.equal(resumed.headers['if-range'], '"2"');
        assert.match(String(resumed.headers.range), /^bytes=[1-9]\d*-$/);
      }
    });
  }
});

describe('a bundle and its dependency killed at any point', () => {
  let server: TestHttpServer;
  before(async () => {
    server = await startTestHttpServer();
  });
  after(() => server.close());

  /**
   * The page each key would load at the next start ("none" without an install), and how many
   * installs main has. Pages are chosen once the start's clean-up has run, as the app's are.
   */
  async function pairOf(dataDir: string): Promise<Record<string, string>> {
    resetSingletons();
    installHost(createNodeHost({ dataDir, packageInfo: { versionName: '1.0.0' } }));
    STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
    await STWebViewResources.dbManager.initDB();
    try {
      await BundleManager.instance.recovered();
      const out: Record<string, string> = {};
      for (const key of ['ovr', 'main']) {
        const row = await H5BundleInfoTableProvider.instance.getInfoByKey(key);
        const shown = row !== undefined && (await BundleManager.instance.checkStateIsInstalled(row));
        // The file name is appended directly, which works because an install's recorded path ends
        // in a slash.
        out[key] = shown ? readFileSync(`${row!.bundleLocalPath}index.html`, 'utf8') : 'none';
      }
      const resDir = await STWebViewResources.getResBundleDirPath();
      // This throws when main has never been installed, so pairOf may be called only after a run
      // that installed it.
      out.mainInstalls = String(readdirSync(join(resDir, '.installs', 'main')).length);
      return out;
    } finally {
      resetSingletons();
    }
  }

  const page = (key: string, v: string) => `<html><body>${key} ${v}</body></html>`;

  /** A data directory of its own, the server offering main and ovr (which needs main) at one version. */
  async function pairWorld(t: TestContext, tag: string) {
    const host = await createTestHost();
    t.after(() => host.cleanup());
    const dataDir = host.dataDir;
    const offer = (v: string) => {
      const data = ['main', 'ovr'].map((key) => {
        // The tag keeps the zip names of the tests apart. They share one server and its request
        // log, and the rollback test counts the requests for one of these names.
        const name = `/zips/${tag}-${key}-${v}.zip`;
        server.route(name, { body: Buffer.from(bundleZip('dist', `${key} ${v}`)), ranges: true });
        return {
          bundleKey: key,
          bundleVersion: v,
          bundleServerPath: `${server.url}${name}`,
          dependencyBundleKey: key === 'ovr' ? 'main' : '',
        };
      });
      server.route(CHECK, { body: JSON.stringify({ data }) });
    };
    // Checks the outcome as well: a launch without killAt must exit with 0, and one with killAt
    // must have died of SIGKILL. Callers can therefore rely on the step having taken place.
    const run = async (launch: Omit<EngineLaunch, 'dataDir' | 'serverUrl'>) => {
      const result = await runEngine({ dataDir, serverUrl: server.url, ...launch });
      if (launch.killAt === undefined) assert.equal(result.code, 0, result.stderr);
      else assert.equal(result.signal, 'SIGKILL', `the engine was not killed at ${launch.killAt}: ${result.stderr}`);
    };
    return { dataDir, offer, run };
  }

  // Killed between main's part and ovr's: after main's folder moved, after main's row was written.
  for (const point of ['swapped', 'row-written'] as const) {
    test(`an update of both killed at main's ${point}: the next start shows both at one version, and they roll back together`, async (t) => {
      const { dataDir, offer, run } = await pairWorld(t, `install-${point}`);
      offer('1.0');
      // Confirming ovr marks 1.0 as started, which gives the rollback at the end of the test a
      // version to return to.
      await run({ confirm: 'ovr' });
      offer('2.0');
      await run({ killAt: point });
      const next = await pairOf(dataDir);
      // Both at 1.0 or both at 2.0 is fine; a mixed pair is not. The expected page of main is
      // derived from the one found for ovr, so "ovr 1.0" demands "main 1.0".
      assert.ok(
        [page('ovr', '1.0'), page('ovr', '2.0')].includes(next.ovr!) && next.main === next.ovr!.replace('ovr', 'main'),
        JSON.stringify(next),
      );

      // Offline: whatever the kill left half-done is finished from what is on disk.
      server.route(CHECK, { body: '{}' });
      await run({});
      assert.deepEqual(await pairOf(dataDir), {
        ovr: page('ovr', '2.0'),
        main: page('main', '2.0'),
        mainInstalls: '2',
      });
      // After the update main has two installs, 1.0 and 2.0. Rolling ovr back takes its dependency
      // along and removes main's 2.0, which leaves one.
      await run({ rollBack: 'ovr' });
      assert.deepEqual(await pairOf(dataDir), {
        ovr: page('ovr', '1.0'),
        main: page('main', '1.0'),
        mainInstalls: '1',
      });
    });
  }

  for (const point of ['rollback-begun', 'rollback-row'] as const) {
    test(`a rollback killed at ${point}: the next start shows both bundles' versions before`, async (t) => {
      const { dataDir, offer, run } = await pairWorld(t, point);
      offer('1.0');
      await run({ confirm: 'ovr' });
      offer('2.0');
      // This run has no confirm, so 2.0 is installed but has not been marked as started when the
      // rollback begins.
      await run({});
      assert.deepEqual(await pairOf(dataDir), {
        ovr: page('ovr', '2.0'),
        main: page('main', '2.0'),
        mainInstalls: '2',
      });

      server.route(CHECK, { body: '{}' });
      await run({ rollBack: 'ovr', killAt: point });
      // Still offered: neither new version is fetched again.
      offer('2.0');
      // This launch does not ask for a rollback. The one that was killed has to be finished from
      // what it left on disk.
      await run({});
      // Only main 1.0 stays on disk.
      assert.deepEqual(await pairOf(dataDir), {
        ovr: page('ovr', '1.0'),
        main: page('main', '1.0'),
        mainInstalls: '1',
      });
      // The single request is the download before the rollback. A second one would mean that the
      // version just given up had been fetched again because the server still offers it.
      assert.equal(server.requestsTo(`/zips/${point}-main-2.0.zip`).length, 1);
    });
  }
});
