// Web views follow the device's network on a real Chromium page: offline a page's fetch fails
// and the page knows it is offline, back online it works, and a web view opened while offline
// is offline from its first request.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { DeviceNetwork } from '../../../src/host/network/device-network.ts';
import type { HostWebView } from '../../../src/host/web-view/web-view-service.ts';
import { type PageServer, startPageServer, useSharedChromium } from '../../support/chromium.ts';
import { waitFor } from '../../support/wait-for.ts';

const chromium = useSharedChromium();
let server: PageServer;

before(async () => {
  server = await startPageServer();
  server.route('/page', { body: '<!doctype html><title>page</title><p>a page</p>' });
  server.route('/data', { type: 'text/plain', body: 'the data' });
});
after(() => server.close());
afterEach(() => DeviceNetwork.instance.set('online'));

/** What the page's own fetch of `/data` gives: the text, or why it failed. */
async function pageFetch(view: HostWebView): Promise<string> {
  await view.evaluateJavascript(`window.fetched = undefined;
    fetch('/data', { cache: 'no-store' }).then((r) => r.text()).then((t) => { window.fetched = t; }, (e) => { window.fetched = 'failed: ' + e.message; });`);
  let result: unknown;
  await waitFor(async () => {
    result = await view.evaluateJavascript('window.fetched');
    return result !== undefined && result !== null;
  }, "the page's fetch");
  return String(result);
}

test("a page's fetch fails offline and works back online; the page knows which", async () => {
  const { view } = await chromium.openView();
  await view.loadUrl(`${server.origin}/page`);
  assert.equal(await pageFetch(view), 'the data');

  DeviceNetwork.instance.set('offline');
  assert.match(await pageFetch(view), /^failed: /);
  assert.equal(await view.evaluateJavascript('navigator.onLine'), false);

  DeviceNetwork.instance.set('online');
  assert.equal(await pageFetch(view), 'the data');
  assert.equal(await view.evaluateJavascript('navigator.onLine'), true);
});

test('a web view opened while offline is offline from its first request', async () => {
  DeviceNetwork.instance.set('offline');
  const { view, errors } = await chromium.openView();
  await view.loadUrl(`${server.origin}/page`);
  const failed = await errors.first((e) => e.isForMainFrame);
  assert.equal(failed.description, 'net::ERR_INTERNET_DISCONNECTED');
});
