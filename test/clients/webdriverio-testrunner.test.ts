// WebdriverIO's own test runner with the test file kept in test/clients, run as a team runs it
// (`wdio run`) against the running app; it opens and ends its session itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type JourneyApp, startJourneyApp } from '../support/journey-app.ts';
import { webDriverStatus } from './status.ts';

const REPO = new URL('../..', import.meta.url).pathname;
let app: JourneyApp | undefined;

after(async () => {
  assert.equal(await app?.stop(), 0);
});

it("passes the acceptance steps under WebdriverIO's test runner", async () => {
  app = await startJourneyApp();
  const runner = spawn(
    process.execPath,
    [join(REPO, 'node_modules/@wdio/cli/bin/wdio.js'), 'run', join(REPO, 'test/clients/wdio.conf.ts')],
    {
      cwd: join(REPO, 'test/clients'),
      env: { ...process.env, UNIFIED_APP_DATA_DIR: app.dataDir, UNIFIED_APP_SERVER_URL: app.serverUrl, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  runner.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  runner.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const status = await new Promise<number | null>((resolve) => runner.on('exit', resolve));
  assert.equal(status, 0, out);
  assert.match(out, /7 passing/, out);
  // The runner ended its session: the next client gets the device.
  assert.equal((await webDriverStatus(app)).ready, true);
});
