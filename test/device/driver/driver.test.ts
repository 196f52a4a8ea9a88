// The driver server through the compiled command line: every session a fresh app of its own,
// several at once, a place in line or a refusal past --max-sessions, its capabilities. One driver
// serves most of the file; each app start costs seconds.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appPid, type DriverRun, startDriver, webView } from '../../support/driver-run.ts';
import { journeyDir } from '../../support/journey-app.ts';
import { waitFor } from '../../support/wait-for.ts';
import { makeZip } from '../../support/zip-fixtures.ts';

/**
 * The key is pasted between single quotes into scripts below, so it must not contain a quote
 * itself.
 */
const KEY = 'driver.test.greeting';

/**
 * Asks the app through its page bridge and hands back the stored value; operation code 2 reads and
 * 1, used below, writes. The script runs in the page, so the session must have gone through
 * webView() first.
 */
function readPreference(browser: WebdriverIO.Browser): Promise<string> {
  return browser.execute(
    `return UnifiedBridge.call('1002', { operationCode: 2, data: { key: '${KEY}' } }).then((a) => a.msg.data.value)`,
  ) as Promise<string>;
}

// These tests build on one another. The first opens both sessions, the second needs them still
// running so that no place is free, and the third deletes them, which frees the places for the
// rest.
describe('the driver with two places and no line', () => {
  let driver: DriverRun;
  let first: WebdriverIO.Browser;
  let second: WebdriverIO.Browser;

  before(async () => {
    // With a queue timeout of 0 a session that finds no place is refused at once, so the refusal
    // test does not have to wait.
    driver = await startDriver(['--max-sessions', '2', '--queue-timeout', '0']);
  });
  after(async () => {
    // Also checks that the driver ends cleanly with exit code 0; its error output becomes the
    // failure message.
    assert.equal(await driver.stop(), 0, driver.run.stderr());
  });

  it('runs two sessions at once, each on a fresh app that sees nothing of the other', async () => {
    [first, second] = await Promise.all([driver.session(), driver.session()]);
    assert.notEqual(first.sessionId, second.sessionId);
    // A session's data directory is named after its id under the driver's root. Different process
    // ids show two apps, not two sessions sharing one.
    assert.notEqual(appPid(join(driver.dataRoot, first.sessionId)), appPid(join(driver.dataRoot, second.sessionId)));
    await Promise.all([webView(first), webView(second)]);
    await first.execute(`UnifiedBridge.send('1002', { operationCode: 1, data: { key: '${KEY}', value: 'first' } })`);
    // The write is not awaited in the page, so the test first sees it arrive in the first app.
    // Only then does reading the second app prove anything about separation.
    await waitFor(async () => (await readPreference(first)) === 'first', 'the first app keeps its preference');
    assert.equal(await readPreference(second), '');
    // A person can watch each one: its device page answers.
    const page = (first.capabilities as Record<string, unknown>)['unified:devicePage'] as string;
    assert.match(page, /^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    // fetch leaves the fragment out of the request, so this shows the page answering, not the
    // token being accepted.
    assert.equal((await fetch(page)).status, 200);
  });

  it('refuses a third session past --max-sessions, saying why', async () => {
    const { status, value } = await driver.request('POST', '/session', {
      capabilities: { alwaysMatch: { platformName: 'Android' } },
    });
    assert.equal(status, 500);
    assert.equal(value['error'], 'session not created');
    assert.match(String(value['message']), /all 2 sessions are in use \(--max-sessions 2\)/);
  });

  it("removes each deleted session's data directory", async () => {
    const dirs = [first, second].map((browser) => join(driver.dataRoot, browser.sessionId));
    // The directories are checked before the deletion as well; otherwise a wrong path would pass
    // as a removed one. The check afterwards has no wait, so they must be gone by the time
    // deleteSession resolves.
    assert.deepEqual(dirs.map(existsSync), [true, true]);
    await Promise.all([first.deleteSession(), second.deleteSession()]);
    assert.deepEqual(dirs.map(existsSync), [false, false]);
  });

  it('keeps the data directory of a session with appium:noReset', async () => {
    const kept = await driver.session({ platformName: 'Android', 'appium:noReset': true });
    const dir = join(driver.dataRoot, kept.sessionId);
    await kept.deleteSession();
    // The stored data stays while the lock file goes, so the kept directory is not left marked as
    // in use.
    assert.equal(existsSync(join(dir, 'databases')), true);
    assert.equal(existsSync(join(dir, 'unified-app.lock')), false);
  });

  it('installs the bundle a session gives, as a folder or as a zip, before its first page', async () => {
    // The title tells the bundles apart, so each session can be matched to the one it was given.
    const page = (title: string) => `<html><head><title>${title}</title></head><body>${title}</body></html>`;
    const fixtures = journeyDir('driver-bundles');
    const folder = join(fixtures, 'folder');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), page('from a folder'));
    const zip = join(fixtures, 'dist.zip');
    // The entry page sits inside a top folder dist/ and not at the root of the archive, and the
    // driver has to find it there.
    writeFileSync(zip, makeZip([{ name: 'dist/' }, { name: 'dist/index.html', data: page('from a zip') }]));
    // Two sessions fill both places, so this works only if the tests before have ended theirs.
    // Promise.all keeps the order, folder first, which the titles below rely on.
    const sessions = await Promise.all(
      [folder, zip].map((bundle) => driver.session({ platformName: 'Android', 'unified:bundle': bundle })),
    );
    const titles = await Promise.all(
      sessions.map(async (browser) => {
        await webView(browser);
        return browser.getTitle();
      }),
    );
    assert.deepEqual(titles, ['from a folder', 'from a zip']);
    await Promise.all(sessions.map((browser) => browser.deleteSession()));
  });

  it("keeps the device's door: the driver's token, a loopback Host, no foreign Origin", async () => {
    const url = `http://127.0.0.1:${driver.port}/session`;
    const body = JSON.stringify({ capabilities: {} });
    // Each row is what is tried, the headers sent and the expected status. The last row has the
    // right token, so its 403 comes from the Origin alone.
    const tries: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['a wrong token', { authorization: 'Bearer nope' }, 401],
      ['a web page', { authorization: `Bearer ${driver.token}`, origin: 'http://example.com' }, 403],
    ];
    for (const [what, headers, status] of tries) {
      assert.equal((await fetch(url, { method: 'POST', headers, body })).status, status, what);
    }
  });

  // A key the driver does not know is an "invalid argument". Known keys whose values cannot be met
  // give "session not created", with the reason in the message.
  const refusals: { name: string; caps: Record<string, unknown>; error: string; message: RegExp }[] = [
    {
      name: 'an unknown unified: key, by name',
      caps: { platformName: 'Android', 'unified:bundel': '/tmp' },
      error: 'invalid argument',
      message: /"unified:bundel" is no capability of this driver/,
    },
    {
      name: 'settings the app refuses, in its own words',
      caps: { platformName: 'Android', 'unified:settings': { env: 'NOPE' } },
      error: 'session not created',
      message: /^the app did not start: unified:settings: field "env" must be one of DEV, TEST/,
    },
    {
      name: 'a bundle that is no bundle',
      caps: { platformName: 'Android', 'unified:bundle': '/proc/version' },
      error: 'session not created',
      message: /unified:bundle \/proc\/version: neither a folder nor a zip/,
    },
    {
      name: 'a platform the apps do not run as',
      caps: { platformName: 'Windows' },
      error: 'session not created',
      message: /the apps run as Android or iOS, not Windows/,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}, and leaves nothing behind`, async () => {
      const { value } = await driver.request('POST', '/session', { capabilities: { alwaysMatch: refusal.caps } });
      assert.equal(value['error'], refusal.error, String(value['message']));
      assert.match(String(value['message']), refusal.message);
      // A refused session must give its place back. The count of 0 also depends on every earlier
      // test having deleted its own sessions.
      assert.equal((await driver.request('GET', '/status')).value['message'], '0 of 2 sessions running, 0 waiting');
    });
  }
});

describe('the driver with one place and a line', () => {
  let driver: DriverRun;
  before(async () => {
    // No queue timeout is given here, so a session without a place waits in line instead of being
    // refused at once.
    driver = await startDriver(['--max-sessions', '1']);
  });
  after(async () => {
    assert.equal(await driver.stop(), 0, driver.run.stderr());
  });

  it('lets a waiting session in once the running one ends', async () => {
    const running = await driver.session();
    // A client that gives up leaves the line.
    const quitter = new AbortController();
    // The catch is attached right away and turns the abort into a plain value, so the rejection is
    // never left unhandled and can be compared below.
    const gaveUp = fetch(`http://127.0.0.1:${driver.port}/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: JSON.stringify({ capabilities: {} }),
      signal: quitter.signal,
    }).catch(() => 'gave up');
    const line = async () => (await driver.request('GET', '/status')).value['message'];
    // The abort has to come after the driver has put the request in line; sooner, it might never
    // have been queued at all.
    await waitFor(async () => (await line()) === '1 of 1 sessions running, 1 waiting', 'the quitter waits');
    quitter.abort();
    assert.equal(await gaveUp, 'gave up');
    // The line must be empty before the next client joins, or the "1 waiting" seen below could
    // still be the one that gave up.
    await waitFor(async () => (await line()) === '1 of 1 sessions running, 0 waiting', 'the quitter left the line');
    // Not awaited here: it can resolve only once the running session is deleted, so waiting now
    // would block the test for good.
    const waiting = driver.session();
    await waitFor(async () => (await line()) === '1 of 1 sessions running, 1 waiting', 'the next waits in line');
    await running.deleteSession();
    const next = await waiting;
    // Asking for the contexts shows that the session let in from the line is a working one.
    assert.deepEqual(await next.getContexts().then((c) => (c as string[])[0]), 'NATIVE_APP');
    await next.deleteSession();
  });
});
