// The home page's renderer killed by its pid while the app runs, through the real command line:
// the console says so, and the demo page is on screen again in a fresh web view.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { BUSY_SCRIPT, rendererOfBusyPage } from '../support/renderer-pid.ts';

const DEMO_TITLE = '统一应用 · 演示';

it('a killed renderer is reported, and the page is shown again in a fresh web view', async () => {
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, DEMO_TITLE);
    const session = await app.session();
    const pid = await rendererOfBusyPage(app.dataDir, () => session.execute(BUSY_SCRIPT));
    process.kill(pid, 'SIGKILL');
    await waitForLine(
      app.run,
      /warn +STWebView:: the page file:\S*ovr-1\.0\.0\/index\.html crashed \(its renderer ended\): opening it again in a fresh web view \(1 of 3\)/,
      'the crash reported',
    );
    await waitForTitle(app, DEMO_TITLE);
    const [slot] = await app.slots();
    assert.equal(slot?.title, DEMO_TITLE, 'the screen description follows the fresh page');
    assert.match(slot?.url ?? '', /ovr-1\.0\.0\/index\.html$/, 'the installed bundle');
    const taken = await app.device('screenshot', join(journeyDir('shot'), 'screen.png'));
    assert.equal(taken.status, 0, taken.stderr);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
  // The system's log file: "app_logger.txt" in Base64.
  const logFile = join(app.dataDir, 'tmp', 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt');
  assert.match(readFileSync(logFile, 'utf8'), /STWebView::.*crashed \(its renderer ended\)/);
});
