// What the browser reports about its pages, seen through a real Chromium.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { APP_ORIGIN, AppOrigin, AppOriginMounts } from '../../../src/host/web-view/app-origin.ts';
import { ChromiumWebViewService } from '../../../src/host/web-view/chromium-web-view-service.ts';
import { consoleText } from '../../../src/host/web-view/web-view-observer.ts';
import type { HostWebView } from '../../../src/host/web-view/web-view-service.ts';
import { Arrivals, closedPort, type PageServer, startPageServer } from '../../support/chromium.ts';
import { waitFor } from '../../support/wait-for.ts';

const dir = mkdtempSync(join(tmpdir(), 'observer-'));
/**
 * Every observer callback pushes one line here, and the tests do not clear it between them. They
 * tell their own reports apart by the page URL inside the line, so each test needs URLs that no
 * other test uses.
 */
const reports = new Arrivals<string>();
const appOrigin = new AppOrigin();
// Puts the `bundles` directory behind the app origin, so the index.html written below is reached
// as `/bundles/index.html` there. The favicon test opens it by that address.
appOrigin.mount(AppOriginMounts.bundles, join(dir, 'bundles'));
mkdirSync(join(dir, 'bundles'));
writeFileSync(join(dir, 'bundles', 'index.html'), '<html><body>no icon named</body></html>');
let service: ChromiumWebViewService;
let pages: PageServer;

before(async () => {
  // The observer flattens each event into a line that starts with its kind: browser, loaded,
  // failed, console, uncaught or request. The tests match these lines by exact text or by prefix,
  // so changing a word or the order of the fields here breaks the matches below.
  service = new ChromiumWebViewService({
    profileDir: join(dir, 'profile'),
    executablePath: process.env['UNIFIED_APP_CHROMIUM'],
    appOrigin,
    observer: {
      browserRequestFailed: (pageUrl, url, reason) => reports.push(`browser ${pageUrl} ${url} ${reason}`),
      pageLoaded: (url, status) => reports.push(`loaded ${url}${status === undefined ? '' : ` ${status}`}`),
      pageFailed: (url, reason) => reports.push(`failed ${url} ${reason}`),
      pageConsole: (pageUrl, { type, text }) => reports.push(`console ${type} ${pageUrl} ${text}`),
      pageError: (pageUrl, text) => reports.push(`uncaught ${pageUrl} ${text}`),
      requestFailed: (pageUrl, url, reason, type) => reports.push(`request ${pageUrl} ${type} ${url} ${reason}`),
    },
  });
  await service.start();
  pages = await startPageServer();
});

