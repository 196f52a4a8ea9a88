// Rolling back a bundle version whose page did not start, on real files and a loopback server:
// what comes back, what is fetched again, and what clean-up at start keeps.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ConsoleLog } from '../../../../src/basic/logger/console-log.ts';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { installHost } from '../../../../src/host/host.ts';
import { createNodeHost } from '../../../../src/host/node-host.ts';
import { resetSingletons } from '../../../../src/host/singletons.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../../../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';
import { bundleZip } from '../../../support/zip-fixtures.ts';

const CHECK = `/api${CHECK_APP_VERSION_PATH}`;
/**
 * Looked up on each call, because restart resets the singletons and a stored instance would belong
 * to the process before.
 */
const engine = () => BundleManager.instance;

let t: TestHost;
let server: TestHttpServer;

/**
 * Used for the first start and for each restart. The table provider is registered before initDB so
 * that its table is known when the database is set up. The server is not started here: it outlives
 * a restart, and so do its recorded requests.
 */
async function startProcess(): Promise<void> {
  STWebViewLog.setLogger(new RecordingLogger());
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  engine().configServerBaseUrl(`${server.url}/api/`);
}

/** The next launch: same data, fresh singletons (clean-up at start runs again). */
async function restart(): Promise<void> {
  // Must come before the reset: afterwards engine() gives a new manager, and the old client could
  // no longer be reached to close it.
  await engine().httpManager.createClientInstance().close();
  resetSingletons();
  // The same data folder goes into the new host, so the database and the installed files carry
  // over while everything held in memory is gone.
  installHost(createNodeHost({ dataDir: t.dataDir, packageInfo: { versionName: '1.0.0' } }));
  await startProcess();
}

/** The server offers `version` of "ovr" (its zip at a URL of its own), and the app checks and installs. */
async function offer(version: string): Promise<void> {
  // The version is written into the page text, which is how shown() later tells which install is
  // in place: offering 2.0 puts "v2.0" into index.html.
  server.route(`/zips/ovr-${version}.zip`, { body: Buffer.from(bundleZip('dist', `v${version}`)), ranges: true });
  const bundle = {
    bundleKey: 'ovr',
    bundleVersion: version,
    bundleServerPath: `${server.url}/zips/ovr-${version}.zip`,
  };
  // Replaces the former answer, so one version is on offer at a time. Offering a version again
  // uses the same URL, which lets fetches() count repeated downloads.
  server.route(CHECK, { body: JSON.stringify({ data: [bundle] }) });
  await engine().checkBundleVersion();
  await engine().checkInstall();
}

/** Installs `version` and lets its page start. */
async function installStarted(version: string): Promise<void> {
  await offer(version);
  // A fresh install is on trial until confirmStarted is called for it. Once confirmed, it is a
  // version that a later rollback can come back to.
  const trial = await engine().bundleOnTrial('ovr');
  assert.equal(trial?.bundleVersion, version);
  await engine().confirmStarted(trial!);
}

/** The version the page would show now ("packed" without an install), read from the files. */
async function shown(): Promise<string> {
  const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
  // A row alone is not enough: it can name an install whose files are no longer complete, and that
  // counts as "packed" as well.
  if (row === undefined || !(await engine().checkStateIsInstalled(row))) return 'packed';
  // The match runs up to the next tag, so a page with "v1.5<" gives 1.5. A page without such a
  // text throws here and fails the test.
  return /v([\d.]+)</.exec(readFileSync(`${row.bundleLocalPath}index.html`, 'utf8'))![1]!;
}

/**
 * Rolls back the version on trial, which must be `version`, and returns what the page shows
 * afterwards. It also checks that no trial is left: the version that came back is not tried anew.
 */
async function rollBackTrial(version: string): Promise<string> {
  const trial = await engine().bundleOnTrial('ovr');
  assert.equal(trial?.bundleVersion, version);
  assert.equal(await engine().rollBack(trial!, 'its page threw'), true);
  assert.equal(existsSync(trial!.bundleLocalPath), false, 'the refused install is removed');
  assert.equal(await engine().bundleOnTrial('ovr'), undefined);
  return shown();
}

/**
 * Counts requests since the server started, those before a restart included.
 */
