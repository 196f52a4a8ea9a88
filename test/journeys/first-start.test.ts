// A newcomer's first `npm start`: the app brings up the reference server, installs the demo
// bundle from it, and the phone shows the demo page; a stop is clean.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { PNG } from 'pngjs';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

it('shows the demo page on the phone at the first start, and stops cleanly', async () => {
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, '统一应用 · 演示');
    const [slot] = await app.slots();
    assert.match(slot?.url ?? '', /^file:\/\/.*\/res_bundle\/.*ovr-1\.0\.0\/index\.html$/, 'the installed bundle');

    // What the screen shows: the web view's part of the screenshot holds the page, not a blank.
    const shot = join(journeyDir('shot'), 'screen.png');
    const taken = await app.device('screenshot', shot);
    assert.equal(taken.status, 0, taken.stderr);
    const png = PNG.sync.read(readFileSync(shot));
    assert.deepEqual([png.width, png.height], [1170, 2532]);
    const colours = new Set<number>();
    // Below the status bar, across the page's heading and first controls.
    for (let y = 200; y < 1200; y += 7) {
      for (let x = 0; x < png.width; x += 7) colours.add(png.data.readUInt32BE((y * png.width + x) * 4));
    }
    assert.ok(colours.size > 20, `the page is drawn (${colours.size} colours seen)`);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
  assert.match(app.run.stderr(), /app stopped/);
});
