// The app killed with its embedded reference server: the server's address stays behind in its
// data folder. A publish meanwhile goes into the folder (nobody listens at the address), and
// the next start offers it; the installed bundle shows until then.
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { referenceServerDir } from '../../src/cli/reference-server.ts';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const DEMO_TITLE = '统一应用 · 演示';
const UPDATE_TITLE = '更新 2.0.0';
// A port of its own, so that no other run takes the address over meanwhile.
const ENV = { UNIFIED_APP_REFERENCE_PORT: '0' };

it('publishes into the folder of a killed server, and the next start shows the update', async () => {
  const first = await startJourneyApp([], ENV);
  const { dataDir } = first;
  await waitForTitle(first, DEMO_TITLE);
  first.run.child.kill('SIGKILL');
  await first.run.exited;
  const address = join(referenceServerDir(dataDir), 'server.json');
  assert.ok(existsSync(address), 'the killed server left its address behind');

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
    '--depends',
    'main',
    '--data-dir',
    dataDir,
  ]);
  assert.equal(published.status, 0, published.stderr);
  assert.match(published.stdout, /published ovr 2\.0\.0 .*: \/bundles\/ovr\//);

  const second = await startJourneyApp([], ENV, dataDir);
  try {
    await waitForTitle(second, UPDATE_TITLE);
  } finally {
    assert.equal(await second.stop(), 0, second.run.stderr());
  }
});
