// A driver's sessions losing their device one way after another (the app killed by its pid,
// its browser killed, its client gone silent or gone during the start) through the real command
// line: each time that session alone ends, saying why, and the other device still shows the demo
// page of its installed bundle. Last, the driver itself stops and takes the remaining app along;
// a driver killed outright does too, through the channel each app has to it.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appPid, type DriverRun, startDriver, webView } from '../support/driver-run.ts';
import { browserOf } from '../support/renderer-pid.ts';
import { waitFor } from '../support/wait-for.ts';

const DEMO_TITLE = '统一应用 · 演示';

describe('a driver session that loses its device', () => {
  let driver: DriverRun;
  let bystander: WebdriverIO.Browser;

  before(async () => {
    driver = await startDriver(['--max-sessions', '2', '--queue-timeout', '0']);
    bystander = await driver.session();
    await webView(bystander);
  });
  after(async () => {
    await driver.stop();
  });

  // Each way a session can lose its device; the other session and the driver go on.
  const deaths: {
    name: string;
    caps?: Record<string, unknown>;
    kill: (dir: string) => void;
    why: RegExp;
  }[] = [
    {
      name: 'its app is killed',
      kill: (dir) => process.kill(appPid(dir), 'SIGKILL'),
      why: /its app ended \(it was ended by SIGKILL\)/,
    },
    {
      name: 'its browser is killed',
      kill: (dir) => process.kill(browserOf(join(dir, 'webview-profile'))!, 'SIGKILL'),
      why: /its app ended \(it exited with status 1/,
    },
    {
      name: 'its client goes away',
      caps: { platformName: 'Android', 'appium:newCommandTimeout': 1 },
      kill: () => undefined,
      why: /no command for 1 s \(appium:newCommandTimeout\)/,
    },
  ];
  for (const death of deaths) {
    it(`ends a session alone when ${death.name}, saying why`, async () => {
      const victim = await driver.session(death.caps);
      const dir = join(driver.dataRoot, victim.sessionId);
      death.kill(dir);
      await waitFor(async () => !existsSync(dir), 'the session ended and its folder went').catch((error: Error) => {
        throw new Error(`${error.message}; the driver said:\n${driver.run.stderr()}`);
      });
      const { status, value } = await driver.request('GET', `/session/${victim.sessionId}/contexts`);
      assert.equal(status, 404);
      assert.equal(value['error'], 'invalid session id');
      assert.match(String(value['message']), death.why);
      // The other device still shows the page of its installed bundle.
      assert.equal(await bystander.getTitle(), DEMO_TITLE);
      assert.match(String(await bystander.getUrl()), /ovr-1\.0\.0\/index\.html$/);
      assert.deepEqual((await driver.request('GET', '/status')).value, {
        ready: true,
        message: '1 of 2 sessions running, 0 waiting',
      });
    });
  }

  it('ends the session of a client that went away while its app was starting', async () => {
    const quitter = new AbortController();
    const from = driver.run.stderr().length;
    const gaveUp = fetch(`http://127.0.0.1:${driver.port}/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: JSON.stringify({ capabilities: {} }),
      signal: quitter.signal,
    }).catch(() => 'gave up');
    await waitFor(() => /starting an app/.test(driver.run.stderr().slice(from)), 'the app starts');
    quitter.abort();
    assert.equal(await gaveUp, 'gave up');
    await waitFor(
      () => /session \S+ ended: its client went away while its app started/.test(driver.run.stderr().slice(from)),
      'the session ended',
    );
    assert.equal((await driver.request('GET', '/status')).value['message'], '1 of 2 sessions running, 0 waiting');
    assert.equal(await bystander.getTitle(), DEMO_TITLE);
  });

  it('stops the apps still running when the driver itself is stopped', async () => {
    const dir = join(driver.dataRoot, bystander.sessionId);
    const pid = appPid(dir);
    assert.equal(await driver.stop(), 0, driver.run.stderr());
    assert.equal(existsSync(dir), false);
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.equal(existsSync(join(driver.dataRoot, 'driver.json')), false);
  });
});

/** The processes whose command line names a path below `dir`: an app's browser, its helpers. */
function processesBelow(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`${dir}/`)) pids.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

describe('a driver that is killed', () => {
  it('has its apps stop cleanly, their browsers with them', async () => {
    const driver = await startDriver(['--max-sessions', '2']);
    const sessions = await Promise.all([driver.session(), driver.session()]);
    const dirs = sessions.map((s) => join(driver.dataRoot, s.sessionId));
    const pids = dirs.map(appPid);
    assert.ok(dirs.every((dir) => processesBelow(dir).length > 0));
    try {
      driver.run.child.kill('SIGKILL');
      await driver.run.exited;
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await waitFor(() => !pids.some(alive), 'the apps ended', 60_000);
      for (const dir of dirs) {
        // A clean stop gives up the data directory's lock; a killed app would leave it. The
        // directory itself stays: nobody is left who knows whether it was to be kept.
        assert.equal(existsSync(join(dir, 'unified-app.lock')), false, dir);
        assert.equal(existsSync(dir), true, dir);
        await waitFor(() => processesBelow(dir).length === 0, `nothing of ${dir} runs on`);
      }
    } finally {
      // Whatever a failure left running would outlive the test run.
      for (const pid of [...pids, ...dirs.flatMap(processesBelow)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});