const fetches = (version: string) => server.requestsTo(`/zips/ovr-${version}.zip`).length;

beforeEach(async () => {
  server = await startTestHttpServer();
  t = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  await startProcess();
});

afterEach(async () => {
  await engine().httpManager.createClientInstance().close();
  await server.close();
  await t.cleanup();
});

describe('a version whose page did not start', () => {
  // `before` sets up what is in place ahead of 2.0, and `back` is what must be shown once 2.0 is
  // rolled back.
  const cases: { name: string; before: () => Promise<void>; back: string }[] = [
    { name: 'the last version that started comes back', before: () => installStarted('1.0'), back: '1.0' },
    { name: 'with no install before it, the packed copy comes back', before: async () => {}, back: 'packed' },
    {
      name: 'over a version still on trial, the last one that started comes back',
      // 1.5 is installed but never confirmed. Rolling back 2.0 must therefore skip it and go to
      // 1.0, though 1.5 was the install directly before.
      before: async () => {
        await installStarted('1.0');
        await offer('1.5');
      },
      back: '1.0',
    },
    {
      name: 'the kept version survives clean-up at the next start',
      // 2.0 is already installed when the restart comes, so 1.0 is at that point just the kept
      // version that no row shows as current. If it were cleaned away, there would be nothing but
      // the packed copy to return to.
      before: async () => {
        await installStarted('1.0');
        await offer('2.0');
        await restart();
        // An answer without data lets the first pass after the restart run with nothing to fetch
        // or install.
        server.route(CHECK, { body: '{}' });
        await engine().checkBundleVersion();
      },
      back: '1.0',
    },
  ];
  for (const c of cases) {
    test(`${c.name}, and the version is not fetched again while the server offers it`, async () => {
      await c.before();
      // The last case has put 2.0 on trial in its own setup; the others get it here.
      if ((await engine().bundleOnTrial('ovr'))?.bundleVersion !== '2.0') await offer('2.0');
      assert.equal(await shown(), '2.0');
      assert.equal(await rollBackTrial('2.0'), c.back);

      // Offered once more in the same process and once after a restart, so the refusal has to hold
      // in memory and in the stored data.
      await offer('2.0');
      await restart();
      await offer('2.0');
      // The one request is the download made before the rollback.
      assert.equal(fetches('2.0'), 1);
      assert.equal(await shown(), c.back);
    });
  }

  test('a newer version offered later is tried, and the one it replaced is kept to come back to', async () => {
    await installStarted('1.0');
    await offer('2.0');
    await rollBackTrial('2.0');
    // The refusal concerns 2.0 alone. installStarted itself asserts that 2.1 went on trial, then
    // confirms it.
    await installStarted('2.1');
    assert.equal(await shown(), '2.1');

    // Now 2.1 is the last version that started, so the rollback after the restart must lead to 2.1
    // and not to the older 1.0.
    await offer('2.2');
    await restart();
    server.route(CHECK, { body: '{}' });
    await engine().checkBundleVersion();
    assert.equal(await rollBackTrial('2.2'), '2.1');
  });

  test('a rollback for a version no longer installed changes nothing', async () => {
    await installStarted('1.0');
    await offer('2.0');
    // Kept from before 3.0 is installed, as a page that reports its failure late would do. By the
    // time of the rollback the current install is another version, so the call returns false and
    // leaves 3.0 alone.
    const stale = (await engine().bundleOnTrial('ovr'))!;
    await offer('3.0');
    assert.equal(await engine().rollBack(stale, 'late'), false);
    assert.equal(await shown(), '3.0');
  });
});

