// A slow link: with a version installed, a start whose update downloads slowly shows what is
// installed once the launch wait is over, lets the download finish in the background, and the
// next start shows the new version.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { publishBundle, type ReferenceServer, startReferenceServer } from '../../server/index.ts';
import { waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp } from '../support/journey-app.ts';
import { startThrottlingProxy, type ThrottlingProxy } from '../support/throttling-proxy.ts';

let server: ReferenceServer;
let proxy: ThrottlingProxy;
const dataDir = join(journeyDir('slow-link'), 'data');

before(async () => {
  server = await startReferenceServer({
    dataDir: journeyDir('slow-link-server'),
    seed: [
      { dir: 'assets/main', key: 'main', version: '1.0.0' },
      { dir: 'assets/ovr', key: 'ovr', version: '1.0.0', depends: 'main' },
    ],
  });
  proxy = await startThrottlingProxy(server.port);
});

after(async () => {
  await proxy?.close();
  await server?.close();
});

/** The app with every server root behind the slow link. */
function start(env: NodeJS.ProcessEnv = {}) {
  return startJourneyApp([], { UNIFIED_APP_SERVER_ROOT_PROD: proxy.url, ...env }, dataDir);
}

it('shows the installed version when the update is slow, and the update at the next start', async () => {
  const first = await start();
  await waitForLine(first.run, /page +loaded file:\S*ovr-1\.0\.0\/index\.html/, 'the first install');
  assert.equal(await first.stop(), 0, first.run.stderr());

  // A new version with a megabyte that does not compress, behind a link of 200 kB/s.
  const dist = join(journeyDir('slow-link-dist'), 'ovr');
  cpSync('assets/ovr', dist, { recursive: true });
  writeFileSync(join(dist, 'big.bin'), randomBytes(1024 * 1024));
  await publishBundle(
    { url: server.url, token: server.token },
    { dir: dist, key: 'ovr', version: '1.0.1', depends: 'main' },
  );
  proxy.rate = 200_000;

  const second = await start({ UNIFIED_APP_BUNDLE_LAUNCH_WAIT_MS: '300' });
  await waitForLine(second.run, /page +loaded file:\S*ovr-1\.0\.0\/index\.html/, 'the installed version shown');
  const shown = second.run.stderr();
  assert.match(shown, /bundle +update still running after 300 ms: showing what is installed/);
  assert.doesNotMatch(shown, /bundle ovr 1\.0\.1 installed/, 'the page did not wait for the update');
  await waitForLine(second.run, /bundle +update done in the background/, 'the update finishing');
  assert.match(second.run.stderr(), /bundle ovr 1\.0\.1 installed/);
  assert.equal(await second.stop(), 0, second.run.stderr());

  proxy.rate = undefined;
  const third = await start();
  await waitForLine(third.run, /page +loaded file:\S*ovr-1\.0\.1\/index\.html/, 'the update at the next start');
  assert.equal(await third.stop(), 0, third.run.stderr());
});
