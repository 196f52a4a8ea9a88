// `bundle publish` against the reference server running for a data directory: every file of
// the folder goes over HTTP as a part of its own, so a large site must fit the server's limits.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { startReferenceServer } from '../../server/index.ts';
import { referenceServerDir } from '../../src/cli/reference-server.ts';
import { journeyDir, runToEnd } from '../support/journey-app.ts';

it('publishes a folder of 1,001 files to the running reference server', async () => {
  const root = journeyDir('publish');
  const dataDir = join(root, 'data');
  const site = join(root, 'site');
  mkdirSync(join(site, 'parts'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>big</title>');
  for (let i = 0; i < 1000; i++) writeFileSync(join(site, 'parts', `p${i}.txt`), `part ${i}\n`);
  const server = await startReferenceServer({ dataDir: referenceServerDir(dataDir) });
  try {
    const published = await runToEnd([
      'bundle',
      'publish',
      site,
      '--key',
      'big',
      '--version',
      '1.0.0',
      '--data-dir',
      dataDir,
    ]);
    assert.equal(published.status, 0, published.stderr);
    assert.match(published.stdout, /published big 1\.0\.0 /);
    const served = await fetch(new URL('bundles/big/1.0.0/files/parts/p999.txt', server.url));
    assert.equal(await served.text(), 'part 999\n');
  } finally {
    await server.close();
  }
});
