// The whole app started as the command line starts it, against the real reference server and
// real Chromium, driven through the demo page's own controls: what the server receives from
// an upload and a push binding, and what the app shows when the server is gone.
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { publishBundle, type ReferenceServer, startReferenceServer } from '../../server/index.ts';
import { loadSettings, pointedAtServer } from '../../src/app/deployment-settings.ts';
import { type RunningApp, startOnThisMachine } from '../../src/app/start-on-this-machine.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import { WebViewCachePool } from '../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import type { WebViewController } from '../../src/stwebview/web-view-controller.ts';
import { type PageServer, startPageServer } from '../support/chromium.ts';
import { PHOTO_COLOR, writeJpegPhoto } from '../support/image-fixtures.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Two levels up from this directory, so the bundles below are found whatever directory the tests
 * are started from.
 */
const REPO = resolve(import.meta.dirname, '../..');
/**
 * Base64 of user:secret, the form HTTP Basic authentication carries. The server is given RIGHT
 * alone, so a binding sent with WRONG is answered with 401.
 */
const RIGHT = Buffer.from('dev:right-secret').toString('base64');
const WRONG = Buffer.from('dev:wrong-secret').toString('base64');
const LIMIT_MS = 60_000;

let root = '';
/**
 * The running app and the servers are kept here, outside the tests, so that afterEach can stop
 * them even when a test fails half-way.
 */
let running: RunningApp | undefined;
const servers: ReferenceServer[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'world-exchanges-'));
});
afterEach(async () => {
  // The app goes down first, while its server still answers, then the singletons are reset and the
  // servers closed. splice(0) empties the list, so the next test starts with none.
  await running?.shutdown();
  running = undefined;
  resetSingletons();
  for (const server of servers.splice(0)) await server.close();
});
// Retries help where a file is still held for a moment after the browser or the server has
// stopped.
after(() => rm(root, { recursive: true, force: true, maxRetries: 20 }));

async function referenceServer(name: string): Promise<ReferenceServer> {
  // Each name gets its own data directory, so uploads and bindings recorded for one test cannot
  // show up in another. The seeded ovr bundle names main as the one it depends on.
  const server = await startReferenceServer({
    dataDir: join(root, name, 'server'),
    pushCredentials: RIGHT,
    seed: [
      { dir: join(REPO, 'assets', 'main'), key: 'main', version: '1.0.0' },
      { dir: join(REPO, 'assets', 'ovr'), key: 'ovr', version: '1.0.0', depends: 'main' },
    ],
  });
  servers.push(server);
  return server;
}

/** The app on `dataDir`, every root pointed at `serverUrl`, sending `credentials` with push bindings. */
async function startApp(dataDir: string, serverUrl: string, credentials = RIGHT): Promise<RunningApp> {
  // The empty environment and default settings keep variables of the machine running the tests out
  // of the result. The app is stored in running so that afterEach can stop it.
  running = await startOnThisMachine({
    dataDir,
    platform: 'android',
    settings: loadSettings(undefined, {}),
    env: {},
    peers: async (settings) => ({
      settings: pointedAtServer(settings, serverUrl, credentials),
      // Nothing to close here: the server belongs to the test, which may need it after the app has
      // gone.
      close: async () => {},
    }),
  });
  return running;
}

interface RecordEntry {
  type: string;
  control?: string;
  code?: string;
  answer?: { code: string; resultType: number; msg: unknown };
  message?: string;
}

/**
 * The expression runs inside the page. The fallback to an empty list makes it false, not an error,
 * while the demo has not yet created its record.
 */
const HEARD_LOADED = "(window.demoRecord ?? []).some((e) => e.type === 'push' && e.code === '0')";

/** The home page's web view, once it shows a URL matching `url` and `ready` holds there (the demo heard "0"). */
async function homePage(url: RegExp, ready = HEARD_LOADED): Promise<WebViewController> {
  let controller: WebViewController | undefined;
  await waitFor(
    async () => {
      // Looked up again on each poll, because the pool may still be empty or its web view may not
      // have a controller yet.
      controller = WebViewCachePool.instance.entries[0]?.webView.webViewController;
      if (controller === undefined) return false;
      const at = await controller.evaluateJavascript('location.href');
      // The address is checked before the ready expression, so a page passed through on the way
      // cannot satisfy it.
      if (typeof at !== 'string' || !url.test(at)) return false;
      return (await controller.evaluateJavascript(ready)) === true;
    },
    `the home page at ${url}`,
    LIMIT_MS,
  );
  return controller!;
}

/** Presses a demo control and, when `answered`, waits for its answer in the page's record. */
async function press(page: WebViewController, control: string, answered = true): Promise<RecordEntry | undefined> {
  await page.evaluateJavascript(`document.querySelector('[data-control="${control}"] button').click()`);
  if (!answered) return undefined;
  let found: RecordEntry | undefined;
  await waitFor(
    async () => {
      const record = ((await page.evaluateJavascript('window.demoRecord')) ?? []) as RecordEntry[];
      // find returns the first answer for the control, so press a control once per page: after a
      // second press the earlier answer would be returned at once.
      found = record.find((e) => (e.type === 'result' || e.type === 'error') && e.control === control);
      return found !== undefined;
    },
    `the answer to ${control}`,
    LIMIT_MS,
  );
  return found;
}

