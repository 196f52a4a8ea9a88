/*
 * Drives the "Inner" channel from a browser page and checks both ends of the proxy: the HTTP
 * request that reaches a loopback server, and the call that comes back to a function in the page.
 * A message goes out through inner, the module turns it into a request, and answer reads the first
 * call the page received. Host, library log and page are made anew before each test, while one
 * server runs for the whole file, so tests that count requests compare against a length noted at
 * their start.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { STWebViewModule } from '../../src/stwebview/st-web-view-module.ts';
import { ToolkitBinding } from '../../src/toolkit/index.ts';
import { type BridgePage, openBridgePage, RecordingLogger } from '../platform/hybrid/bridge-harness.ts';
import { useSharedChromium } from '../support/chromium.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../support/http-server.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

const chromium = useSharedChromium();
let server: TestHttpServer;
let th: TestHost;
let page: BridgePage;
let libraryLog: RecordingLogger;

before(async () => {
  server = await startTestHttpServer();
});
after(async () => {
  await server.close();
});
beforeEach(async () => {
  th = await createTestHost({ webView: chromium.service });
  libraryLog = new RecordingLogger();
  STWebViewModule.setLogger(libraryLog);
  page = await openBridgePage();
});
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

/**
 * The extra fields are spread last, so a test can replace the default callbackId or add a
 * callbackName, which changes the page function that gets the answer.
 */
function inner(msg: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  return page.send('Inner', { code: '1', callbackId: 'r1', msg, ...extra });
}

/**
 * Reads the first call only. A string argument is parsed, so tests compare its content and not the
 * order of keys in the text; any other argument is passed on as it came.
 */
async function answer(): Promise<{ fn: string; message: unknown }> {
  const [[fn, arg]] = (await page.receivedCount(1)) as [[string, unknown]];
  return { fn, message: typeof arg === 'string' ? JSON.parse(arg) : arg };
}

/**
 * The outer fields stay the same for failures too: a 404 or the proxy's own -10000 shows only in
 * msg.responseCode, as a string.
 */
function innerAnswer(responseCode: string, responseBody: string, callbackId = 'r1'): object {
  return { code: '1', callbackId, resultType: 0, msg: { responseCode, responseBody } };
}

