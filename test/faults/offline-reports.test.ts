// Update reports while the server will not take them and then while the device is offline: they
// wait in the app's queue, the start and the update go on, and once the device is back they
// reach the server's status page, each counted once however often the app sent it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { DeviceClient } from '../../src/device/device-client.ts';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const UPDATE_TITLE = '离线报告 2.0.0';

/** What `bundle publish` does after publishing: the running app checks its bundles. */
async function checkBundles(dataDir: string): Promise<void> {
  await (await DeviceClient.forDataDir(dataDir)).act('check-bundles');
}

function serverCli(serverData: string, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args, '--data', serverData], {
    stdio: 'pipe',
  });
}

interface StoredReport {
  id: string;
  deviceId: string;
  bundleVersion: string;
  outcome: string;
}

function reportsOf(serverData: string, version: string): StoredReport[] {
  const fleet = JSON.parse(readFileSync(join(serverData, 'fleet.json'), 'utf8')) as { reports: StoredReport[] };
  return fleet.reports.filter((r) => r.bundleVersion === version);
}

it('reports wait while they cannot be sent, and arrive once each when the device is back', async () => {
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, '统一应用 · 演示');
    const serverData = join(app.dataDir, 'reference-server');
    serverCli(serverData, 'fault', 'bundle-report', '--status', '503');

    const dist = join(journeyDir('update'), 'ovr');
    cpSync('assets/ovr', dist, { recursive: true });
    const page = join(dist, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${UPDATE_TITLE}</title>`));
    const published = await runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '2.0.0',
      '--data-dir',
      app.dataDir,
    ]);
    assert.equal(published.status, 0, published.stderr);
    // The update goes in and shows although its reports are refused.
    await waitForTitle(app, UPDATE_TITLE);
    await app.until(async () => /ovr 2\.0\.0 started: kept/.test(app.run.stderr()), 'the update kept');

    assert.equal((await app.device('network', 'offline')).status, 0);
    serverCli(serverData, 'fault', 'bundle-report', '--clear');
    await checkBundles(app.dataDir);
    assert.deepEqual(reportsOf(serverData, '2.0.0'), [], 'nothing reaches the server from an offline device');

    assert.equal((await app.device('network', 'online')).status, 0);
    await checkBundles(app.dataDir);
    await app.until(async () => reportsOf(serverData, '2.0.0').length === 3, 'the queued reports at the server');
    await checkBundles(app.dataDir);
    const stored = reportsOf(serverData, '2.0.0');
    assert.deepEqual(stored.map((r) => r.outcome).sort(), ['downloaded', 'installed', 'kept']);
    assert.equal(new Set(stored.map((r) => r.id)).size, 3);

    const status = await (await fetch(app.serverUrl)).text();
    assert.match(
      status.slice(status.indexOf('<h2>Fleet</h2>')),
      /<td>ovr 2\.0\.0<\/td><td>production<\/td><td>100%<\/td><td>1<\/td><td>1<\/td><td>1<\/td><td>1<\/td>/,
    );
    // The installed bundle is intact and still on screen.
    await waitForTitle(app, UPDATE_TITLE);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
