/*
 * Tests how mounted folders are served under one app origin, first by asking AppOrigin for answers
 * directly and then through pages in a real Chromium. The before hook writes a small module app
 * and some extra files below a temporary root, puts a secret file outside the bundles, and mounts
 * the bundles on the same AppOrigin object that the browser uses. The direct tests cover content
 * types, status codes, byte ranges, the cross-origin header and the mapping from paths to URLs.
 * The browser tests show that module scripts run from this origin and that the fetches tried there
 * do not bring back the secret.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createNodeHost } from '../../../src/host/node-host.ts';
import { APP_ORIGIN, AppOrigin } from '../../../src/host/web-view/app-origin.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * Searched for in the bodies of refused answers, so that a leak shows even when the status is the
 * expected one.
 */
const SECRET = 'private-file-outside-the-bundles';
let root: string;
let bundles: string;
/**
 * Made while the module loads, because useSharedChromium takes it at once. Its bundles folder is
 * mounted later, in the before hook.
 */
const origin = new AppOrigin();
const chromium = useSharedChromium({ appOrigin: origin });

// What today's bundlers emit: a module entry, a chunk loaded on demand, a JSON file fetched.
const MODULE_APP: Record<string, string> = {
  'index.html':
    '<!doctype html><meta charset="utf-8"><body>' +
    '<script type="module" src="./assets/entry.js" onerror="document.body.dataset.failed = \'script\'"></script>',
  'assets/entry.js':
    "import { shout } from './shared.js';\n" +
    "const { greeting } = await import('./chunk-lazy.js');\n" +
    "const config = await (await fetch('./config.json')).json();\n" +
    "document.body.dataset.result = shout(greeting + ' ' + config.city);\n",
  'assets/shared.js': 'export const shout = (text) => text.toUpperCase();\n',
  'assets/chunk-lazy.js': "export const greeting = 'hello';\n",
  'config.json': '{"city": "shanghai"}',
};

before(() => {
  root = mkdtempSync(join(tmpdir(), 'app-origin-'));
  bundles = join(root, 'res_bundle');
  for (const [name, text] of Object.entries(MODULE_APP)) {
    // Joining '..' to a file's path gives its folder: app/assets/entry.js/.. becomes app/assets.
    mkdirSync(join(bundles, 'app', name, '..'), { recursive: true });
    writeFileSync(join(bundles, 'app', name), text);
  }
  // The content of this file and the next does not matter, since the tests look at the type they
  // are served with.
  writeFileSync(join(bundles, 'app', 'font.woff2'), 'w');
  writeFileSync(join(bundles, 'app', 'blob.weird'), 'b');
  // Ten bytes, each digit equal to its own offset, which makes a range answer easy to check.
  writeFileSync(join(bundles, 'app', 'digits.txt'), '0123456789');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // A link the zip could not have made, but a hand-placed bundle could.
  symlinkSync(root, join(bundles, 'app', 'escape'));
  // The first argument becomes the first segment of the URL path, so this folder is served below
  // /bundles/.
  origin.mount('bundles', bundles);
});
// The escape link inside the tree is removed as a link and is not followed back to root.
after(() => rmSync(root, { recursive: true, force: true }));

const url = (path: string) => `${APP_ORIGIN}${path}`;