describe('Inner channel network proxy', () => {
  test('"GET" is sent as a GET with the body as query parameters, against its own root URL', async () => {
    server.route('/api/items', { body: '{"items":[1,2]}' });
    // The root ends in a slash and the action starts with one, yet the server must see /api/items
    // with a single slash. The number 2 arrives as the text "2", since query values are text.
    await inner({
      rootUrl: `${server.url}/api/`,
      actionUrl: '/items',
      method: 'GET',
      header: { 'x-page': 'p1' },
      body: { q: 'a b', n: 2 },
    });
    assert.deepEqual(await answer(), { fn: 'container_swCall', message: innerAnswer('200', '{"items":[1,2]}') });
    const [request] = server.requestsTo('/api/items');
    assert.equal(request?.method, 'GET');
    assert.deepEqual(request?.query, { q: 'a b', n: '2' });
    assert.equal(request?.headers['x-page'], 'p1');
    assert.equal(request?.text, '');
  });

  test('"POST" sends the body with its content type and answers through the callback name', async () => {
    server.route('/save', { body: '"saved"' });
    await inner(
      { rootUrl: server.url, actionUrl: '/save', method: 'POST', contentType: 'application/json', body: { a: [1] } },
      { callbackName: 'onAnswer', callbackId: 'p' },
    );
    assert.deepEqual(await answer(), { fn: 'onAnswer', message: innerAnswer('200', '"saved"', 'p') });
    const [request] = server.requestsTo('/save');
    assert.equal(request?.method, 'POST');
    // The pattern is open at its end, so a charset after the media type is accepted.
    assert.match(String(request?.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(request?.text ?? ''), { a: [1] });
  });

  // The HTTP status travels to the page as a string with the body untouched. The exception is an
  // empty 200, which the proxy replaces with its own code and text.
  const passedOn: { name: string; route?: Parameters<TestHttpServer['route']>[1]; code: string; body: string }[] = [
    {
      name: 'a 404 text is passed through unchanged',
      route: { status: 404, body: 'no such <thing>' },
      code: '404',
      body: 'no such <thing>',
    },
    { name: 'an empty 200 answers -10002', route: { body: '' }, code: '-10002', body: 'response data is empty' },
    { name: 'a 200 text that is not JSON is passed through', route: { body: 'ok <b>' }, code: '200', body: 'ok <b>' },
  ];
  for (const c of passedOn) {
    test(c.name, async () => {
      if (c.route !== undefined) server.route('/x', c.route);
      await inner({ rootUrl: server.url, actionUrl: '/x', method: 'get' });
      assert.deepEqual(await answer(), { fn: 'container_swCall', message: innerAnswer(c.code, c.body) });
    });
  }

  // A root URL alone does not count as a URL: without an actionUrl the message is answered with
  // -10000 and the server's request count stays where it was.
  test('an empty URL answers -10000 without a request', async () => {
    const before = server.requests.length;
    await inner({ rootUrl: server.url, method: 'get' });
    assert.deepEqual(await answer(), { fn: 'container_swCall', message: innerAnswer('-10000', 'url is Illegal') });
    assert.equal(server.requests.length, before);
  });

  // All of these are dropped, but "logged" separates two kinds: well-formed messages with nothing
  // to do pass quietly, while input of the wrong shape also leaves one error line.
  const ignored: { name: string; text: unknown; logged: boolean }[] = [
    {
      name: 'code "2"',
      text: { code: '2', callbackId: 'i', msg: { rootUrl: 'http://127.0.0.1:1', actionUrl: '/x' } },
      logged: false,
    },
    { name: 'an empty "msg"', text: { code: '1', callbackId: 'i', msg: {} }, logged: false },
    { name: 'no "msg"', text: { code: '1', callbackId: 'i' }, logged: false },
    { name: 'an empty text', text: '', logged: false },
    { name: 'an array', text: '[]', logged: true },
    { name: 'undecodable text', text: '{', logged: true },
    { name: 'a numeric code', text: '{"code":1,"msg":{"actionUrl":"/x"}}', logged: true },
  ];
  for (const c of ignored) {
    test(`${c.name} sends no request and no answer`, async () => {
      const before = server.requests.length;
      await page.send('Inner', c.text);
      // Silence cannot be awaited, so a second, valid message follows the ignored one. Once its
      // answer is there, an answer with callbackId "i" or a second request path would show that
      // the first message had been handled.
      server.route('/fence', { body: '1' });
      await inner({ rootUrl: server.url, actionUrl: '/fence', method: 'get' }, { callbackId: 'fence' });
      assert.deepEqual(await answer(), { fn: 'container_swCall', message: innerAnswer('200', '1', 'fence') });
      await page.settle();
      assert.equal((await page.received()).length, 1);
      assert.deepEqual(
        server.requests.slice(before).map((r) => r.path),
        ['/fence'],
      );
      // The ignored message was sent first, so its text is in the first log line. Objects are
      // compared in their JSON form, strings as they were sent.
      const received = libraryLog.lines[0];
      assert.deepEqual(
        [received?.level, received?.tag, received?.msg],
        [
          'd',
          'STWebView::',
          `STWebView Inner Channle Received Msg:${typeof c.text === 'string' ? c.text : JSON.stringify(c.text)}`,
        ],
      );
      assert.deepEqual(
        libraryLog.errors().map((l) => [l.level, l.tag, l.msg]),
        c.logged ? [['dE', 'STWebView::', 'STWebView Inner Channle message not handled']] : [],
      );
    });
  }

  // Both messages use the action "x" and differ only in their root, so a root shared between
  // requests would send both to the same path.
  test('requests in flight keep their own root URL; answers come in completion order', async () => {
    const slow = new SlowWriter(1);
    server.route('/a/x', { body: '"a"', slowWriter: slow });
    server.route('/b/x', { body: '"b"' });
    await inner({ rootUrl: `${server.url}/a/`, actionUrl: 'x', method: 'get' }, { callbackId: 'first' });
    // The second message waits until the server has the first request, which makes sure that both
    // are open at once.
    await waitFor(() => server.requestsTo('/a/x').length === 1, 'the first request');
    await inner({ rootUrl: `${server.url}/b/`, actionUrl: 'x', method: 'get' }, { callbackId: 'second' });
    // The second answer must be in before the slow one is released; otherwise the order checked
    // below would be left to chance.
    await page.receivedCount(1);
    slow.releaseAll();
    const received = await page.receivedCount(2);
    assert.deepEqual(
      received.map(([, arg]) => JSON.parse(arg as string)),
      [innerAnswer('200', '"b"', 'second'), innerAnswer('200', '"a"', 'first')],
    );
  });
});
