// A web developer's own pages in the shell, as the README's loop has them: a dev server of
// their own with `--url`, and a module-script build with `--bundle` served from the app origin.
// Both get the bridge: the page asks the app for its information and shows the answer.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { it } from 'node:test';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const BRIDGE = readFileSync('assets/ovr/unified-bridge.js', 'utf8');
// What each page runs: the app's name, from the app, in the title.
const ASK = `UnifiedBridge.call('1001').then((a) => { document.title = 'app: ' + a.msg.appName; },
  (e) => { document.title = 'failed: ' + e.message; });`;

it('--url: a dev server of my own, with the bridge', async () => {
  const dev = createServer((request, response) => {
    const files: Record<string, [string, string]> = {
      '/': [
        'text/html',
        '<!doctype html><title>dev</title><script src="/unified-bridge.js"></script><script src="/main.js"></script>',
      ],
      '/unified-bridge.js': ['text/javascript', BRIDGE],
      '/main.js': ['text/javascript', ASK],
    };
    const file = files[request.url ?? ''];
    response.writeHead(file === undefined ? 404 : 200, { 'content-type': file?.[0] ?? 'text/plain' });
    response.end(file?.[1] ?? 'not here');
  });
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
  const app = await startJourneyApp(['--url', url]);
  try {
    await waitForTitle(app, /^app: /);
    assert.equal((await app.slots())[0]?.url, url);
  } finally {
    dev.close();
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});

it('--bundle: a module-script build with lazy chunks and fetches, from the app origin', async () => {
  const dist = join(journeyDir('module-dist'), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>module</title><script src="./unified-bridge.js"></script><script type="module" src="./assets/index.js"></script>',
  );
  writeFileSync(join(dist, 'unified-bridge.js'), BRIDGE);
  writeFileSync(
    join(dist, 'assets/index.js'),
    `const { ask } = await import('./chunk.js');
const data = await (await fetch(new URL('./data.json', import.meta.url))).json();
if (data.ok === true) ask();`,
  );
  writeFileSync(join(dist, 'assets/chunk.js'), `export function ask() { ${ASK} }`);
  writeFileSync(join(dist, 'assets/data.json'), '{"ok":true}');
  const app = await startJourneyApp(['--bundle', dist], { UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN: 'app' });
  try {
    await waitForTitle(app, /^app: /);
    assert.match((await app.slots())[0]?.url ?? '', /^https:\/\/bundles\.app\.local\//);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
