// WebdriverIO's own test runner with the test file kept in test/clients, run as a team runs it
// (`wdio run`) against the running app; it opens and ends its session itself.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type JourneyApp, startJourneyApp } from '../support/journey-app.ts';
import { runWdio } from './run-wdio.ts';
import { webDriverStatus } from './status.ts';

const REPO = new URL('../..', import.meta.url).pathname;
let app: JourneyApp | undefined;

after(async () => {
  assert.equal(await app?.stop(), 0);
});

it("passes the acceptance steps under WebdriverIO's test runner", async () => {
  app = await startJourneyApp();
  const { status, out } = await runWdio(join(REPO, 'test/clients/wdio.conf.ts'), join(REPO, 'test/clients'), {
    UNIFIED_APP_DATA_DIR: app.dataDir,
    UNIFIED_APP_SERVER_URL: app.serverUrl,
  });
  assert.equal(status, 0, out);
  assert.match(out, /7 passing/, out);
  // The runner ended its session: the next client gets the device.
  assert.equal((await webDriverStatus(app)).ready, true);
});
