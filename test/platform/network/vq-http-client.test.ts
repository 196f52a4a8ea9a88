/*
 * The tests here send requests through a VQHttpClient to a local HTTP server and check which
 * callback an answer reaches and what arrives on the wire. ProbeRequest supplies the request
 * parts, send() turns the callbacks into a list of tagged tuples, and a test compares that list or
 * server.requests with its expectation. beforeEach gives each test a new host, logger and server.
 * afterEach closes the server, then the clients that client() collected, then cleans up the host.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { BaseHttpRequest } from '../../../src/platform/network/base-http-request.ts';
import { HttpResponse } from '../../../src/platform/network/http-response.ts';
import { VQHttpClient, type VQHttpClientOptions } from '../../../src/platform/network/vq-http-client.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import { type Route, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

class EchoResponse extends HttpResponse {
  constructor(readonly value: unknown) {
    super();
  }
}

/** A request whose every part a case can set. */
class ProbeRequest extends BaseHttpRequest<EchoResponse> {
  constructor(
    private readonly part: {
      action?: string;
      method?: string;
      headers?: Record<string, unknown>;
      params?: unknown;
      format?: (json: unknown) => EchoResponse | undefined;
    } = {},
  ) {
    super();
  }
  getAction(): string {
    return this.part.action ?? '/echo';
  }
  getHttpMethod(): string {
    return this.part.method ?? 'post';
  }
  getHeadersMap(): Record<string, unknown> | undefined {
    return this.part.headers;
  }
  getParamMap(): unknown {
    return this.part.params;
  }
  /**
   * The default reads `v`, so '{"v":7}' gives an EchoResponse of 7 and '{}' one of undefined. It
   * would throw a TypeError on a JSON null, which would be reported as -9999. The null case
   * expects -10002, so the client has to stop before it gets here.
   */
  formatResponse(json: unknown): EchoResponse | undefined {
    return this.part.format ? this.part.format(json) : new EchoResponse((json as { v?: unknown }).v);
  }
}

/**
 * One tuple per callback call, tagged with the callback's kind. 'fail' carries an HTTP status and
 * 'error' a negative client code, so the two numbers are not interchangeable.
 */
type Seen = ['success', unknown, string] | ['fail', number, string] | ['error', number, string];

let server: TestHttpServer;
let testHost: TestHost;
const clients: VQHttpClient[] = [];

/**
 * The root ends in a slash, yet both '/echo' and 'q?id=5' must resolve below it, to /api/echo and
 * /api/q. The client is kept in `clients` so that afterEach can close it.
 */
function client(options: VQHttpClientOptions = {}): VQHttpClient {
  const c = new VQHttpClient(`${server.url}/api/`, options);
  clients.push(c);
  return c;
}

/**
 * Collecting a list instead of the last call exposes a second callback for the same request. The
 * result is complete only if the callbacks have run by the time sendHttpRequest resolves.
 */
async function send(c: VQHttpClient, request: ProbeRequest, withFail = true): Promise<Seen[]> {
  const seen: Seen[] = [];
  await c.sendHttpRequest(
    request,
    (response, raw) => seen.push(['success', response.value, raw]),
    withFail ? (status, body) => seen.push(['fail', status, body]) : undefined,
    (code, message) => seen.push(['error', code, message]),
  );
  return seen;
}

beforeEach(async () => {
  testHost = await createTestHost({ packageInfo: { versionName: '3.1.0' } });
  VQBasicModule.setLogger(new RecordingLogger());
  server = await startTestHttpServer();
});

afterEach(async () => {
  await server.close();
  // splice(0) empties the shared array while handing over its clients, so a later test does not
  // close them again.
  await Promise.all(clients.splice(0).map((c) => c.httpManager.createClientInstance().close()));
  await testHost.cleanup();
});

