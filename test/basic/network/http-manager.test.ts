/*
 * Runs the manager's request calls against local servers and checks which callback fires, with
 * which code and text, and what the server received. An illegal URL gives -10000, an empty answer
 * -10002, and failures that are not statuses -9999, while other statuses go to the fail callback
 * if there is one. The plain and the special call differ on purpose: the first waits for its
 * callbacks and treats a body that is not JSON as an error, the second does neither. Managers made
 * by the helper are gathered in a shared list and closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FormData } from 'undici';
import { HttpManager, type HttpManagerOptions } from '../../../src/basic/network/http-manager.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import {
  type Route,
  startSelfSignedHttpsServer,
  startSilentTcpServer,
  startTestHttpServer,
  type TestHttpServer,
} from '../../support/http-server.ts';

const SHORT = 300;

/**
 * One callback call: the tag names the callback, and the rest are its arguments. A list of these
 * keeps the order of the calls, so a callback fired twice or a second one fired after the first is
 * visible.
 */
type Outcome = ['success', unknown, string] | ['fail', number, string] | ['error', number, string];

let server: TestHttpServer;
let logger: RecordingLogger;
const managers: HttpManager[] = [];

/**
 * The default root is read on each call, not when the module loads, because every test starts a
 * new server and none exists before the first hook has run.
 */
function manager(baseUrl = server.url, options: HttpManagerOptions = {}): HttpManager {
  const m = new HttpManager(baseUrl, options);
  managers.push(m);
  return m;
}

beforeEach(async () => {
  resetSingletons();
  logger = new RecordingLogger();
  VQBasicModule.setLogger(logger);
  server = await startTestHttpServer();
});

afterEach(async () => {
  await server.close();
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these managers again.
  await Promise.all(managers.splice(0).map((m) => m.createClientInstance().close()));
});

