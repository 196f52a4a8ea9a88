// The app in its world, through the real command line: with no server root configured it runs
// the reference app server, installs the demo bundle from it, starts offline from it the next
// time, and shows a bundle published meanwhile (what the web view shows is read over WebDriver).
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type CliRun, runCli, waitForLine } from '../support/cli-run.ts';
import { waitFor } from '../support/wait-for.ts';
import { webDriverSession } from '../support/webdriver-session.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-world-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));

/** A WebdriverIO session on the run's WebDriver endpoint, once it has printed its address. */
async function webDriver(run: CliRun, dataDir: string): Promise<WebdriverIO.Browser> {
  await waitForLine(run, /WebDriver at http:/, 'the WebDriver endpoint');
  return webDriverSession(run.stderr(), dataDir);
}

const cli = (args: readonly string[]): CliRun => runCli(args, { UNIFIED_APP_REFERENCE_PORT: '0' });

async function stop(run: CliRun): Promise<void> {
  run.child.kill('SIGTERM');
  assert.equal(await run.exited, 0, run.stderr());
}

it('installs the reference server bundle, starts offline from it next time, and shows a published update', async () => {
  const dataDir = join(root, 'data');
  const first = cli(['start', '--data-dir', dataDir]);
  try {
    await waitForLine(
      first,
      /page +loaded file:\/\/\S*res_bundle\/\S*ovr-1\.0\.0\/index\.html/,
      'the installed bundle',
    );
    await waitForLine(first, /running as android/, 'start-up finishes');
    const err = first.stderr();
    assert.match(err, /reference app server at http:\/\/127\.0\.0\.1:\d+\/.*no server root is configured/);
    assert.match(err, /bundle version check: to fetch main 1\.0\.0, ovr 1\.0\.0/);
    // Every root points at the reference server, so nothing the app asks goes unanswered.
    assert.doesNotMatch(err, /ECONNREFUSED|connectionError/);
    await stop(first);
  } finally {
    first.child.kill('SIGKILL');
  }

  const second = cli(['start', '--data-dir', dataDir, '--webdriver-port', '0']);
  try {
    await waitForLine(second, /page +loaded file:\/\/\S*ovr-1\.0\.0\/index\.html/, 'the offline bundle');
    await waitForLine(second, /running as android/, 'start-up finishes');
    assert.match(second.stderr(), /bundle version check: nothing new/);
    assert.match(second.stderr(), /entry URL \S*ovr-1\.0\.0\/index\.html: offline bundle ovr 1\.0\.0 installed/);

    const bundle = join(root, 'my-bundle');
    cpSync('assets/ovr', bundle, { recursive: true });
    const page = join(bundle, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, '<title>新版本</title>'));
    const publish = cli(['bundle', 'publish', bundle, '--key', 'ovr', '--version', '1.0.1', '--data-dir', dataDir]);
    assert.equal(await publish.exited, 0, publish.stderr());
    assert.match(publish.stdout(), /published ovr 1\.0\.1 .*\/ovr-1\.0\.1-[0-9a-f]+\.zip/);
    assert.match(publish.stdout(), /the home page checks the bundles again/);
    await waitForLine(second, /page +loaded file:\/\/\S*ovr-1\.0\.1\/index\.html/, 'the published update');
    // What the person sees, asked as automation would: the web view shows the new page.
    const browser = await webDriver(second, dataDir);
    try {
      await waitFor(async () => (await browser.getContexts()).length === 2, 'the home page web view');
      await browser.switchContext(((await browser.getContexts()) as string[])[1]!);
      await waitFor(async () => (await browser.getTitle()) === '新版本', 'the new title in the web view');
    } finally {
      await browser.deleteSession();
    }

    // A version not newer than the published one is refused, and says why.
    const again = cli(['bundle', 'publish', bundle, '--key', 'ovr', '--version', '1.0.1', '--data-dir', dataDir]);
    assert.equal(await again.exited, 1);
    assert.match(again.stderr(), /1\.0\.1/);
    await stop(second);
  } finally {
    second.child.kill('SIGKILL');
  }
});