describe('answers of the app origin', () => {
  // The path ending in a slash names a folder and is answered with an HTML page. The query and
  // fragment behind config.json must play no part in finding the file. An extension with no known
  // type, as in blob.weird, falls back to application/octet-stream.
  const served: { path: string; type: string }[] = [
    { path: '/bundles/app/index.html', type: 'text/html; charset=utf-8' },
    { path: '/bundles/app/', type: 'text/html; charset=utf-8' },
    { path: '/bundles/app/assets/entry.js', type: 'text/javascript; charset=utf-8' },
    { path: '/bundles/app/config.json?v=2#x', type: 'application/json; charset=utf-8' },
    { path: '/bundles/app/font.woff2', type: 'font/woff2' },
    { path: '/bundles/app/blob.weird', type: 'application/octet-stream' },
  ];
  for (const c of served) {
    test(`serves ${c.path} as ${c.type}`, async () => {
      const answer = await origin.answer('GET', url(c.path));
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], c.type);
    });
  }

  // The URL parser itself folds '..' and also '%2e%2e', so the first two cases become /secret.txt,
  // where nothing is mounted, and give 404. It leaves %2f and %5c escaped, so those climbs reach
  // the check on the decoded path and give 403.
  const refused: { name: string; method?: string; url: string; status: number }[] = [
    { name: 'a climb folded by the URL parser', url: url('/bundles/../secret.txt'), status: 404 },
    { name: 'an escaped climb', url: url('/bundles/%2e%2e/secret.txt'), status: 404 },
    { name: 'an escaped slash', url: url('/bundles/..%2fsecret.txt'), status: 403 },
    { name: 'an escaped backslash', url: url('/bundles/app/..%5c..%5csecret.txt'), status: 403 },
    { name: 'a link leading out of the bundle', url: url('/bundles/app/escape/secret.txt'), status: 403 },
    { name: 'a folder nobody mounted', url: url('/etc/passwd'), status: 404 },
    { name: 'a missing file', url: url('/bundles/app/missing.js'), status: 404 },
    { name: 'another origin', url: 'https://bundles.app.local.evil.example/bundles/app/index.html', status: 400 },
    { name: 'a write', method: 'POST', url: url('/bundles/app/index.html'), status: 405 },
  ];
  for (const c of refused) {
    test(`refuses ${c.name} with ${c.status}`, async () => {
      const answer = await origin.answer(c.method ?? 'GET', c.url);
      assert.equal(answer.status, c.status);
      // A right status alone would not do, as the body could still carry the file.
      assert.ok(!new TextDecoder().decode(answer.body).includes(SECRET));
    });
  }

  test('answers byte ranges, and refuses one past the end', async () => {
    // Both ends of a range count, so bytes 2 to 4 are three bytes, '234'.
    const part = await origin.answer('GET', url('/bundles/app/digits.txt'), 'bytes=2-4');
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 2-4/10');
    assert.equal(new TextDecoder().decode(part.body), '234');
    // The last byte has offset 9, so a range from 10 holds nothing. The 416 answer names the full
    // size, 10, behind a star.
    const past = await origin.answer('GET', url('/bundles/app/digits.txt'), 'bytes=10-');
    assert.equal(past.status, 416);
    assert.equal(past.headers['content-range'], 'bytes */10');
  });

  test("the page helper's folder answers pages of every origin, the bundles only their own", async () => {
    const helper = join(root, 'helper');
    mkdirSync(helper, { recursive: true });
    writeFileSync(join(helper, 'helper.mjs'), 'export const x = 1;');
    // The shared option is what brings the allow header. The bundles were mounted without it and
    // answer without the header.
    origin.mount('helper', helper, { shared: true });
    const cors = async (path: string) => (await origin.answer('GET', url(path))).headers['access-control-allow-origin'];
    assert.equal(await cors('/helper/helper.mjs'), '*');
    assert.equal(await cors('/bundles/app/assets/entry.js'), undefined);
  });

  test('gives the app origin URL of a mounted path and none outside', () => {
    assert.equal(origin.urlOfPath(join(bundles, 'app')), url('/bundles/app'));
    // No folder called 'my app' was made, so the mapping does not need the path to exist. The
    // space is escaped and the trailing slash is kept.
    assert.equal(origin.urlOfPath(`${join(bundles, 'my app')}/`), url('/bundles/my%20app/'));
    assert.equal(origin.urlOfFileUrl(`${pathToFileURL(join(bundles, 'app')).href}/`), url('/bundles/app/'));
    // root is the parent of the mounted folder, so a file directly in it has no URL.
    assert.equal(origin.urlOfPath(join(root, 'secret.txt')), undefined);
    assert.equal(origin.urlOfFileUrl('https://example.com/app/'), undefined);
  });
});

describe('a module-script bundle in the web view', () => {
  test('runs from the app origin: module entry, lazy chunk and JSON fetch', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(url('/bundles/app/index.html'));
    // The entry script awaits an import and a fetch, so the result may be set only after the load
    // has ended.
    await waitFor(async () => (await view.evaluateJavascript('document.body.dataset.result')) !== undefined, 'result');
    assert.equal(await view.evaluateJavascript('document.body.dataset.result'), 'HELLO SHANGHAI');
  });

  test('is refused from a file URL, as Chromium does with module scripts there', async () => {
    const { view, finished } = await chromium.openView();
    await view.loadUrl(pathToFileURL(join(bundles, 'app', 'index.html')).href);
    await finished.first();
    // The script tag's onerror sets this mark, which tells a refused script from one that has not
    // run yet.
    await waitFor(async () => (await view.evaluateJavascript('document.body.dataset.failed')) !== undefined, 'failure');
    assert.equal(await view.evaluateJavascript('document.body.dataset.result'), undefined);
  });

  test('a page on the app origin cannot read a file outside the bundles', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(url('/bundles/app/index.html'));
    // The results go into window.got, which is polled below, so the test does not depend on
    // whether an evaluation waits for a promise.
    await view.evaluateJavascript(`Promise.all([
      '/bundles/app/escape/secret.txt', '/bundles/..%2fsecret.txt', '/secret.txt',
    ].map(async (p) => { const r = await fetch(p); return [r.status, await r.text()]; })).then((v) => { window.got = v; })`);
    await waitFor(async () => (await view.evaluateJavascript('window.got')) !== undefined, 'fetches');
    const got = (await view.evaluateJavascript('window.got')) as [number, string][];
    assert.deepEqual(
      got.map(([status]) => status),
      [403, 403, 404],
    );
    for (const [, text] of got) assert.ok(!text.includes(SECRET));
  });
});

test('the host serves the app origin only when the setting says "app"', () => {
  const dataDir = join(root, 'data');
  assert.ok(createNodeHost({ dataDir, offlineBundleOrigin: 'app' }).webView.appOrigin instanceof AppOrigin);
  assert.equal(createNodeHost({ dataDir, offlineBundleOrigin: 'file' }).webView.appOrigin, undefined);
  // Leaving the setting out gives the same result as 'file'.
  assert.equal(createNodeHost({ dataDir }).webView.appOrigin, undefined);
});