describe('sendHttpRequest', () => {
  // Runs one request and returns every callback call in order. With `withFail` off, no fail
  // callback is passed at all, which is what sends a status such as 404 to the error callback
  // instead.
  async function send(
    m: HttpManager,
    url: string | undefined,
    {
      method = 'post',
      params = {} as unknown,
      withFail = true,
      onSuccess = undefined as (() => unknown) | undefined,
    } = {},
  ): Promise<Outcome[]> {
    const seen: Outcome[] = [];
    await m.sendHttpRequest(
      url,
      method,
      (json, raw) => {
        // Recorded before the caller's function runs, so when that one throws, the list holds the
        // success first and then the error that follows from it.
        seen.push(['success', json, raw]);
        return onSuccess?.();
      },
      withFail ? (status, data) => seen.push(['fail', status, data]) : undefined,
      params,
      { onError: (code, message) => seen.push(['error', code, message]) },
    );
    return seen;
  }

  const outcomeCases: { name: string; route?: Route; url?: string; withFail?: boolean; want: Outcome[] }[] = [
    {
      name: 'a JSON answer reaches onSuccess decoded and raw',
      route: { body: '{"a":1}' },
      want: [['success', { a: 1 }, '{"a":1}']],
    },
    { name: 'an empty URL fails before sending', url: '', want: [['error', -10000, 'url is Illegal']] },
    { name: 'an absent URL fails before sending', url: undefined, want: [['error', -10000, 'url is Illegal']] },
    { name: 'an empty 200 is not a success', route: { body: '' }, want: [['error', -10002, 'response data is empty']] },
    {
      name: '404 with onFail goes to onFail once',
      route: { status: 404, body: 'gone' },
      want: [['fail', 404, 'gone']],
    },
    {
      name: '404 without onFail goes to onError with the status',
      route: { status: 404, body: 'gone' },
      withFail: false,
      want: [['error', 404, 'gone']],
    },
    {
      name: 'a 2xx other than 200 goes to onFail',
      route: { status: 201, body: 'made' },
      want: [['fail', 201, 'made']],
    },
    {
      name: 'a redirect is followed',
      route: { status: 302, headers: { location: '/r/target' } },
      want: [['success', { ok: true }, '{"ok":true}']],
    },
  ];
  for (const c of outcomeCases) {
    test(c.name, async () => {
      server.route('/r', c.route ?? { body: '{}' });
      server.route('/r/target', { body: '{"ok":true}' });
      // Tests for the key and not for a value: one case passes undefined on purpose, and a `??`
      // would turn it into '/r' and send a request after all.
      const url = 'url' in c ? c.url : '/r';
      const seen = await send(manager(), url, { withFail: c.withFail ?? true });
      assert.deepEqual(seen, c.want);
      // An illegal URL must be stopped before anything goes out, so the server has seen no
      // request.
      if (url === undefined || url === '') assert.equal(server.requests.length, 0);
    });
  }

  test('failures that are not statuses end in -9999 with their text and are logged, naming the request', async (t) => {
    // It accepts the connection but never answers, so an https URL pointing to it gets stuck in
    // the TLS handshake, which the connect time-out has to cover.
    const silent = await startSilentTcpServer();
    const selfSigned = await startSelfSignedHttpsServer();
    // Registered right after the start, so both servers are closed even if an assertion below
    // fails.
    t.after(() => Promise.all([silent.close(), selfSigned.close()]));
    server.route('/stall', { stallBeforeHeaders: true });
    server.route('/text', { body: 'not json' });
    server.route('/ok', { body: '{}' });
    const cases: { name: string; url: string; options?: HttpManagerOptions; throwing?: boolean; text: RegExp }[] = [
      {
        name: 'no answer within the receive time-out',
        url: '/stall',
        options: { receiveTimeout: SHORT },
        text: /Headers Timeout/,
      },
      {
        name: 'no TLS handshake within the connect time-out',
        url: `https://127.0.0.1:${silent.port}/x`,
        options: { connectTimeout: SHORT },
        text: /Connect Timeout/,
      },
      { name: 'a body that is not JSON', url: '/text', text: /^SyntaxError: / },
      { name: 'nobody listening', url: 'http://127.0.0.1:1/x', text: /ECONNREFUSED/ },
      { name: 'a certificate nobody vouches for', url: `${selfSigned.url}/x`, text: /self-signed certificate/ },
      { name: 'a throwing onSuccess', url: '/ok', throwing: true, text: /^Error: boom$/ },
    ];
    for (const c of cases) {
      const before = logger.calls.length;
      const seen = await send(manager(server.url, c.options), c.url, {
        onSuccess: c.throwing
          ? () => {
              throw new Error('boom');
            }
          : undefined,
      });
      // Filtered because the throwing case also holds the success call that came before its error;
      // the other cases hold the error alone.
      const errors = seen.filter((s) => s[0] === 'error');
      assert.equal(errors.length, 1, c.name);
      assert.equal(errors[0]![1], -9999, c.name);
      assert.match(String(errors[0]![2]), c.text, c.name);
      // Exactly one record per failure, naming the URL as the caller wrote it: '/stall' is logged
      // as "POST /stall failed", without the root.
      const logged = logger.calls.slice(before);
      // The record says which request failed; the error part says how.
      assert.deepEqual(
        logged.map((l) => [l.level, l.tag, l.msg]),
        [['eE', 'VQBasicModule::', `POST ${c.url} failed`]],
        c.name,
      );
    }
  });

  // The method is given in lower case and must arrive in upper case. With GET the parameters are
  // dropped altogether: no body, no content type, and nothing moved into the query.
  test('shapes the request: upper-case method, JSON body only where a body belongs, headers', async () => {
    server.route('/shape', { body: '{}' });
    const cases: { name: string; method: string; want: { method: string; text: string; type: string | undefined } }[] =
      [
        {
          name: 'post carries the JSON body',
          method: 'post',
          want: { method: 'POST', text: '{"a":1,"b":"x"}', type: 'application/json; charset=utf-8' },
        },
        {
          name: 'put carries the JSON body',
          method: 'put',
          want: { method: 'PUT', text: '{"a":1,"b":"x"}', type: 'application/json; charset=utf-8' },
        },
        { name: 'get drops the parameters', method: 'get', want: { method: 'GET', text: '', type: undefined } },
      ];
    for (const c of cases) {
      await manager().sendHttpRequest(
        '/shape',
        c.method,
        undefined,
        undefined,
        { a: 1, b: 'x' },
        { header: { 'X-Tenant': 't1' } },
      );
      const got = server.requests.at(-1)!;
      assert.deepEqual({ method: got.method, text: got.text, type: got.headers['content-type'] }, c.want, c.name);
      assert.equal(got.headers['x-tenant'], 't1', c.name);
      // Holds for GET too, unlike the special call, which turns the parameters of a "get" into the
      // query.
      assert.deepEqual(got.query, {}, c.name);
    }
  });

  test('a multipart form replaces the content type and arrives in parts', async () => {
    server.route('/upload', { body: '{"ok":1}' });
    const form = new FormData();
    form.append('kind', 'photo');
    form.append('file', new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpeg' }), 'a.jpg');
    await manager().sendHttpRequest('/upload', 'post', undefined, undefined, form);
    const got = server.requestsTo('/upload')[0]!;
    // The type must carry the boundary that separates the parts, so the usual JSON type cannot be
    // kept for a form.
    assert.match(String(got.headers['content-type']), /^multipart\/form-data; boundary=/);
    // A plain field arrives without a file name or a type of its own; the blob brings both.
    assert.deepEqual(
      got.parts?.map((p) => [p.name, p.filename, p.contentType, p.text]),
      [
        ['kind', undefined, undefined, 'photo'],
        ['file', 'a.jpg', 'image/jpeg', 'JPEGDATA'],
      ],
    );
  });

  test('joins the root URL with the path, and a changed root applies to later requests', async () => {
    server.route('/api/x/y', { body: '{"at":"api"}' });
    server.route('/v2/x/y', { body: '{"at":"v2"}' });
    // The root ends in a slash and the first path begins with one, while the second path has none.
    // Both forms must give a single slash, as in /api/x/y and /v2/x/y.
    const m = manager(`${server.url}/api/`);
    const first = await send(m, '/x/y');
    m.baseUrl = `${server.url}/v2/`;
    const second = await send(m, 'x/y');
    // Nobody listens at this manager's root, so the request can only succeed if a full URL leaves
    // the root out of account.
    const full = await send(manager('http://127.0.0.1:1/'), `${server.url}/api/x/y`);
    // Takes the decoded JSON from the first outcome of each run; it tells which route answered.
    assert.deepEqual(
      [first, second, full].map((s) => s[0]?.[1]),
      [{ at: 'api' }, { at: 'v2' }, { at: 'api' }],
    );
  });

  test('waits for a callback that returns a promise', async () => {
    server.route('/ok', { body: '{}' });
    let finished = false;
    // The flag is set one step after the callback has returned its promise, so it is true below
    // only if the manager awaited that promise.
    await manager().sendHttpRequest('/ok', 'post', async () => {
      await Promise.resolve();
      finished = true;
    });
    assert.equal(finished, true);
  });
});

describe('sendSpecialHttpRequest', () => {
  test('places the parameters by the exact method text and uses the caller content type', async () => {
    server.route('/p', { body: '{}' });
    // The choice between query and body follows the text as written: "get" gives a query, whereas
    // "GET" is treated like the other methods and its parameters then vanish, since a GET carries
    // no body. The content type decides how a body is encoded, for example { a: '1', b: 'x y' }
    // becomes a=1&b=x+y as a form.
    const cases: { name: string; method: string; type: string; params: unknown; want: object }[] = [
      {
        name: '"get" sends them as the query',
        method: 'get',
        type: 'application/json',
        params: { q: 'a b', n: 2 },
        want: { method: 'GET', query: { q: 'a b', n: '2' }, text: '' },
      },
      {
        name: '"GET" puts them in the body, which a GET does not carry',
        method: 'GET',
        type: 'application/json',
        params: { q: 'a' },
        want: { method: 'GET', query: {}, text: '' },
      },
      {
        name: '"post" sends them as the JSON body',
        method: 'post',
        type: 'application/json',
        params: { q: 'a' },
        want: { method: 'POST', query: {}, text: '{"q":"a"}', type: 'application/json' },
      },
      {
        name: 'a text body is sent as it is',
        method: 'post',
        type: 'text/plain',
        params: 'raw text',
        want: { method: 'POST', query: {}, text: 'raw text', type: 'text/plain' },
      },
      {
        name: 'a form-encoded body',
        method: 'post',
        type: 'application/x-www-form-urlencoded',
        params: { a: '1', b: 'x y' },
        want: { method: 'POST', query: {}, text: 'a=1&b=x+y', type: 'application/x-www-form-urlencoded' },
      },
    ];
    for (const c of cases) {
      await manager().sendSpecialHttpRequest(
        '/p',
        c.method,
        undefined,
        undefined,
        c.type,
        { 'X-Page': '1' },
        undefined,
        c.params,
      );
      const got = server.requests.at(-1)!;
      const seen: Record<string, unknown> = { method: got.method, query: got.query, text: got.text };
      // The content type is compared only where the case states one; the GET cases send no body
      // and leave it open.
      if ('type' in c.want) seen['type'] = got.headers['content-type'];
      assert.deepEqual(seen, c.want, c.name);
      assert.equal(got.headers['x-page'], '1', c.name);
    }
  });

  test('does not wait for the success and fail callbacks, and passes the raw texts', async () => {
    server.route('/ok', { body: '{"v":1}' });
    server.route('/page', { body: '<p>not json</p>' });
    server.route('/missing', { status: 404, body: 'nope' });
    const seen: Outcome[] = [];
    // A promise that never settles: if the manager waited for a callback returning it, the test
    // would hang here instead of passing.
    const never = new Promise<void>(() => undefined);
    const m = manager();
    await m.sendSpecialHttpRequest('/ok', 'post', (json, raw) => {
      seen.push(['success', json, raw]);
      return never;
    });
    // The page is not JSON, yet it counts as a success, with null for the decoded value and the
    // text untouched. The plain call reports such a body as a SyntaxError with -9999.
    await m.sendSpecialHttpRequest('/page', 'get', (json, raw) => {
      seen.push(['success', json, raw]);
    });
    await m.sendSpecialHttpRequest('/missing', 'post', undefined, (status, data) => {
      seen.push(['fail', status, data]);
      return never;
    });
    assert.deepEqual(seen, [
      ['success', { v: 1 }, '{"v":1}'],
      ['success', null, '<p>not json</p>'],
      ['fail', 404, 'nope'],
    ]);
  });

  test('reports an empty URL and an empty answer through onError', async () => {
    server.route('/empty', { body: '' });
    const seen: [number, string][] = [];
    const m = manager();
    // One list serves both calls, so the comparison also shows that each reports exactly once.
    const onError = (code: number, message: string) => seen.push([code, message]);
    await m.sendSpecialHttpRequest('', 'post', undefined, undefined, 'application/json', {}, onError, {});
    await m.sendSpecialHttpRequest('/empty', 'get', undefined, undefined, 'application/json', {}, onError, {});
    assert.deepEqual(seen, [
      [-10000, 'url is Illegal'],
      [-10002, 'response data is empty'],
    ]);
  });
});

describe('getContentLength', () => {
  // Failure is never thrown: an error status and a refused connection both give 0, the same as a
  // missing length. Callers cannot tell these apart by the result, and only the log shows that
  // something went wrong.
  test('reads "content-length" of a HEAD answer, else yields 0 and logs', async () => {
    server.route('/sized', { body: Buffer.alloc(1234) });
    server.route('/unsized', { body: 'abc', noContentLength: true });
    server.route('/bad', { status: 500, body: 'x' });
    const cases: { name: string; url: string; want: number; logged: boolean }[] = [
      { name: 'length given', url: '/sized', want: 1234, logged: false },
      { name: 'length missing', url: '/unsized', want: 0, logged: true },
      { name: 'error status', url: '/bad', want: 0, logged: true },
      { name: 'nobody listening', url: 'http://127.0.0.1:1/x', want: 0, logged: true },
    ];
    for (const c of cases) {
      const before = logger.calls.length;
      assert.equal(await manager().getContentLength(c.url), c.want, c.name);
      assert.equal(logger.calls.length > before, c.logged, c.name);
    }
    // Three requests for four cases, because the last one goes to an address where nobody listens.
    // None of them falls back to a GET when the length is missing.
    assert.deepEqual(
      server.requests.map((r) => r.method),
      ['HEAD', 'HEAD', 'HEAD'],
    );
  });
});