describe('sendHttpRequest outcomes', () => {
  const cases: { name: string; route?: Route; request?: ProbeRequest; withFail?: boolean; want: Seen[] }[] = [
    {
      name: 'a usable answer is typed and passed with its text',
      route: { body: '{"v":7}' },
      want: [['success', 7, '{"v":7}']],
    },
    { name: 'a body of JSON null', route: { body: 'null' }, want: [['error', -10002, '']] },
    {
      name: 'formatResponse yields none',
      route: { body: '{"v":7}' },
      request: new ProbeRequest({ format: () => undefined }),
      want: [['error', -10002, '']],
    },
    { name: 'an empty 200', route: { body: '' }, want: [['error', -10002, 'response data is empty']] },
    { name: '500 goes to onFail', route: { status: 500, body: 'down' }, want: [['fail', 500, 'down']] },
    { name: '500 without onFail calls nothing', route: { status: 500, body: 'down' }, withFail: false, want: [] },
    { name: 'an empty action', request: new ProbeRequest({ action: '' }), want: [['error', -10000, 'url is Illegal']] },
    {
      name: 'formatResponse throws',
      route: { body: '{}' },
      request: new ProbeRequest({
        // The client must catch this and report it as -9999 with the error's string form; a
        // rejection would make send() reject as well.
        format: () => {
          throw new Error('bad record');
        },
      }),
      want: [['error', -9999, 'Error: bad record']],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      server.route('/api/echo', c.route ?? { body: '{}' });
      assert.deepEqual(await send(client(), c.request ?? new ProbeRequest(), c.withFail ?? true), c.want);
    });
  }
});

test('a request without parameters or headers sends an empty JSON body and only the standard headers', async () => {
  server.route('/api/echo', { body: '{}' });
  await send(client(), new ProbeRequest());
  const got = server.requests[0]!;
  assert.equal(got.method, 'POST');
  assert.equal(got.text, '{}');
  assert.equal(got.headers['app-version'], '3.1.0');
  assert.equal(got.headers['mobile-model'], 'version.sdkInt:33||brand:Unified||manufacturer:Unified||');
  // Removes what HTTP itself needs and the two standard headers. Whatever is left would be a
  // header nobody asked for.
  const own = Object.keys(got.headers).filter(
    (h) => !['host', 'connection', 'content-length', 'content-type', 'app-version', 'mobile-model'].includes(h),
  );
  assert.deepEqual(own, []);
});

test('the request headers and a "get" without body', async () => {
  server.route('/api/q', { body: '{}' });
  // The lower-case method must arrive as 'GET', the query written in the action must survive, and
  // the params must not turn into a body.
  await send(
    client(),
    new ProbeRequest({ action: 'q?id=5', method: 'get', headers: { Authorization: 'Bearer t' }, params: { x: 1 } }),
  );
  const got = server.requests[0]!;
  assert.deepEqual([got.method, got.query, got.text, got.headers.authorization], ['GET', { id: '5' }, '', 'Bearer t']);
});

test('standard headers follow enableBasicParam and enableBasicParamInjectionInterceptor, added at most once', async () => {
  server.route('/api/echo', { body: '{}' });
  const c = client({ enableBasicParam: false });
  await send(c, new ProbeRequest());
  // Called twice on purpose: the interceptor count of 1 below shows that the second call adds
  // nothing.
  c.enableBasicParamInjectionInterceptor();
  c.enableBasicParamInjectionInterceptor();
  await send(c, new ProbeRequest());
  assert.deepEqual(
    server.requests.map((r) => r.headers['app-version']),
    [undefined, '3.1.0'],
  );
  assert.equal(c.httpManager.createClientInstance().interceptors.length, 1);
});

test('the log switch at creation adds the console log ahead of the standard headers', async () => {
  server.route('/api/echo', { body: '{}' });
  // The switch counts at creation. `logged` is made while it is on and `quiet` after it is off,
  // and both send while it is off.
  PlatformModule.logEnable = true;
  const logged = client();
  PlatformModule.logEnable = false;
  const quiet = client();
  const console = captureConsole();
  try {
    await send(logged, new ProbeRequest());
    const afterLogged = console.lines.length;
    await send(quiet, new ProbeRequest());
    assert.equal(console.lines.length, afterLogged);
  } finally {
    console.restore();
  }
  // The log prints empty headers although the server received app-version, which proves that the
  // log runs before the standard headers are added.
  assert.ok(console.lines.includes('请求headers：{}'));
  assert.equal(server.requests[0]!.headers['app-version'], '3.1.0');
});
