// The web developer's loop keeps their place: a page moved on to another file, query and hash of
// the bundle is shown there again in the version the watch publishes next, not at the entry.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

const page = (title: string) =>
  `<!doctype html><title>${title}</title><script>document.title += ' [' + location.search + location.hash + ']'</script>`;

it('a republish shows the new version at the route the page was on', async () => {
  const app = await startJourneyApp();
  const dist = join(journeyDir('place-dist'), 'dist');
  mkdirSync(join(dist, 'orders'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page('v1 home'));
  writeFileSync(join(dist, 'orders', 'list.html'), page('v1 list'));
  const watch = runCli(['bundle', 'publish', dist, '--key', 'ovr', '--watch', '--data-dir', app.dataDir]);
  try {
    await waitFor(() => /^watching /m.test(watch.stdout()), "the watch's first publish", 60_000);
    await waitForTitle(app, 'v1 home []');
    // app.title() left the session in the newest web view.
    const browser = await app.session();
    await browser.execute(() => {
      location.href = 'orders/list.html?tab=2#/orders/7';
    });
    await waitForTitle(app, 'v1 list [?tab=2#/orders/7]');
    const before = await browser.getUrl();
    const list = join(dist, 'orders', 'list.html');
    writeFileSync(list, readFileSync(list, 'utf8').replace('v1 list', 'v2 list'));
    await waitForTitle(app, 'v2 list [?tab=2#/orders/7]');
    const after = await (await app.session()).getUrl();
    assert.notEqual(after, before, 'the new version, not the old one reloaded');
    assert.match(after, /\/orders\/list\.html\?tab=2#\/orders\/7$/);
  } finally {
    watch.child.kill('SIGTERM');
    await watch.exited;
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