describe('a bundle installed with a new version of its dependency', () => {
  /** The server offers each `[key, version]` ("main" first or last, the others depending on it); the app checks and installs. */
  async function offerAll(bundles: [string, string][]): Promise<void> {
    const data = bundles.map(([key, version]) => {
      // The page text names the bundle as well as the version, such as "ovr v2.0", so that shownOf
      // cannot mistake one bundle's files for another's.
      server.route(`/zips/${key}-${version}.zip`, {
        body: Buffer.from(bundleZip('dist', `${key} v${version}`)),
        ranges: true,
      });
      return {
        bundleKey: key,
        bundleVersion: version,
        bundleServerPath: `${server.url}/zips/${key}-${version}.zip`,
        dependencyBundleKey: key === 'main' ? '' : 'main',
      };
    });
    // All bundles go into one answer in the order given, so a caller decides whether a dependency
    // is listed before or after the bundle that needs it.
    server.route(CHECK, { body: JSON.stringify({ data }) });
    await engine().checkBundleVersion();
    await engine().checkInstall();
  }

  /** The version of `key` the page would load now, read from its files. */
  async function shownOf(key: string): Promise<string> {
    const row = await H5BundleInfoTableProvider.instance.getInfoByKey(key);
    if (row === undefined || !(await engine().checkStateIsInstalled(row))) return 'packed';
    // Built from the key, so for "main" the text "main v2.0<" gives 2.0. The backslash is doubled
    // because the pattern stands in a template string.
    return new RegExp(`${key} v([\\d.]+)<`).exec(readFileSync(`${row.bundleLocalPath}index.html`, 'utf8'))![1]!;
  }

  // The tests call this for ovr and never for main: the start of ovr is enough to make the main
  // installed with it a version to go back to.
  async function started(key: string, version: string): Promise<void> {
    const trial = await engine().bundleOnTrial(key);
    assert.equal(trial?.bundleVersion, version);
    await engine().confirmStarted(trial!);
  }

  // Returns the array at once and it fills as warnings are written, so call this before the step
  // whose output is wanted and read it after.
  function watchConsole(): string[] {
    const lines: string[] = [];
    ConsoleLog.attach({ write: (text: string) => lines.push(text) }, { level: 'warn' });
    return lines;
  }

  // Runs after every test of this group, also those that never attached, so that no test's lines
  // end up in the array of an earlier one.
  afterEach(() => ConsoleLog.detach());

  const cases: { name: string; order: 'main first' | 'main last'; restart: boolean }[] = [
    { name: 'the dependency offered first', order: 'main first', restart: false },
    { name: 'the dependency offered last', order: 'main last', restart: false },
    { name: 'after clean-up at a start in between', order: 'main first', restart: true },
  ];
  for (const c of cases) {
    test(`${c.name}: both go back, and neither new version is fetched again`, async () => {
      const pair = (v: string): [string, string][] =>
        c.order === 'main first'
          ? [
              ['main', v],
              ['ovr', v],
            ]
          : [
              ['ovr', v],
              ['main', v],
            ];
      // 1.0 of both is installed and ovr confirmed, then 2.0 of both goes on top as one update.
      // That gives the rollback a started pair to return to.
      await offerAll(pair('1.0'));
      await started('ovr', '1.0');
      await offerAll(pair('2.0'));
      assert.deepEqual([await shownOf('ovr'), await shownOf('main')], ['2.0', '2.0']);
      // Read before the rollback, because afterwards the row of main names the folder of 1.0.
      const newMain = (await H5BundleInfoTableProvider.instance.getInfoByKey('main'))!.bundleLocalPath!;
      if (c.restart) {
        await restart();
        server.route(CHECK, { body: '{}' });
        await engine().checkBundleVersion();
      }

      const lines = watchConsole();
      // Only ovr is rolled back by the call; that main follows is what the next lines check.
      assert.equal(await rollBackTrial('2.0'), '1.0');
      assert.equal(await shownOf('main'), '1.0');
      assert.equal(existsSync(newMain), false, "the dependency's new install is removed");
      // One message covers both bundles and carries the reason given to rollBack.
      assert.match(lines.join(''), /ovr 2\.0 did not start \(its page threw\): back to 1\.0, with main 1\.0/);

      // After a restart the same pair is offered again. Both stay at 1.0 with one request per zip,
      // so main 2.0 is refused along with ovr 2.0.
      await restart();
      await offerAll(pair('2.0'));
      assert.deepEqual([await shownOf('ovr'), await shownOf('main')], ['1.0', '1.0']);
      assert.deepEqual(
        [server.requestsTo('/zips/ovr-2.0.zip').length, server.requestsTo('/zips/main-2.0.zip').length],
        [1, 1],
      );
    });
  }

  test('the same pair installed again while on trial: both still go back to the versions that started', async () => {
    const pair = (v: string): [string, string][] => [
      ['main', v],
      ['ovr', v],
    ];
    await offerAll(pair('1.0'));
    await started('ovr', '1.0');
    await offerAll(pair('2.0'));
    // The new installs vanish before their page has started: the next pass puts them in again.
    const rows = await Promise.all(['main', 'ovr'].map((k) => H5BundleInfoTableProvider.instance.getInfoByKey(k)));
    // Only the folders go; the rows stay and still name them. After the restart both versions
    // count as not installed and are put in a second time.
    for (const row of rows) rmSync(row!.bundleLocalPath!, { recursive: true, force: true });
    await restart();
    await offerAll(pair('2.0'));
    assert.deepEqual([await shownOf('ovr'), await shownOf('main')], ['2.0', '2.0']);

    // The second install of 2.0 replaced a 2.0, yet that must not become the version to return to:
    // 1.0 is still the last that started.
    assert.equal(await rollBackTrial('2.0'), '1.0');
    assert.equal(await shownOf('main'), '1.0');
  });

  test('installed together over their packed copies: both go back to them', async () => {
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.0'],
    ]);
    const lines = watchConsole();
    // Nothing was installed before the pair, so there is no earlier version for either and both
    // fall back to what the app was packed with.
    assert.equal(await rollBackTrial('2.0'), 'packed');
    assert.equal(await shownOf('main'), 'packed');
    assert.match(lines.join(''), /back to the packed copy, and main to its packed copy/);
    await restart();
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.0'],
    ]);
    // The refusal also holds with no install in place: the pair is on offer after a restart and
    // both keys still show the packed copy.
    assert.deepEqual([await shownOf('ovr'), await shownOf('main')], ['packed', 'packed']);
  });

  test('a dependency another installed bundle was installed against stays, and the console says why', async () => {
    await offerAll([
      ['main', '1.0'],
      ['ovr', '1.0'],
    ]);
    await started('ovr', '1.0');
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.0'],
    ]);
    // abc depends on main and is installed while main is at 2.0. Taking main back to 1.0 would put
    // abc on a version it was not installed with.
    await offerAll([['abc', '1.0']]);
    const lines = watchConsole();
    assert.equal(await rollBackTrial('2.0'), '1.0');
    // ovr goes back alone: 1.0 for ovr, 2.0 for main, and abc untouched.
    assert.deepEqual([await shownOf('main'), await shownOf('abc')], ['2.0', '1.0']);
    assert.match(lines.join(''), /back to 1\.0; main stays at 2\.0: abc 1\.0 still needs it/);
  });

  test('a newer version of the bundle offered with the refused dependency brings that dependency back', async () => {
    await offerAll([
      ['main', '1.0'],
      ['ovr', '1.0'],
    ]);
    await started('ovr', '1.0');
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.0'],
    ]);
    assert.equal(await rollBackTrial('2.0'), '1.0');
    // main 2.0 was refused together with ovr 2.0. Offered beside ovr 2.1 it is installed again, so
    // the refusal of a dependency lasts only until a newer version of the bundle comes with it.
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.1'],
    ]);
    assert.deepEqual([await shownOf('ovr'), await shownOf('main')], ['2.1', '2.0']);
    // And the two still go back together.
    assert.equal(await rollBackTrial('2.1'), '1.0');
    // 2.1 replaced ovr 1.0 and brought main 2.0 over main 1.0, so its rollback undoes both steps.
    assert.equal(await shownOf('main'), '1.0');
  });

  test('a dependency updated on its own since stays as it is', async () => {
    await offerAll([
      ['main', '1.0'],
      ['ovr', '1.0'],
    ]);
    await started('ovr', '1.0');
    await offerAll([
      ['main', '2.0'],
      ['ovr', '2.0'],
    ]);
    // main moves to 3.0 while ovr 2.0 is still on trial. The rollback may undo only the main that
    // came with ovr 2.0, and that one is no longer in place, so ovr alone goes back.
    await offerAll([['main', '3.0']]);
    assert.equal(await rollBackTrial('2.0'), '1.0');
    assert.equal(await shownOf('main'), '3.0');
  });
});
