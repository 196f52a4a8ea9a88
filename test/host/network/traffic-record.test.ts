// The app's own requests as the traffic log keeps them, against a loopback server: what was
// sent and answered, a small text body kept, a download only counted (a zip is never held),
// an upload's form as its fields, and a request that got no answer with why.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FormData } from 'undici';
import { maskHarEntry } from '../../../src/basic/network/har-mask.ts';
import { HttpClient } from '../../../src/basic/network/http-client.ts';
import type { HarEntry } from '../../../src/host/network/har.ts';
import { KEPT_ENTRIES, TrafficLog } from '../../../src/host/network/traffic-log.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { startSilentTcpServer, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';

let server: TestHttpServer;
let client: HttpClient;
let dir: string;

beforeEach(async () => {
  resetSingletons();
  // The log keeps nothing until start gives it the masking function, and it must come after the
  // reset, which would undo it.
  TrafficLog.instance.start(maskHarEntry);
  server = await startTestHttpServer();
  client = new HttpClient({
    baseUrl: server.url,
    connectTimeout: 60_000,
    receiveTimeout: 60_000,
    responseType: 'plain',
  });
  dir = mkdtempSync(join(tmpdir(), 'traffic-record-'));
});

afterEach(async () => {
  await client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  resetSingletons();
});

/**
 * Returns the log's one entry and fails, listing the URLs, when there are none or several. A test
 * that sends more than one request has to reset and restart the log in between.
 */
function only(): HarEntry {
  const entries = TrafficLog.instance.entries;
  assert.equal(entries.length, 1, JSON.stringify(entries.map((e) => e.request.url)));
  return entries[0]!;
}