interface AdminState {
  uploads: {
    fileName: string;
    size: number;
    fields: Record<string, string>;
    clientType: string;
    userTokenPresent: boolean;
  }[];
  bindings: { current: { alias: string; userId: number | null; system: number | null }[] };
  requests: { method: string; url: string; status: number; headers: Record<string, string> }[];
}

async function adminState(server: ReferenceServer): Promise<AdminState> {
  const answer = await fetch(`${server.url}admin/state`, { headers: { 'x-reference-token': server.token } });
  assert.equal(answer.status, 200);
  return (await answer.json()) as AdminState;
}

/**
 * Matches the copy unpacked into the app's data, such as res_bundle/x/ovr-1.0.0/index.html. The
 * packed page at assets/ovr/index.html does not match, so waiting for this also waits for the
 * installation.
 */
const INSTALLED_DEMO = /res_bundle\/\S*ovr-1\.0\.0\/index\.html/;

describe('the app and the reference server', () => {
  test('a picture picked from the gallery arrives at the server with its parts', async () => {
    const server = await referenceServer('upload');
    const app = await startApp(join(root, 'upload', 'app'), server.url);
    const photo = await writeJpegPhoto(join(root, 'upload'), 'picked.jpg', {
      width: 640,
      height: 480,
      color: PHOTO_COLOR,
    });
    // The picker's answer must be ready before the control is pressed, as no person is there to
    // choose a picture.
    app.host.imagePicker.setAnswer('gallery', photo);
    const page = await homePage(INSTALLED_DEMO);
    const got = await press(page, '2');
    assert.equal(got?.type, 'result', got?.message);

    // The state is read once, without polling: the page has its answer by now, so the upload must
    // already be recorded.
    const { uploads } = await adminState(server);
    assert.equal(uploads.length, 1);
    const [upload] = uploads;
    // The picture as picked, under its own name, with the form fields and headers the page's request gave.
    assert.deepEqual(
      {
        fileName: upload!.fileName,
        size: upload!.size,
        fields: upload!.fields,
        clientType: upload!.clientType,
        userTokenPresent: upload!.userTokenPresent,
      },
      {
        fileName: 'picked.jpg',
        size: (await stat(photo)).size,
        fields: { scale: '1', system: 'demo' },
        clientType: 'app',
        userTokenPresent: true,
      },
    );
  });

  test('a push binding arrives with the credentials checked, and wrong ones are refused', async () => {
    const bindings: [string, number][] = [];
    for (const [name, credentials] of [
      ['right', RIGHT],
      ['wrong', WRONG],
    ] as const) {
      // Each pass has a fresh server and app directory, so a binding accepted in the first pass
      // cannot be counted in the second.
      const server = await referenceServer(`push-${name}`);
      await startApp(join(root, `push-${name}`, 'app'), server.url, credentials);
      const page = await homePage(INSTALLED_DEMO);
      // Neither press waits for an answer in the page; the binding is observed at the server
      // instead.
      await press(page, '103', false);
      await press(page, '101', false);
      let binds: AdminState['requests'] = [];
      await waitFor(
        async () => {
          binds = (await adminState(server)).requests.filter((r) => r.url.includes('appconfig/user-config'));
          return binds.length > 0;
        },
        `the ${name} binding request`,
        LIMIT_MS,
      );
      const state = await adminState(server);
      bindings.push([name, state.bindings.current.length]);
      assert.equal(binds[0]!.method, 'POST');
      assert.equal(binds[0]!.status, credentials === RIGHT ? 200 : 401, name);
      // The server's record hides the credentials it checked.
      const seen = JSON.stringify(state.requests);
      // The whole request list is searched as text, so credentials would be found in a header, a
      // URL or any other field.
      assert.ok(!seen.includes(RIGHT) && !seen.includes(WRONG), 'credentials shown in the request record');
      if (credentials === RIGHT) assert.equal(state.bindings.current[0]?.userId, 10001);
      // Stopped inside the loop, because the next startApp overwrites running and the first app
      // would then be out of reach of afterEach.
      await running?.shutdown();
      running = undefined;
      resetSingletons();
    }
    assert.deepEqual(bindings, [
      ['right', 1],
      ['wrong', 0],
    ]);
  });

  test('with the server unreachable, the online URL an earlier check gave is shown', async () => {
    // The online page has a server of its own, so it can still be loaded after the reference
    // server is closed.
    const pages: PageServer = await startPageServer();
    try {
      pages.route('/online/index.html', {
        body: '<!doctype html><title>在线</title><p>在线页面</p>',
      });
      const online = `${pages.origin}/online/index.html`;
      const server = await referenceServer('fallback');
      // Published before the first start, so the app's check meets version 1.0.1 with an online
      // URL instead of the seeded 1.0.0.
      await publishBundle(
        { url: server.url, token: server.token },
        { dir: join(REPO, 'assets', 'ovr'), key: 'ovr', version: '1.0.1', depends: 'main', onlineUrl: online },
      );
      // Both starts share this directory. With the server gone, what the first run stored here is
      // the second run's source for the online URL.
      const dataDir = join(root, 'fallback', 'app');
      await startApp(dataDir, server.url);
      // This plain page has no demo record, so its title serves as the sign that it has loaded.
      await homePage(/\/online\/index\.html$/, "document.title === '在线'");
      await running?.shutdown();
      running = undefined;
      resetSingletons();
      const gone = server.url;
      await server.close();

      await startApp(dataDir, gone);
      await homePage(/\/online\/index\.html$/, "document.title === '在线'");
    } finally {
      await pages.close();
    }
  });
});
