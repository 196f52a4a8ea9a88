// `device har` on a running app, through the compiled command line: a start's traffic (the
// version check, the bundle download, the page's own requests and the requests the page has
// the app send) as a HAR file, with no secret in it; `--follow` keeps adding what comes, and
// the file is whole at every moment.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, launchViewer, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

interface Entry {
  startedDateTime: string;
  time: number;
  request: { method: string; url: string; headers: { name: string; value: string }[] };
  response: { status: number; content: { size: number; mimeType: string; text?: string } };
  timings: { send: number; wait: number; receive: number };
  _source: string;
}

interface Har {
  log: { version: string; creator: { name: string; version: string }; entries: Entry[] };
}

function readHar(file: string): Har | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Har;
  } catch {
    return undefined;
  }
}

const SECRET = 'S3CRET-har-7a1';

it('writes the traffic of a start as HAR 1.2 with no secret in it, and --follow adds what comes', async () => {
  const app = await startJourneyApp();
  const dir = journeyDir('har');
  const followed = join(dir, 'followed.har');
  let follow: ReturnType<typeof runCli> | undefined;
  try {
    await waitForTitle(app, '统一应用 · 演示');
    follow = runCli(['device', 'har', followed, '--follow', '--data-dir', app.dataDir]);
    // Whole from the start: the log's head with what the app has kept so far.
    await waitFor(() => (readHar(followed)?.log.entries.length ?? 0) > 0, 'the followed file with the start in it');

    // After the follow began: the page has the app send a request for it (with a user token in
    // its header and its query), and fetches one of its own with a token in the query.
    const browser = await app.session();
    const web = ((await browser.getContexts()) as string[]).filter((c) => c.startsWith('WEBVIEW'));
    await browser.switchContext(web.at(-1)!);
    const server = app.serverUrl.replace(/\/$/, '');
    const answer = (await browser.executeAsync(
      (root: string, secret: string, done: (v: unknown) => void) => {
        const bridge = (window as unknown as { UnifiedBridge: { request(r: object): Promise<unknown> } }).UnifiedBridge;
        void fetch(`${root}/har-probe/page?access_token=${secret}`).catch(() => undefined);
        bridge
          .request({
            rootUrl: root,
            actionUrl: `/har-probe/inner?token=${secret}&plain=1`,
            method: 'GET',
            contentType: 'application/json',
            header: { 'Razud-Auth': secret },
            body: {},
          })
          .then(done, (error: unknown) => done(String(error)));
      },
      server,
      SECRET,
    )) as { responseCode?: string };
    assert.ok(answer.responseCode !== undefined, `the Inner request was answered: ${JSON.stringify(answer)}`);
    const probes = (har: Har | undefined) =>
      (har?.log.entries ?? []).filter((e) => e.request.url.includes('har-probe'));
    await waitFor(() => probes(readHar(followed)).length === 2, 'the follower adding both requests');

    const out = join(dir, 'start.har');
    const written = await app.device('har', out);
    assert.equal(written.status, 0, written.stderr);
    const har = readHar(out);
    assert.ok(har !== undefined, 'the file is JSON');
    assert.match(written.stdout, new RegExp(`^har: ${out} \\(${har.log.entries.length} requests\\)\\n$`));
    assert.equal(har.log.version, '1.2');
    assert.equal(har.log.creator.name, 'unified-app');
    for (const entry of har.log.entries) {
      assert.ok(!Number.isNaN(Date.parse(entry.startedDateTime)), entry.startedDateTime);
      assert.equal(typeof entry.time, 'number');
      for (const t of ['send', 'wait', 'receive'] as const) assert.equal(typeof entry.timings[t], 'number');
      assert.equal(typeof entry.response.status, 'number');
    }
    const app_ = har.log.entries.filter((e) => e._source === 'app');
    const page = har.log.entries.filter((e) => e._source.startsWith('webview'));
    assert.ok(
      app_.some((e) => e.request.url.includes('/check-app-version') && e.response.status === 200),
      'the version check',
    );
    const download = app_.find((e) => /\.zip(\?|$)/.test(e.request.url) && e.response.status === 200);
    assert.ok(download !== undefined, 'the bundle download');
    // Counted, not kept: a zip has no text in the file.
    assert.ok(download.response.content.size > 0);
    assert.equal(download.response.content.text, undefined);
    assert.ok(
      page.some((e) => /\/index\.html$/.test(e.request.url)),
      "the page's own document among the web view's requests",
    );

    const [pageProbe] = probes(har).filter((e) => e._source.startsWith('webview'));
    assert.match(pageProbe?.request.url ?? '', /har-probe\/page\?access_token=<hidden>$/);
    const [innerProbe] = probes(har).filter((e) => e._source === 'app');
    assert.match(innerProbe?.request.url ?? '', /har-probe\/inner\?token=<hidden>&plain=1$/);
    assert.equal(innerProbe?.request.headers.find((h) => h.name.toLowerCase() === 'razud-auth')?.value, '<hidden>');

    // The device page lists the newest requests, the page's own among them.
    const viewer = await launchViewer();
    try {
      const devicePage = await viewer.newPage();
      await devicePage.goto(app.deviceUrl);
      await devicePage.click('#traffic-refresh');
      await devicePage.waitForFunction(() => {
        const items = [...document.querySelectorAll('#traffic li')].map((li) => li.textContent ?? '');
        return items.some((t) => /^GET \d+ .*har-probe\/inner\?token=<hidden>&plain=1 · \d+ ms · app$/.test(t));
      });
    } finally {
      await viewer.close();
    }

    const { token } = await readDeviceFile(app.dataDir);
    for (const file of [out, followed]) {
      const text = readFileSync(file, 'utf8');
      assert.ok(!text.includes(SECRET), `no secret of the page in ${file}`);
      assert.ok(!text.includes(token), `no device token in ${file}`);
    }
  } finally {
    follow?.child.kill('SIGTERM');
    await follow?.exited;
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
  // Stopped at any moment, the followed file is still a whole HAR.
  assert.ok(readHar(followed) !== undefined, readFileSync(followed, 'utf8').slice(-200));
});

it('refuses a file in a folder that is not there before asking the app', async () => {
  const missing = join(journeyDir('har-missing'), 'no-such-folder', 'out.har');
  const run = runCli(['device', 'har', missing, '--data-dir', journeyDir('har-none')]);
  assert.equal(await run.exited, 2, run.stderr());
  assert.match(run.stderr(), /cannot save the traffic as .*: no folder/);
});
