// A stop asked for while the app is still coming up (a person's Ctrl-C, a service manager's
// SIGTERM): the app stops cleanly, says nothing went wrong, and the next start shows its page.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ServerState } from '../../server/lib/server-state.ts';
import { referenceServerDir } from '../../src/cli/reference-server.ts';
import { runCli, waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

// A console line at error level, or an error record's text mirrored to the console.
const ERROR_LINE = /^\d\d:\d\d:\d\d\.\d{3} error .*$|App Happend Error/m;

describe('SIGTERM during start-up', () => {
  // A slow server holds the app's requests, so the stop comes while they are in flight.
  const slow = (route: string) => async (dataDir: string) => {
    const state = await ServerState.open(referenceServerDir(dataDir));
    await state.setFault(route, { delayMs: 3000 });
  };
  const moments: { name: string; line: RegExp; prepare?: (dataDir: string) => Promise<void> }[] = [
    { name: 'as start-up begins', line: /starting as android/ },
    { name: 'once the reference server is up', line: /reference app server at/ },
    { name: 'as the bundles are checked', line: /bundle version check/ },
    { name: 'while a bundle downloads', line: /download http:\S+main-/ },
    { name: 'once the browser is up', line: /browser launched/ },
    { name: 'as the first page loads', line: /entry URL file:/ },
    { name: 'while a slow bundle check is in flight', line: /app started/, prepare: slow('bundle-check') },
    { name: 'while a slow bundle download is in flight', line: /bundle version check/, prepare: slow('bundle-zip') },
  ];
  let lastDataDir = '';
  for (const moment of moments) {
    it(`${moment.name}: stops with status 0 and no error`, async () => {
      const dataDir = join(journeyDir('signal'), 'data');
      await moment.prepare?.(dataDir);
      if (moment.prepare === undefined) lastDataDir = dataDir;
      const run = runCli(['start', '--data-dir', dataDir]);
      try {
        await waitForLine(run, moment.line, moment.name);
        run.child.kill('SIGTERM');
        const status = await run.exited;
        assert.equal(status, 0, run.stderr());
        assert.doesNotMatch(run.stderr(), ERROR_LINE);
        assert.match(run.stderr(), /app +stopped/);
      } finally {
        run.child.kill('SIGKILL');
      }
    });
  }

  it('leaves the data directory to start on its page next time', async () => {
    const app = await startJourneyApp([], {}, lastDataDir);
    try {
      await waitForTitle(app, '统一应用 · 演示');
    } finally {
      assert.equal(await app.stop(), 0, app.run.stderr());
    }
  });
});
