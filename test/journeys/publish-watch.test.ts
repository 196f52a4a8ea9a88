// The README's loop: the app runs, `bundle publish DIR --key ovr --watch` publishes a folder as
// the business bundle, and every change to the folder is shown by the running app.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

function retitle(page: string, title: string): void {
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
}

it('shows each change of a watched folder in the running app', async () => {
  const app = await startJourneyApp();
  const dist = join(journeyDir('dist'), 'dist');
  cpSync('assets/ovr', dist, { recursive: true });
  const page = join(dist, 'index.html');
  retitle(page, '我的页面 1');
  // As the README writes it: no version, the watch raises it at each change.
  const watch = runCli(['bundle', 'publish', dist, '--key', 'ovr', '--watch', '--data-dir', app.dataDir]);
  try {
    await waitFor(() => /^watching /m.test(watch.stdout()), "the watch's first publish", 60_000);
    await waitForTitle(app, '我的页面 1');
    retitle(page, '我的页面 2');
    await waitForTitle(app, '我的页面 2');
    assert.match(app.run.stderr(), /page +loaded file:\/\/\S*ovr-[\d.]+\/index\.html/);
  } finally {
    watch.child.kill('SIGTERM');
    await watch.exited;
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
