// An update whose download broke off, then a server that answers the resume with 416: the app
// drops its partial zip and fetches the whole file in the same check, and shows the update.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, type Dirent, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { DeviceClient } from '../../src/device/device-client.ts';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const UPDATE_TITLE = '更新 2.0.0';

/** Sets a fault on the next request of `route` to the reference server the app runs. */
function fault(serverData: string, route: string, ...options: string[]): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'fault', route, ...options, '--times', '1', '--data', serverData],
    { stdio: 'pipe' },
  );
}

function partials(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile() && /\.part(\.json)?$/.test(e.name))
    .map((e) => e.name);
}

it('fetches the whole zip once when the server refuses to resume a partial one', async () => {
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, '统一应用 · 演示');
    const serverData = join(app.dataDir, 'reference-server');
    const dist = join(journeyDir('update'), 'ovr');
    cpSync('assets/ovr', dist, { recursive: true });
    const page = join(dist, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${UPDATE_TITLE}</title>`));
    // Large enough to break off in the middle: random bytes do not compress.
    writeFileSync(join(dist, 'blob.bin'), randomBytes(400_000));

    fault(serverData, 'bundle-zip', '--drop-after', '100000');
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
    await app.until(
      () => /warn +bundle +ovr 2\.0\.0: download of \S+ failed: the transfer broke off/.test(app.run.stderr()),
      'the broken download',
    );
    assert.equal(partials(app.dataDir).length, 2, 'the partial zip and its validator are kept to resume');

    fault(serverData, 'bundle-zip', '--status', '416');
    const client = await DeviceClient.forDataDir(app.dataDir);
    await client.act('check-bundles');
    await waitForTitle(app, UPDATE_TITLE);
    assert.deepEqual(partials(app.dataDir), []);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
