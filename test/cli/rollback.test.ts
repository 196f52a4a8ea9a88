// A published bundle whose page does not start, through the real command line, the reference
// server and Chromium: the app goes back to the version before it, does not fetch it again
// while the server offers it, and tries the next version published.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type CliRun, runCli, waitForLine } from '../support/cli-run.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-rollback-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));

const cli = (args: readonly string[]): CliRun => runCli(args, { UNIFIED_APP_REFERENCE_PORT: '0' });

async function stop(run: CliRun): Promise<void> {
  run.child.kill('SIGTERM');
  assert.equal(await run.exited, 0, run.stderr());
}

async function publish(dataDir: string, dir: string, version: string): Promise<void> {
  const run = cli(['bundle', 'publish', dir, '--key', 'ovr', '--version', version, '--data-dir', dataDir]);
  assert.equal(await run.exited, 0, run.stderr());
}

/** The demo bundle with its entry page changed by `edit`. */
function demoBundle(name: string, edit: (html: string) => string): string {
  const dir = join(root, name);
  cpSync('assets/ovr', dir, { recursive: true });
  const page = join(dir, 'index.html');
  writeFileSync(page, edit(readFileSync(page, 'utf8')));
  return dir;
}

function installedVersions(dataDir: string): string[] {
  const keyDir = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find((p) =>
    /res_bundle\/\.installs\/ovr$/.test(p),
  );
  assert.ok(keyDir !== undefined, 'no installs of ovr');
  return readdirSync(join(dataDir, keyDir))
    .map((name) => name.replace(/-[0-9a-f]{8}$/, ''))
    .sort();
}

it('rolls a bundle whose page throws back to the version before, skips it while offered, and tries the next', async () => {
  const dataDir = join(root, 'data');
  const first = cli(['start', '--data-dir', dataDir]);
  try {
    await waitForLine(first, /bundle +ovr 1\.0\.0 started: kept/, 'the first install starting');
    await stop(first);
  } finally {
    first.child.kill('SIGKILL');
  }

  // A build whose entry script throws before the page talks to the app.
  const broken = demoBundle('broken', (html) =>
    html.replace('<script src="unified-bridge.js">', "<script>throw new Error('broken build')</script>\n$&"),
  );
  await publish(dataDir, broken, '2.0.0');
  const second = cli(['start', '--data-dir', dataDir]);
  try {
    await waitForLine(
      second,
      /ovr 2\.0\.0 did not start \(its page threw Error: broken build\): back to 1\.0\.0/,
      'the rollback',
    );
    await waitForLine(second, /page +loaded file:\/\/\S*ovr-1\.0\.0\/index\.html/, 'the version before shown again');
    await waitForLine(second, /running as android/, 'start-up finishes');
    await stop(second);
  } finally {
    second.child.kill('SIGKILL');
  }
  assert.deepEqual(installedVersions(dataDir), ['1.0.0']);

  const third = cli(['start', '--data-dir', dataDir]);
  try {
    await waitForLine(third, /page +loaded file:\/\/\S*ovr-1\.0\.0\/index\.html/, 'the version before, offline');
    await waitForLine(third, /running as android/, 'start-up finishes');
    assert.match(third.stderr(), /ovr 2\.0\.0 did not start before: not fetched again/);
    assert.doesNotMatch(third.stderr(), /page +loaded \S*ovr-2\.0\.0/);

    const fixed = demoBundle('fixed', (html) => html.replace(/<title>[^<]*<\/title>/, '<title>修好了</title>'));
    await publish(dataDir, fixed, '2.1.0');
    await waitForLine(third, /page +loaded file:\/\/\S*ovr-2\.1\.0\/index\.html/, 'the next version');
    await waitForLine(third, /bundle +ovr 2\.1\.0 started: kept/, 'the next version starting');
    await stop(third);
  } finally {
    third.child.kill('SIGKILL');
  }
  // The version that started is kept beside the new one, to come back to.
  assert.deepEqual(installedVersions(dataDir), ['1.0.0', '2.1.0']);
});
