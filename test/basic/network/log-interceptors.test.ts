import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { LogInterceptors } from '../../../src/basic/network/log-interceptors.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';

let server: TestHttpServer;
let m: HttpManager;

beforeEach(async () => {
  VQBasicModule.setLogger(new RecordingLogger());
  server = await startTestHttpServer();
  m = new HttpManager(`${server.url}/api/`);
  m.addInterceptor(new LogInterceptors());
});

afterEach(async () => {
  await server.close();
  await m.createClientInstance().close();
});

async function logged(run: () => Promise<void>): Promise<string[]> {
  const console = captureConsole();
  try {
    await run();
  } finally {
    console.restore();
  }
  return console.lines;
}

test('prints the request and the answer with their labels', async () => {
  server.route('/api/x', { body: '{"r":1}', headers: { 'x-srv': 'a' } });
  const lines = await logged(() =>
    m.sendHttpRequest('/x', 'post', undefined, undefined, { a: 1 }, { header: { 'X-Tenant': 't' } }),
  );
  assert.deepEqual(lines.slice(0, 6), [
    `请求baseUrl：${server.url}/api/`,
    '请求path：/x',
    '请求headers：{X-Tenant: t}',
    '请求方式：POST',
    '请求参数：{a: 1}',
    '返回statusCode：200',
  ]);
  assert.match(lines[6]!, /^返回headers：\{.*x-srv: a.*\}$/);
  assert.deepEqual(lines.slice(7), ['返回extra：{}', '返回data：{"r":1}']);
});

test('never prints the values of the credential headers, which still reach the server', async () => {
  server.route('/api/x', { body: '{}' });
  const lines = await logged(() =>
    m.sendHttpRequest(
      '/x',
      'post',
      undefined,
      undefined,
      {},
      {
        header: { Authorization: 'Bearer s3cret-token', 'Razud-Auth': 'razud-s3cret', 'X-Other': 'shown' },
      },
    ),
  );
  const all = lines.join('\n');
  assert.doesNotMatch(all, /s3cret/);
  assert.match(all, /Authorization: <hidden>/);
  assert.match(all, /X-Other: shown/);
  assert.equal(server.requests[0]!.headers.authorization, 'Bearer s3cret-token');
  assert.equal(server.requests[0]!.headers['razud-auth'], 'razud-s3cret');
});

test('prints a failure and the text of its answer, or "null" without one', async () => {
  server.route('/api/missing', { status: 404, body: 'no such thing' });
  const cases = [
    {
      name: 'error status',
      url: '/missing',
      first: /^HttpError: \[badResponse\] the request returned status 404$/,
      second: 'no such thing',
    },
    {
      name: 'transport failure',
      url: 'http://127.0.0.1:1/x',
      first: /^HttpError: \[connectionError\] .*ECONNREFUSED/,
      second: 'null',
    },
  ];
  for (const c of cases) {
    const lines = await logged(() => m.sendHttpRequest(c.url, 'post', undefined, () => undefined, {}));
    // Five request lines, then the failure's two.
    const errorLines = lines.slice(5);
    assert.equal(errorLines.length, 2, c.name);
    assert.match(errorLines[0]!, c.first, c.name);
    assert.equal(errorLines[1], c.second, c.name);
  }
});

test('hides vendor keys carried in the query string, which still reach the server', async () => {
  server.route('/api/weather/v1/', { body: '{}' });
  const key = 'AbCdEfGhIjKlMnOpQrStUvWx';
  const lines = await logged(() =>
    m.sendHttpRequest(`/weather/v1/?district_id=110100&data_type=all&ak=${key}`, 'get', undefined, undefined, {}),
  );
  const all = lines.join('\n');
  assert.doesNotMatch(all, new RegExp(key));
  assert.match(all, /district_id=110100&data_type=all&ak=<hidden>/);
  assert.equal(server.requests.at(-1)!.query['ak'], key);
});

test('hides token-like fields of a request body, which still reach the server', async () => {
  server.route('/api/bind', { body: '{}' });
  const body = { alias: 'huawei-token-123', userId: 7, nested: { accessToken: 'tok-456' }, plain: 'shown' };
  const lines = await logged(() => m.sendHttpRequest('/bind', 'post', undefined, undefined, body));
  const all = lines.join('\n');
  assert.doesNotMatch(all, /huawei-token-123|tok-456/);
  assert.match(all, /请求参数：\{alias: <hidden>, userId: 7, nested: \{accessToken: <hidden>\}, plain: shown\}/);
  assert.deepEqual(JSON.parse(server.requests.at(-1)!.text), body);
});

test('hides every secret a page or a server puts in a logged request or answer', async () => {
  const cases: {
    name: string;
    send: (manager: HttpManager) => Promise<void>;
    route?: Parameters<TestHttpServer['route']>[1];
    secret: RegExp;
    shown: RegExp;
  }[] = [
    {
      name: "a page's cookie and its own token header, in any letter case",
      send: (manager) =>
        manager.sendSpecialHttpRequest(
          '/x',
          'post',
          undefined,
          undefined,
          'application/json',
          {
            cookie: 'sid=cookie-s3cret',
            'X-Auth-Token': 'header-s3cret',
            'proxy-authorization': 'Basic cHJveHktczNjcmV0',
          },
          undefined,
          {},
        ),
      secret: /s3cret|cHJveHkt/,
      shown: /cookie: <hidden>.*X-Auth-Token: <hidden>/,
    },
    {
      name: 'a form-encoded password field',
      send: (manager) =>
        manager.sendSpecialHttpRequest(
          '/x',
          'post',
          undefined,
          undefined,
          'application/x-www-form-urlencoded',
          {},
          undefined,
          'user=alice&password=form-s3cret&remember=1',
        ),
      secret: /form-s3cret/,
      shown: /user=alice&password=<hidden>&remember=1/,
    },
    {
      name: "the server's set-cookie and a token in its JSON answer",
      send: (manager) => manager.sendHttpRequest('/x', 'post', undefined, undefined, {}),
      route: { body: '{"data":{"token":"answer-s3cret","name":"n"}}', headers: { 'set-cookie': 'sid=set-s3cret' } },
      secret: /s3cret/,
      shown: /set-cookie: <hidden>[\s\S]*"token":"<hidden>","name":"n"/,
    },
    {
      name: 'a server root holding a user name and password',
      send: async () => {
        const withUser = new HttpManager(`http://deploy:root-s3cret@127.0.0.1:${server.port}/api/`);
        withUser.addInterceptor(new LogInterceptors());
        await withUser.sendHttpRequest('/x', 'post', undefined, undefined, {});
        await withUser.createClientInstance().close();
      },
      secret: /root-s3cret|deploy:/,
      shown: /请求baseUrl：http:\/\/<hidden>@127\.0\.0\.1/,
    },
  ];
  for (const c of cases) {
    server.route('/api/x', c.route ?? { body: '{}' });
    const all = (await logged(() => c.send(m))).join('\n');
    assert.doesNotMatch(all, c.secret, c.name);
    assert.match(all, c.shown, c.name);
  }
});
