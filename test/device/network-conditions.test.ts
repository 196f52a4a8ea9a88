// The device's network through its controls, on the whole app against the reference server: set
// offline, the device says so on the console and in the screen description, keeps it for the
// next start, and that start shows the installed bundle without a request leaving the device;
// back online, the app's next check fetches the newer version.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { publishBundle, type ReferenceServer, startReferenceServer } from '../../server/index.ts';
import { loadSettings, pointedAtServer } from '../../src/app/deployment-settings.ts';
import { type RunningApp, startOnThisMachine } from '../../src/app/start-on-this-machine.ts';
import { ConsoleLog } from '../../src/basic/logger/console-log.ts';
import { DeviceControl, DeviceError } from '../../src/device/device-control.ts';
import { DeviceLog } from '../../src/device/device-log.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import { WebViewCachePool } from '../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import { waitFor } from '../support/wait-for.ts';

const REPO = resolve(import.meta.dirname, '../..');
const LIMIT_MS = 60_000;

let root = '';
let server: ReferenceServer;
let running: RunningApp | undefined;
const consoleLines: string[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'device-network-'));
  server = await startReferenceServer({
    dataDir: join(root, 'server'),
    seed: [
      { dir: join(REPO, 'assets', 'main'), key: 'main', version: '1.0.0' },
      { dir: join(REPO, 'assets', 'ovr'), key: 'ovr', version: '1.0.0', depends: 'main' },
    ],
  });
});
afterEach(async () => {
  await running?.shutdown();
  running = undefined;
  resetSingletons();
});
after(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 20 });
});

/** The app on `dataDir` as the command line starts it, with its console lines kept, and its device's controls. */
async function startApp(dataDir: string): Promise<{ app: RunningApp; control: DeviceControl }> {
  resetSingletons();
  consoleLines.length = 0;
  ConsoleLog.attach({ write: (text: string) => consoleLines.push(text) }, { level: 'info' });
  running = await startOnThisMachine({
    dataDir,
    platform: 'android',
    settings: loadSettings(undefined, {}),
    env: {},
    peers: async (settings) => ({ settings: pointedAtServer(settings, server.url, ''), close: async () => {} }),
  });
  return { app: running, control: new DeviceControl(running.host, running.simulators, new DeviceLog()) };
}

/** Waits until the home page's web view shows a URL that matches `url`. */
async function homePageAt(url: RegExp): Promise<void> {
  await waitFor(
    async () => {
      const controller = WebViewCachePool.instance.entries[0]?.webView.webViewController;
      const at = await controller?.evaluateJavascript('location.href');
      return typeof at === 'string' && url.test(at);
    },
    `the home page at ${url}`,
    LIMIT_MS,
  );
}

/** The app's requests the server has seen (not the test's own questions to it). */
async function requestsSeen(): Promise<string[]> {
  const answer = await fetch(`${server.url}admin/state`, { headers: { 'x-reference-token': server.token } });
  const { requests } = (await answer.json()) as { requests: { url: string }[] };
  return requests.map((r) => r.url).filter((url) => !url.includes('admin/'));
}

function said(pattern: RegExp): boolean {
  return consoleLines.some((line) => pattern.test(line));
}

test('an offline start shows the installed bundle; back online the next check updates it', async () => {
  const dataDir = join(root, 'app');
  const first = await startApp(dataDir);
  await homePageAt(/res_bundle\/\S*ovr-1\.0\.0\/index\.html/);

  assert.throws(
    () => first.control.setNetworkConditions({ latencyMs: 10, downKbps: 0, upKbps: 1 }),
    (error) => {
      return error instanceof DeviceError && error.status === 400 && /rate down/.test(error.message);
    },
  );
  first.control.setNetworkConditions('offline');
  assert.equal(first.control.describe().network, 'offline');
  assert.ok(said(/ info +network offline now \(was online\)/), consoleLines.join(''));
  await running?.shutdown();
  running = undefined;

  // A newer version waits on the server: only a request that left the device could find it.
  await publishBundle(
    { url: server.url, token: server.token },
    { dir: join(REPO, 'assets', 'ovr'), key: 'ovr', version: '1.0.1', depends: 'main' },
  );
  const before = await requestsSeen();
  const second = await startApp(dataDir);
  assert.ok(said(/ info +network offline, as the device was left/), consoleLines.join(''));
  await homePageAt(/res_bundle\/\S*ovr-1\.0\.0\/index\.html/);
  assert.ok(said(/the device is offline/), `the failed check is said: ${consoleLines.join('')}`);
  assert.deepEqual(await requestsSeen(), before, 'no request reached the server');

  second.control.setNetworkConditions('online');
  assert.ok(said(/ info +network online now \(was offline\)/));
  await second.app.checkBundles();
  await homePageAt(/res_bundle\/\S*ovr-1\.0\.1\/index\.html/);
});
