// A staged release as a publisher runs it: a version published to beta for 10% of its devices
// reaches a beta device in that share and not one outside it; then it is widened, moved to
// production, taken back with a revert (which a device holding it fetches as an update) and halted.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { inRollout } from '../../server/lib/rollout.ts';
import type { PublishedBundle } from '../../server/lib/types.ts';
import { DEVICE_ID_KEY } from '../../src/stwebview/modular/bundle/device-identity.ts';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const PACKED_TITLE = '统一应用 · 演示';
const BETA_TITLE = '测试渠道的页面';

/** The first of some ids that falls in (or out of) 10% of ovr 2.0.0. */
function deviceId(inside: boolean): string {
  const share = { key: 'ovr', version: '2.0.0', rollout: 10 } as PublishedBundle;
  return Array.from({ length: 200 }, (_, i) => `journey-device-${i}`).find((id) => inRollout(share, id) === inside)!;
}

/** The app's preferences as its first start would have left them, with a chosen device id. */
function setDeviceId(dataDir: string, id: string): void {
  const dir = join(dataDir, 'shared_prefs');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'preferences.json');
  let kept: Record<string, string> = {};
  try {
    kept = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  writeFileSync(file, JSON.stringify({ ...kept, [DEVICE_ID_KEY]: id }));
}

it('publishes to beta at 10%, widens, promotes, reverts and halts', async () => {
  const dataDir = join(journeyDir('data'), 'data');
  const dist = join(journeyDir('dist'), 'dist');
  cpSync('assets/ovr', dist, { recursive: true });
  const page = join(dist, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${BETA_TITLE}</title>`));
  const bundle = (...args: string[]) => runToEnd(['bundle', ...args, '--data-dir', dataDir]);
  const beta = { UNIFIED_APP_BUNDLE_CHANNEL: 'beta' };

  setDeviceId(dataDir, deviceId(false));
  let app = await startJourneyApp([], beta, dataDir);
  try {
    await waitForTitle(app, PACKED_TITLE);
    const checks = () => app.run.stderr().split('version check: nothing new').length;
    const before = checks();
    const published = await bundle(
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '2.0.0',
      '--channel',
      'beta',
      '--rollout',
      '10',
      '--halt-above',
      '5%',
    );
    assert.equal(published.status, 0, published.stderr);
    assert.match(published.stdout, /published ovr 2\.0\.0, on beta to 10% of devices/);
    await app.until(async () => checks() > before, 'the version check after the publish');
    assert.doesNotMatch(app.run.stderr(), /ovr 2\.0\.0/, 'a device outside the share is not offered it');
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }

  setDeviceId(dataDir, deviceId(true));
  app = await startJourneyApp([], beta, dataDir);
  try {
    await waitForTitle(app, BETA_TITLE);
    // The device's reports reach the server's status page: offered, downloaded, installed, kept.
    let row: string[] = [];
    await app
      .until(async () => {
        const page = await (await fetch(app.serverUrl)).text();
        const fleet = page.slice(page.indexOf('<h2>Fleet</h2>'));
        const cells = /<tr><td>ovr 2\.0\.0<\/td>(.*?)<\/tr>/.exec(fleet)?.[1] ?? '';
        row = [...cells.matchAll(/<td>(.*?)<\/td>/g)].map((m) => m[1]!);
        return row[5] === '1';
      }, 'the kept report on the status page')
      .catch((error: Error) => {
        throw new Error(`${error.message}; the row: ${row.join(' | ')}`);
      });
    assert.deepEqual(row.slice(0, 8), ['beta', '10% (halts above 5%)', '1', '1', '1', '1', '0', '0']);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }

  const steps: Array<[string[], RegExp]> = [
    [['rollout', 'ovr', '2.0.0', '5'], /a rollout only widens/],
    [['rollout', 'ovr', '2.0.0', '50%'], /ovr 2\.0\.0 is offered to 50% of its channel's devices/],
    [['promote', 'ovr', '2.0.0', '--from', 'beta', '--to', 'production'], /ovr 2\.0\.0 moved from beta to production/],
    [['revert', 'ovr'], /published ovr 2\.0\.1, the version before again/],
    [['halt', 'ovr', '2.0.0'], /ovr 2\.0\.0 is halted/],
  ];
  for (const [args, said] of steps) {
    const done = await bundle(...args);
    assert.match(done.stdout + done.stderr, said, args.join(' '));
  }

  // Now on production, the device that holds 2.0.0 moves forward to the old files as 2.0.1.
  app = await startJourneyApp([], {}, dataDir);
  try {
    await waitForTitle(app, PACKED_TITLE);
    assert.match(app.run.stderr(), /ovr 2\.0\.1/);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
