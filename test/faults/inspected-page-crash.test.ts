// The home page's renderer killed while DevTools is attached through the device server: the
// inspector socket closes with a reason, the page is shown again in a fresh web view, and that
// one can be inspected at once.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DevToolsClient, socketOf } from '../support/devtools-client.ts';
import { startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { BUSY_SCRIPT, rendererOfBusyPage } from '../support/renderer-pid.ts';

const DEMO_TITLE = '统一应用 · 演示';

it('a renderer killed under DevTools closes its socket with a reason, and the fresh page is inspectable', async () => {
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, DEMO_TITLE);
    const inspect = await app.device('inspect');
    assert.equal(inspect.status, 0, inspect.stderr);
    const client = await DevToolsClient.connect(socketOf(inspect.stdout.trim())!);
    const pid = await rendererOfBusyPage(app.dataDir, () => client.evaluate(BUSY_SCRIPT));
    process.kill(pid, 'SIGKILL');
    const { code, reason } = await client.closed;
    assert.equal(code, 1001);
    assert.match(reason, /^WEBVIEW_\d+ closed$/);

    await waitForTitle(app, DEMO_TITLE);
    const again = await app.device('inspect');
    assert.equal(again.status, 0, again.stderr);
    const fresh = await DevToolsClient.connect(socketOf(again.stdout.trim())!);
    try {
      assert.equal(await fresh.evaluate('document.title'), DEMO_TITLE);
    } finally {
      fresh.close();
    }
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
