/*
 * Sends requests through HttpManager to a local test server and checks the app version and device
 * model headers that BasicParamInjectionInterceptor adds. The server is started anew for each
 * test, whereas the tests that send requests create the test host themselves, because each needs
 * its own platform, profile or package data. The hook after each test closes the server, the
 * clients and the host.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { BasicParamInjectionInterceptor } from '../../../src/basic/network/basic-param-injection-interceptor.ts';
import type { HttpInterceptor } from '../../../src/basic/network/http-interceptor.ts';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { LogInterceptors } from '../../../src/basic/network/log-interceptors.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let server: TestHttpServer;
let testHost: TestHost | undefined;
const managers: HttpManager[] = [];

/**
 * Remembers the manager so that the hook after each test can close its client.
 */
function manager(): HttpManager {
  const m = new HttpManager(server.url);
  managers.push(m);
  return m;
}

beforeEach(async () => {
  server = await startTestHttpServer();
  server.route('/x', { body: '{}' });
});

afterEach(async () => {
  await server.close();
  // splice(0) empties the shared list while handing over its entries, so no manager is closed
  // again after the next test.
  await Promise.all(managers.splice(0).map((m) => m.createClientInstance().close()));
  await testHost?.cleanup();
  testHost = undefined;
});

test('_assemblyDeviceInfoStr joins the entries in map order', () => {
  // Each entry becomes key:value followed by two bars, and an undefined or null value drops the
  // colon too. Trimming applies to the whole joined text: " k" and " v " give " k: v ||", which
  // loses its leading space but keeps the one before the bars.
  const cases: { name: string; map: Record<string, unknown> | undefined; want: string }[] = [
    {
      name: 'android map',
      map: { 'version.sdkInt': 33, brand: 'Acme', manufacturer: 'Acme Ltd' },
      want: 'version.sdkInt:33||brand:Acme||manufacturer:Acme Ltd||',
    },
    {
      name: 'ios map',
      map: { systemName: 'iOS', systemVersion: '17.0' },
      want: 'systemName:iOS||systemVersion:17.0||',
    },
    {
      name: 'an absent value gives only the key',
      map: { brand: undefined, model: null, x: 1 },
      want: 'brand||model||x:1||',
    },
    { name: 'surrounding white space is trimmed', map: { ' k': ' v ' }, want: 'k: v ||' },
    { name: 'empty map', map: {}, want: '' },
    { name: 'absent map', map: undefined, want: '' },
  ];
  for (const c of cases) assert.equal(BasicParamInjectionInterceptor._assemblyDeviceInfoStr(c.map), c.want, c.name);
});

test('every request, concurrent ones too, leaves with the standard headers, replacing the caller values', async () => {
  const cases = [
    { os: 'android' as const, model: 'version.sdkInt:30||brand:Acme||manufacturer:AcmeCorp||' },
    { os: 'ios' as const, model: 'systemName:iOS||systemVersion:16.4||' },
  ];
  for (const c of cases) {
    // Two platforms run within one test, so the host of the first round is cleaned up here before
    // the second replaces it.
    await testHost?.cleanup();
    testHost = await createTestHost({
      os: c.os,
      profile: { brand: 'Acme', manufacturer: 'AcmeCorp', sdkInt: 30, osVersion: '16.4' },
      packageInfo: { versionName: '2.3.4' },
    });
    // Both rounds share one server, so requests of the first would otherwise be counted in the
    // second.
    server.requests.length = 0;
    const m = manager();
    m.addInterceptor(new BasicParamInjectionInterceptor());
    // Three requests run at once, each with an old App-version of its own that the injected one
    // must replace.
    await Promise.all(
      [1, 2, 3].map(() =>
        m.sendHttpRequest('/x', 'post', undefined, undefined, {}, { header: { 'App-version': 'old' } }),
      ),
    );
    assert.equal(server.requests.length, 3, c.os);
    for (const r of server.requests) {
      assert.equal(r.headers['app-version'], '2.3.4', c.os);
      assert.equal(r.headers['mobile-model'], c.model, c.os);
    }
  }
});

test('unreadable package or device information leaves the header out and the request goes on', async () => {
  testHost = await createTestHost({ os: 'android' });
  VQBasicModule.setLogger(new RecordingLogger());
  testHost.host.packageInfo.injectFailure(new Error('no package info'));
  testHost.host.deviceInfo.injectFailure(new Error('no device info'));
  const m = manager();
  m.addInterceptor(new BasicParamInjectionInterceptor());
  await m.sendHttpRequest('/x', 'post', undefined, undefined, {});
  const got = server.requests[0]!;
  assert.equal(got.headers['app-version'], undefined);
  // The two failures show differently: the version header is absent, while the model header is
  // sent with an empty value, the same text an absent map gives.
  assert.equal(got.headers['mobile-model'], '');
});

test('the chain runs in the order added; the log shows the headers before injection', async () => {
  testHost = await createTestHost({ packageInfo: { versionName: '9.9.9' } });
  const order: string[] = [];
  // Notes whether App-version was already set when the request arrived, then passes the request
  // on; without handler.next the chain would stop here.
  const tracer = (name: string): HttpInterceptor => ({
    onRequest(options, handler) {
      order.push(`${name}:${options.headers['App-version'] === undefined ? 'without' : 'with'}`);
      handler.next(options);
    },
  });
  // The order of these calls is what is tested. The logging interceptor stands before the
  // injecting one, so it must print empty headers although the server receives 9.9.9.
  const m = manager();
  m.addInterceptor(tracer('first'));
  m.addInterceptor(new LogInterceptors());
  m.addInterceptor(new BasicParamInjectionInterceptor());
  m.addInterceptor(tracer('last'));
  const console = captureConsole();
  try {
    await m.sendHttpRequest('/x', 'post', undefined, undefined, { a: 1 });
  } finally {
    // Restored even when the request fails, so that the console does not stay captured for later
    // tests.
    console.restore();
  }
  assert.deepEqual(order, ['first:without', 'last:with']);
  const headersLine = console.lines.find((l) => l.startsWith('请求headers：'));
  assert.equal(headersLine, '请求headers：{}');
  assert.equal(server.requests[0]!.headers['app-version'], '9.9.9');
});
