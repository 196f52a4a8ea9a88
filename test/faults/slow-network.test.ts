// A slow link set on the device, through the real command line: a start on it shows the
// installed version once the launch wait is over while the update's download shows its progress;
// stopped part-way, the download is resumed by the next start, back online, which shows the update.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, type Dirent, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { closedPort } from '../support/chromium.ts';
import { waitForLine } from '../support/cli-run.ts';
import { journeyDir, runToEnd, startJourneyApp } from '../support/journey-app.ts';

const shown = (version: string) =>
  new RegExp(`page +loaded file:\\S*res_bundle/\\S*ovr-${version.replaceAll('.', '\\.')}/index\\.html`);

function partials(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile() && /\.part$/.test(e.name))
    .map((e) => e.name);
}

it('a slow link shows the installed version and the download going on; the next start resumes it', async () => {
  const dataDir = join(journeyDir('slow-network'), 'data');
  // The zip's address names the server's port, and a partial zip is resumed only from the same address.
  const env = { UNIFIED_APP_REFERENCE_PORT: String(await closedPort()) };
  const first = await startJourneyApp([], env, dataDir);
  await waitForLine(first.run, shown('1.0.0'), 'the first install shown');
  assert.equal(await first.stop(), 0, first.run.stderr());

  // 600 kB that do not compress: half a minute at the slow link's 400 kbit/s.
  const dist = join(journeyDir('slow-network-dist'), 'ovr');
  cpSync('assets/ovr', dist, { recursive: true });
  writeFileSync(join(dist, 'big.bin'), randomBytes(600_000));
  const published = await runToEnd([
    'bundle',
    'publish',
    dist,
    '--key',
    'ovr',
    '--version',
    '1.0.1',
    '--depends',
    'main',
    '--data-dir',
    dataDir,
  ]);
  assert.equal(published.status, 0, published.stderr);

  const slow = await startJourneyApp(
    ['--network', 'slow'],
    { ...env, UNIFIED_APP_BUNDLE_LAUNCH_WAIT_MS: '300' },
    dataDir,
  );
  await waitForLine(slow.run, shown('1.0.0'), 'the installed version shown on the slow link');
  await waitForLine(slow.run, /download +\S+ovr\S*: [\d.]+ KiB of [\d.]+ KiB \(2[5-9]%\)/, 'a quarter of the download');
  assert.doesNotMatch(slow.run.stderr(), /ovr 1\.0\.1 installed/);
  assert.equal(await slow.stop(), 0, slow.run.stderr());
  assert.ok(partials(dataDir).length > 0, 'the partial zip is kept to resume');

  const online = await startJourneyApp(['--network', 'online'], env, dataDir);
  await waitForLine(online.run, shown('1.0.1'), 'the update shown once its download is resumed');
  // The resumed download starts from what the slow link brought, not from its first byte.
  const progress = /download +\S+ovr\S*: ([\d.]+) KiB of [\d.]+ KiB \((\d+)%\)/.exec(online.run.stderr());
  assert.ok(progress !== null && Number(progress[2]) >= 25, online.run.stderr());
  assert.equal(await online.stop(), 0, online.run.stderr());
});
