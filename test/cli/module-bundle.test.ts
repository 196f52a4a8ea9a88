// A bundle built with module scripts, given with --bundle while offline bundles load from
// file:// (the default): Chromium refuses its scripts, so the page never runs its code. The
// app says which setting serves it, and does not keep the version as if it had started.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { runCli, waitForLine } from '../support/cli-run.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-module-bundle-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));

it('a module-script bundle on file:// is rolled back with a hint that names the value and the variable', async () => {
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>module</title><script type="module" src="./app.js"></script><p>built</p>',
  );
  writeFileSync(join(dist, 'app.js'), 'document.title = "ran";\n');
  const run = runCli(['start', '--data-dir', join(root, 'data'), '--bundle', dist], {
    UNIFIED_APP_REFERENCE_PORT: '0',
  });
  try {
    await waitForLine(
      run,
      /bundle +ovr \S+ did not start \(its script file:\S+\/app\.js did not load: net::\w+\): back to the packed copy/,
      'the refused version rolled back',
    );
    assert.match(
      run.stderr(),
      /request failed: script file:\S+\/app\.js: net::\w+ \(hint: .*offlineBundleOrigin: "app" in the settings file or UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN=app\)/,
    );
    assert.doesNotMatch(run.stderr(), /started: kept/);
    // The packed copy is chosen again, and that choice is no longer start-up's.
    await waitForLine(run, /page +entry URL file:\S+\/assets\/ovr\/index\.html: packed bundle/, 'the packed copy');
    assert.equal(run.stderr().match(/start-up entry URL/g)?.length, 1, run.stderr());
    await waitForLine(run, /running as android/, 'start-up finishes');
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.stderr());
  } finally {
    run.child.kill('SIGKILL');
  }
});
