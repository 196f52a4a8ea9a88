// A web view's requests in the traffic log, on a real Chromium page: a redirect is two entries,
// a page's POST keeps its body, a request that got no answer says why, and the phases are
// Chromium's own.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { maskHarEntry } from '../../../src/basic/network/har-mask.ts';
import type { HarEntry } from '../../../src/host/network/har.ts';
import { TrafficLog } from '../../../src/host/network/traffic-log.ts';
import { closedPort, useSharedChromium } from '../../support/chromium.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { waitFor } from '../../support/wait-for.ts';

const chromium = useSharedChromium();
let server: TestHttpServer;

before(async () => {
  server = await startTestHttpServer();
  server.route('/old', { status: 302, headers: { location: '/page' } });
  server.route('/page', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>p</title>' });
  server.route('/data', { headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
});
after(() => server.close());
// The mask is handed over before any request is made, which is why the assertions below expect
// `<hidden>` in place of the token and the password.
beforeEach(() => TrafficLog.instance.start(maskHarEntry));

/**
 * Compares the path alone, ignoring host and query: `/data?token=…` is found as `/data`, and
 * `/nothing` is found although it went to another port.
 */
function entriesFor(path: string): HarEntry[] {
  return TrafficLog.instance.entries.filter((e) => new URL(e.request.url).pathname === path);
}

test("a page's traffic: redirect, POST, failure", async () => {
  const { view } = await chromium.openView();
  await view.loadUrl(`${server.url}/old`);
  const refused = `http://127.0.0.1:${await closedPort()}/nothing`;
  // The script does not wait for its fetches, so the test waits on the log instead. The `catch`
  // keeps the expected failure from becoming an unhandled rejection in the page.
  await view.evaluateJavascript(`
    fetch('/data?token=t-secret', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"password":"pw","n":1}' });
    fetch(${JSON.stringify(refused)}).catch(() => undefined);`);
  await waitFor(
    () => entriesFor('/data').length === 1 && entriesFor('/nothing').length === 1,
    'the fetches in the log',
  );

  // One `loadUrl` passed through both addresses. The 302 must stay an entry of its own, with its
  // target made absolute, beside the entry for the page it led to.
  const [hop] = entriesFor('/old');
  assert.equal(hop?.response.status, 302);
  assert.equal(hop?.response.redirectURL, `${server.url}/page`);
  const [page] = entriesFor('/page');
  assert.equal(page?.response.status, 200);
  assert.equal(page?.response.content.mimeType, 'text/html');
  assert.ok((page?.response.content.size ?? 0) > 0);
  assert.match(page?._source ?? '', /^webview/);

  const [posted] = entriesFor('/data');
  assert.equal(posted?.request.method, 'POST');
  // Masking reaches both the query and the JSON body but spares other values: `n` is still 1.
  assert.equal(posted?.request.url, `${server.url}/data?token=<hidden>`);
  assert.equal(posted?.request.postData?.text, '{"password":"<hidden>","n":1}');
  // `{"a":1}` is seven bytes long.
  assert.equal(posted?.response.content.size, 7);
  // Phases Chromium measured on a real connection: none negative but those that do not apply.
  for (const [name, ms] of Object.entries(posted!.timings)) assert.ok(ms >= 0 || ms === -1, `${name} ${ms}`);
  assert.ok(posted!.time >= posted!.timings.wait);

  const [failed] = entriesFor('/nothing');
  // No response came, so the status is 0 and the reason stands in `_error`.
  assert.equal(failed?.response.status, 0);
  assert.equal(failed?._error, 'net::ERR_CONNECTION_REFUSED');
});
