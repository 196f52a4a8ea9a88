// A WebDriver client that goes away without ending its session, through the real command line:
// the session ends once it has had no command for its idle time, the device log says why, and
// the next client gets the device, with the installed bundle's page on screen.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { remote } from 'webdriverio';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { startJourneyApp } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

const DEMO_TITLE = '统一应用 · 演示';

it('a crashed client holds the device only for its idle time', async () => {
  const app = await startJourneyApp();
  try {
    const { token } = await readDeviceFile(app.dataDir);
    const port = Number(/WebDriver at http:\/\/127\.0\.0\.1:(\d+)\//.exec(app.run.stderr())![1]);
    const open = (capabilities: WebdriverIO.Capabilities) =>
      remote({
        hostname: '127.0.0.1',
        port,
        path: '/',
        logLevel: 'silent',
        connectionRetryCount: 0,
        capabilities: { platformName: 'Android', ...capabilities },
        headers: { Authorization: `Bearer ${token}` },
      });

    // With no idle limit a session holds the device until it is ended.
    const kept = await open({ 'appium:newCommandTimeout': 0 });
    assert.equal(kept.capabilities['appium:newCommandTimeout'], 0);
    await assert.rejects(open({}), /a session is open/);
    await kept.deleteSession();

    // This client "crashes": it sends one command and never another, nor a delete.
    const crashed = await open({ 'appium:newCommandTimeout': 1 });
    await crashed.getContexts();
    let next: WebdriverIO.Browser | undefined;
    await waitFor(async () => {
      next = await open({}).catch(() => undefined);
      return next !== undefined;
    }, 'a new session once the idle one ended');
    const log = await app.device('log');
    assert.match(log.stdout, new RegExp(`session ${crashed.sessionId} ended: no command for 1 s`));
    await assert.rejects(crashed.getContexts(), /invalid session id/);

    const browser = next!;
    assert.equal(browser.capabilities['appium:newCommandTimeout'], 60, 'the default idle time');
    await waitFor(async () => ((await browser.getContexts()) as string[]).length >= 2, 'the home page web view');
    await browser.switchContext(((await browser.getContexts()) as string[])[1]!);
    await waitFor(async () => (await browser.getTitle()) === DEMO_TITLE, 'the demo page');
    assert.match(await browser.getUrl(), /ovr-1\.0\.0\/index\.html$/, 'the installed bundle');
    await browser.deleteSession();
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