describe("the app's requests in the traffic log", () => {
  test('a JSON exchange: both sides, the answer kept as text, secrets hidden on the way in', async () => {
    // The answer carries a secret in two places, a cookie and a JSON field.
    server.route('/check', {
      headers: { 'content-type': 'application/json', 'set-cookie': 'sid=abc123; Path=/' },
      body: '{"ok":true,"accessToken":"tok-1"}',
    });
    // The request carries three more, in a header, the query and the body. The plain values beside
    // them, page and name, must come through unchanged.
    await client.request({
      path: '/check',
      method: 'POST',
      headers: { 'Razud-Auth': 'user-token' },
      queryParameters: { token: 'q-secret', page: '2' },
      data: { name: 'a', password: 'pw' },
    });
    const entry = only();
    assert.equal(entry._source, 'app');
    assert.equal(entry.request.method, 'POST');
    // The query is stored twice in an entry, within the URL and as a list, and the token has to be
    // hidden in both.
    assert.equal(entry.request.url, `${server.url}/check?token=<hidden>&page=2`);
    assert.deepEqual(entry.request.queryString, [
      { name: 'token', value: '<hidden>' },
      { name: 'page', value: '2' },
    ]);
    assert.equal(entry.request.headers.find((h) => h.name === 'Razud-Auth')?.value, '<hidden>');
    assert.deepEqual(entry.request.postData, {
      mimeType: 'application/json; charset=utf-8',
      text: '{"name":"a","password":"<hidden>"}',
    });
    assert.equal(entry.response.status, 200);
    assert.equal(entry.response.content.text, '{"ok":true,"accessToken":"<hidden>"}');
    // Only the cookie's name and value are kept; its Path is not part of the entry.
    assert.deepEqual(entry.response.cookies, [{ name: 'sid', value: '<hidden>' }]);
    // The wait is one part of the whole time, so the whole cannot be shorter.
    assert.ok(entry.timings.wait >= 0 && entry.time >= entry.timings.wait);
    // Searching the entry as one text also catches a secret in a field not checked above. The
    // password is looked for with its quotes, because two bare letters could turn up by chance.
    assert.ok(!JSON.stringify(entry).match(/user-token|q-secret|"pw"|tok-1|abc123/));
  });

  test('bodies are counted, and kept only when small text', async () => {
    const cases = [
      { name: 'a zip download', type: 'application/zip', size: 1024 * 1024, kept: false },
      { name: 'a text too large to keep', type: 'text/plain', size: 200 * 1024, kept: false },
      { name: 'a small text', type: 'text/plain', size: 100, kept: true },
    ];
    for (const c of cases) {
      // The cases share one test, so the log is emptied for each, or only() would find two entries
      // in the second round. The reset also stops the log, hence the new start.
      resetSingletons();
      TrafficLog.instance.start(maskHarEntry);
      server.route('/body', { headers: { 'content-type': c.type }, body: Buffer.alloc(c.size, 0x61) });
      await client.download({ path: '/body' }, join(dir, 'body'), undefined);
      const { content } = only().response;
      // The size is the full count even where the text was dropped: 1,048,576 for the zip, with no
      // text beside it.
      assert.equal(content.size, c.size, c.name);
      assert.equal(content.text !== undefined, c.kept, c.name);
    }
  });

  test("an upload's form as its fields, the file by name and type", async () => {
    server.route('/upload', { body: '{}' });
    const form = new FormData();
    form.append('system', 'app');
    form.append('token', 'form-secret');
    form.append('file', new Blob([Buffer.alloc(10)], { type: 'image/jpeg' }), 'p.jpg');
    await client.request({ path: '/upload', method: 'POST', data: form });
    // The file's ten bytes appear nowhere in the entry, and the form's token is hidden like the
    // one in a query.
    assert.deepEqual(only().request.postData?.params, [
      { name: 'system', value: 'app' },
      { name: 'token', value: '<hidden>' },
      { name: 'file', fileName: 'p.jpg', contentType: 'image/jpeg' },
    ]);
  });

  test('a request without an answer: status 0 and the reason', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once instead of running into the 60 second timeout.
    const silent = await startSilentTcpServer();
    const closed = `http://127.0.0.1:${silent.port}`;
    await silent.close();
    const nowhere = new HttpClient({
      baseUrl: closed,
      connectTimeout: 60_000,
      receiveTimeout: 60_000,
      responseType: 'plain',
    });
    await assert.rejects(nowhere.request({ path: '/gone' }));
    // This client belongs to the test alone; afterEach closes only the shared one.
    await nowhere.close();
    const entry = only();
    assert.equal(entry.response.status, 0);
    assert.match(entry._error ?? '', /ECONNREFUSED|connect/i);
  });

  test('nothing is kept until the rule of secrets is given, and the oldest go past the bound', async () => {
    // Undoes the start made in beforeEach, to get a log that has no masking function yet.
    resetSingletons();
    server.route('/n', { body: 'x' });
    await client.request({ path: '/n' });
    assert.equal(TrafficLog.instance.entries.length, 0);
    const log = TrafficLog.instance;
    log.start(maskHarEntry);
    const sample = (i: number) => ({ ...maskHarEntry(fakeEntry(i)) });
    // Entries 0 to KEPT_ENTRIES + 4 go in, five more than fit, so 0 to 4 drop out and the one
    // numbered 5 is now the oldest.
    for (let i = 0; i < KEPT_ENTRIES + 5; i += 1) log.add(sample(i));
    assert.equal(log.entries.length, KEPT_ENTRIES);
    assert.equal(log.entries[0]!.request.url, 'http://x/5');
  });
});

/**
 * Builds a complete entry in which only the number in the URL varies, so that a test can tell
 * which entries are left. In HAR, -1 stands for a size or time that is not known or does not
 * apply.
 */
function fakeEntry(i: number): HarEntry {
  return {
    startedDateTime: new Date(0).toISOString(),
    time: 0,
    request: {
      method: 'GET',
      url: `http://x/${i}`,
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: [],
      queryString: [],
      headersSize: -1,
      bodySize: 0,
    },
    response: {
      status: 200,
      statusText: '',
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: [],
      content: { size: 0, mimeType: '' },
      redirectURL: '',
      headersSize: -1,
      bodySize: 0,
    },
    cache: {},
    timings: { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: 0, receive: 0 },
    _source: 'app',
  };
}
