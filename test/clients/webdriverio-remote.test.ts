// The acceptance steps through WebdriverIO's standalone client, opened as the README shows: the
// port and token from the running app's device file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { remote } from 'webdriverio';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { type JourneyApp, startJourneyApp } from '../support/journey-app.ts';
import { ACCEPTANCE_STEPS, type AcceptanceContext } from './acceptance-steps.ts';
import { webDriverStatus } from './status.ts';

/**
 * Filled in by the before hook. The describe body below runs earlier, while tests are being
 * registered, so these may be read only inside test callbacks.
 */
let app: JourneyApp;
let browser: WebdriverIO.Browser;
let ctx: AcceptanceContext;

before(async () => {
  app = await startJourneyApp();
  const { token, webDriverPort } = await readDeviceFile(app.dataDir);
  browser = await remote({
    hostname: '127.0.0.1',
    port: Number(webDriverPort),
    path: '/',
    logLevel: 'warn',
    capabilities: { platformName: 'Android' },
    headers: { Authorization: `Bearer ${token}` },
  });
  // One object serves the whole run: the first step writes the web view's name into it and later
  // steps read it from there.
  ctx = { serverUrl: app.serverUrl, webview: '' };
});

after(async () => {
  assert.equal(await app?.stop(), 0);
});

describe('WebdriverIO standalone on the running app', () => {
  for (const step of ACCEPTANCE_STEPS) it(step.name, () => step.run(browser, ctx));

  it('ends its session, and the device is free for the next one', async () => {
    // Has to stay after the steps, since they all share this one session and none could run once
    // it is deleted.
    await browser.deleteSession();
    assert.equal((await webDriverStatus(app)).ready, true);
  });
});