after(async () => {
  // The browser is closed first because its profile lies inside `dir`, which is removed last.
  await service.close();
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits, bounded, for a report that `matches`. */
function arrived(matches: (report: string) => boolean): Promise<void> {
  // Looks through all reports since the start, so one that came before this call counts too. That
  // is why tests may dispose a view first and wait for its report afterwards.
  return waitFor(() => reports.items.some(matches), `a report; so far:\n${reports.items.join('\n')}`);
}

/**
 * The view's own callbacks do nothing, since these tests look only at what the observer reports.
 * The caller must dispose the view it gets.
 */
async function open(url: string): Promise<HostWebView> {
  const view = await service.createWebView({
    channels: [],
    onChannelMessage: () => undefined,
    onPageFinished: () => undefined,
    onResourceError: () => undefined,
  });
  await view.loadUrl(url);
  return view;
}

describe('the web view observer', () => {
  it('reports a file:// page whose module script is refused, and its load', async () => {
    writeFileSync(join(dir, 'app.js'), 'export const x = 1;');
    writeFileSync(join(dir, 'index.html'), '<html><body><script type="module" src="./app.js"></script></body></html>');
    const url = pathToFileURL(join(dir, 'index.html')).href;
    const view = await open(url);
    await arrived((r) => r.startsWith(`loaded ${url}`));
    await arrived((r) => r.startsWith(`request ${url} script `) && r.endsWith('app.js net::ERR_FAILED'));
    await view.dispose();
  });

  it('reports a page that does not answer, an error status, a console error and a missing script', async () => {
    const port = await closedPort();
    const down = `http://127.0.0.1:${port}/index.html`;
    // `open` has to resolve even though nothing listens on the port: the failure is expected as a
    // report, not as a rejection of `loadUrl`.
    await (await open(down)).dispose();
    await arrived((r) => r === `failed ${down} net::ERR_CONNECTION_REFUSED`);

    pages.route('/gone.html', { status: 410, body: 'gone' });
    await (await open(`${pages.origin}/gone.html`)).dispose();
    await arrived((r) => r === `failed ${pages.origin}/gone.html HTTP 410`);

    pages.route('/noisy.html', {
      body: '<script src="/missing.js"></script><script>console.error("bad " + 1)</script>',
    });
    const noisy = `${pages.origin}/noisy.html`;
    const view = await open(noisy);
    // The page joins the text before logging, so `"bad " + 1` reaches the console as the one
    // argument `bad 1`.
    await arrived((r) => r === `console error ${noisy} bad 1`);
    // No route is set for /missing.js, and the server answers 404. The failure is reported against
    // the page that asked, with the resource type between the two URLs.
    await arrived((r) => r === `request ${noisy} script ${pages.origin}/missing.js HTTP 404`);
    await arrived((r) => r === `loaded ${noisy} 200`);
    // A document answered with an error status failed; it did not load.
    assert.ok(!reports.items.some((r) => r.startsWith(`loaded ${pages.origin}/gone.html`)));
    await view.dispose();
  });

  it("the browser's own favicon request is no error of the page; a missing icon the page names is", async () => {
    pages.route('/plain.html', { body: '<html><body>no icon named</body></html>' });
    // Each on an origin of its own: the browser does not ask again for an icon found missing before.
    const pagesWithout = [
      [`${pages.otherOrigin}/plain.html`, `${pages.otherOrigin}/favicon.ico`],
      [`${APP_ORIGIN}/bundles/index.html`, `${APP_ORIGIN}/favicon.ico`],
    ];
    for (const [url, icon] of pagesWithout) {
      const view = await open(url!);
      // Neither page names an icon, so the browser asks for /favicon.ico by itself. That miss must
      // come as a `browser` line rather than a `request` line.
      await arrived((r) => r === `browser ${url} ${icon} HTTP 404`);
      await view.dispose();
    }
    pages.route('/own-icon.html', { body: '<html><head><link rel="icon" href="/icons/app.png"></head></html>' });
    const own = `${pages.origin}/own-icon.html`;
    const view = await open(own);
    // Here the page names the icon, so the same kind of miss counts as the page's own: a request
    // line of type `other` and a console error are both expected.
    await arrived((r) => r === `request ${own} other ${pages.origin}/icons/app.png HTTP 404`);
    await arrived((r) => r.startsWith(`console error ${own} Failed to load resource`));
    await view.dispose();
    // Proving that something did not happen needs a late look. By now both favicon misses have
    // been reported and a third page has run through to its console error.
    const wrong = reports.items.filter((r) => pagesWithout.some(([url]) => r.startsWith(`console error ${url}`)));
    assert.deepEqual(wrong, [], 'no page error for the favicon the browser asked for itself');
  });

  it("keeps nothing of a page's requests once they are over, nor of its past documents", async () => {
    pages.route('/busy.html', { body: '<script src="/missing.js"></script><img src="/missing.png">' });
    const url = `${pages.origin}/busy.html`;
    const view = await open(url);
    // Playwright's client keeps an object per request and response it told of, for the page's life;
    // of its own it tells of each new document's.
    const context = (service as unknown as { _context: BrowserContext })._context;
    // Reaches into private fields of Playwright's client to count what it holds, as the casts
    // show. A Playwright upgrade that renames them breaks this test without any change in the
    // service.
    const objects = (context as unknown as { _connection: { _objects: Map<string, { _type: string }> } })._connection
      ._objects;
    const kept = () => [...objects.values()].filter((o) => o._type === 'Request' || o._type === 'Response').length;
    // Taken after the first load, so the difference measures only the navigations in the loop.
    const before = kept();
    for (let i = 0; i < 20; i++) {
      // The changing query makes each round a new document with a report of its own to wait for.
      // Each round asks for a document, a script and an image; with their responses that is six
      // objects, or about 120 after 20 rounds if none were let go.
      await view.loadUrl(`${url}?n=${i}`);
      await arrived((r) => r === `loaded ${url}?n=${i} 200`);
    }
    // At most the current document's request and response.
    assert.ok(kept() - before <= 2, `${kept() - before} requests and responses kept over 20 navigations`);
    await view.dispose();
  });
});

describe("the console's arguments as text", () => {
  // Each row gives the arguments as preview strings, the first acting as the format when it holds
  // directives. In the second row `%s` takes `x`, `%d` takes `7.9` and cuts it to 7, and `%%`
  // stays as written, giving `x is 7%%`.
  const cases: { name: string; previews: string[]; text: string }[] = [
    { name: 'plain arguments are joined by spaces', previews: ['a', '{b: 1}', '[1, 2]'], text: 'a {b: 1} [1, 2]' },
    { name: 'directives take the arguments after them', previews: ['%s is %d%%', 'x', '7.9'], text: 'x is 7%%' },
    { name: 'a style directive drops its argument', previews: ['%cred%c plain', 'color: red', ''], text: 'red plain' },
    { name: 'arguments left over follow; directives left over stay', previews: ['%o %s', '{a: 1}'], text: '{a: 1} %s' },
    { name: 'a number directive of no number is NaN', previews: ['%i/%f', 'x', '2.5'], text: 'NaN/2.5' },
  ];
  for (const c of cases) it(c.name, () => assert.equal(consoleText(c.previews), c.text));
});
