// What a running app records for the person at another shell: `device log` from the run's
// first console line on, in the console's one form, and device.json naming the WebDriver
// endpoint when there is one.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { runCli, waitForLine } from '../support/cli-run.ts';
import { waitFor } from '../support/wait-for.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-device-log-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));

// A console line: time to the millisecond, level, tag, text.
const CONSOLE_LINE = /^\d\d:\d\d:\d\d\.\d{3} (error|warn |info |debug) \S+ /;

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

it('device log shows the run from its start in one form; device.json names the WebDriver endpoint', async () => {
  const dataDir = join(root, 'data');
  const app = runCli(['start', '--data-dir', dataDir, '--webdriver-port', '0'], { UNIFIED_APP_REFERENCE_PORT: '0' });
  const device = (...args: string[]) => runCli(['device', ...args, '--data-dir', dataDir]);
  try {
    await waitForLine(app, /WebDriver at http:\/\/127\.0\.0\.1:\d+\//, 'the WebDriver endpoint');
    const webDriverUrl = /WebDriver at (\S+)/.exec(app.stderr())![1]!;
    const record = JSON.parse(readFileSync(join(dataDir, 'device.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(record['webDriverUrl'], webDriverUrl);
    assert.equal(record['webDriverPort'], Number(new URL(webDriverUrl).port));

    const follow = device('log', '--follow');
    try {
      const link = device('deeplink', 'unifiedapp://open?paramsData=abc');
      assert.equal(await link.exited, 0, link.stderr());
      const log = device('log');
      assert.equal(await log.exited, 0, log.stderr());
      const shown = lines(log.stdout());
      for (const step of ['settings read', 'starting as android', 'browser launched', 'entry URL']) {
        assert.ok(
          shown.some((line) => line.includes(`start-up ${step}`)),
          `no "start-up ${step}" in:\n${log.stdout()}`,
        );
      }
      assert.ok(
        shown.some((line) => / info {2}device deep link unifiedapp:\/\/open\?paramsData=abc$/.test(line)),
        log.stdout(),
      );
      for (const line of shown) assert.match(line, CONSOLE_LINE);
      // The device's lines are the console's own: on stderr at info too, and masked as every line is.
      assert.match(
        app.stderr(),
        /^\d\d:\d\d:\d\d\.\d{3} info {2}device deep link unifiedapp:\/\/open\?paramsData=abc$/m,
      );
      const secret = device('deeplink', 'unifiedapp://open?paramsData=abc&token=s3cret');
      assert.equal(await secret.exited, 0, secret.stderr());
      await waitFor(() => /token=<hidden>/.test(app.stderr()), 'the masked link on the console');
      const masked = device('log');
      assert.equal(await masked.exited, 0, masked.stderr());
      assert.match(masked.stdout(), / info {2}device deep link unifiedapp:\/\/open\?paramsData=abc&token=<hidden>$/m);
      assert.doesNotMatch(masked.stdout() + app.stderr(), /s3cret/);

      // Following: the same lines from the start, then what comes.
      const again = device('deeplink', 'unifiedapp://open?paramsData=again');
      assert.equal(await again.exited, 0, again.stderr());
      await waitFor(() => follow.stdout().includes('paramsData=again'), 'the follower hearing the second link');
      const followed = lines(follow.stdout());
      assert.match(followed[0]!, /start-up settings read/);
      for (const line of followed) assert.match(line, CONSOLE_LINE);
    } finally {
      follow.child.kill('SIGTERM');
    }
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0, app.stderr());
  } finally {
    app.child.kill('SIGKILL');
  }
});
