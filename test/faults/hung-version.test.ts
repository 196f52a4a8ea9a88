// A published version whose script never ends, through the real command line and the reference
// server: the rollback shows the version before in a fresh web view, which works.
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runCli, waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

/**
 * Each case gets its own data directory and uses it for two runs of the app: the first leaves
 * 1.0.0 installed and kept, then the hung 2.0.0 is published while the app is down, and the second
 * run has to fall back. Console lines mark the progress, and the installs on disk are read after
 * the last stop.
 */
const DEMO_TITLE = '统一应用 · 演示';

/** The demo bundle with `script` run at the head of its entry page. */
function hungBundle(script: string): string {
  const dir = join(journeyDir('hung-bundle'), 'ovr');
  cpSync('assets/ovr', dir, { recursive: true });
  const page = join(dir, 'index.html');
  // The script goes ahead of everything else in the head, so it runs before the rest of the page
  // is parsed. Only the first match is replaced.
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head><script>${script}</script>`));
  return dir;
}

function installedVersions(dataDir: string): string[] {
  // The pattern ends at the key, so it finds the directory itself and not a path inside it.
  const keyDir = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find((p) =>
    /res_bundle\/\.installs\/ovr$/.test(p),
  );
  assert.ok(keyDir !== undefined, 'no installs of ovr');
  // Cuts the eight-digit hex suffix, so 1.0.0-12ab34cd counts as 1.0.0; two installs of one
  // version would give two entries.
  return readdirSync(join(dataDir, keyDir))
    .map((name) => name.replace(/-[0-9a-f]{8}$/, ''))
    .sort();
}

describe('a version whose script never ends', () => {
  // The first loop blocks parsing, so the load event never fires; the second starts from a timer
  // once load has fired.
  const cases = [
    { name: 'before its load', script: 'for (;;) {}' },
    { name: 'after its load', script: "addEventListener('load', () => setTimeout(() => { for (;;) {} }, 0))" },
  ];
  for (const c of cases) {
    it(`${c.name}: is rolled back, and the version before works on screen`, async () => {
      const dataDir = join(journeyDir('hung-data'), 'data');
      const first = await startJourneyApp([], {}, dataDir);
      try {
        // Stopping before 1.0.0 is kept could leave no settled version to go back to.
        await waitForLine(first.run, /bundle +ovr 1\.0\.0 started: kept/, 'the first install starting');
      } finally {
        assert.equal(await first.stop(), 0, first.run.stderr());
      }
      const publish = runCli([
        'bundle',
        'publish',
        hungBundle(c.script),
        '--key',
        'ovr',
        '--version',
        '2.0.0',
        '--data-dir',
        dataDir,
      ]);
      assert.equal(await publish.exited, 0, publish.stderr());

      const app = await startJourneyApp([], {}, dataDir);
      try {
        await waitForLine(
          app.run,
          /ovr 2\.0\.0 did not start \(its page stopped answering\): back to 1\.0\.0/,
          'the rollback',
        );
        // Its record in the log file is an error on the console too, printed just after.
        await waitForLine(app.run, /rolled back to 1\.0\.0/, 'the rollback recorded');
        await waitForTitle(app, DEMO_TITLE);
        const [slot] = await app.slots();
        // The title cannot tell the versions apart, as the hung bundle keeps it; the address can.
        assert.match(slot?.url ?? '', /ovr-1\.0\.0\/index\.html$/, 'the version before');
        assert.equal(slot?.title, DEMO_TITLE);
        const taken = await app.device('screenshot', join(journeyDir('shot'), 'screen.png'));
        assert.equal(taken.status, 0, taken.stderr);
      } finally {
        assert.equal(await app.stop(), 0, app.run.stderr());
      }
      // An exact list: a leftover 2.0.0 directory fails it too.
      assert.deepEqual(installedVersions(dataDir), ['1.0.0']);
    });
  }
});
