/*
 * Checks, against a local HTTP server, how much of an answer the client accepts in memory, how
 * much a download may put on disk, and which headers and URL the client really sends. Each test
 * gets its own logger, server, manager and temporary folder; it sets a route, runs the manager and
 * then looks at the callbacks, the disk, the log or the requests the server recorded. The limits
 * and the logger are set through static calls rather than on the manager, and the singletons are
 * reset on both sides of each test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BasicParamInjectionInterceptor } from '../../../src/basic/network/basic-param-injection-interceptor.ts';
import { HttpLimits } from '../../../src/basic/network/http-limits.ts';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { type Answer, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let server: TestHttpServer;
let m: HttpManager;
let dir: string;
let logger: RecordingLogger;

/** The failures the manager logged, as text. */
function loggedFailures(): string {
  // Calls logged without an error add an empty line, so a pattern can be matched against the whole
  // text without picking out the right record first.
  return logger.calls.map((call) => call.error ?? '').join('\n');
}

beforeEach(async () => {
  resetSingletons();
  logger = new RecordingLogger();
  VQBasicModule.setLogger(logger);
  server = await startTestHttpServer();
  m = new HttpManager(`${server.url}/`);
  dir = await mkdtemp(join(tmpdir(), 'http-bounds-'));
});

afterEach(async () => {
  await m.createClientInstance().close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
  resetSingletons();
});

describe('what a server may make the client hold', () => {
  const limit = 64 * 1024;
  // One byte over the limit, 65537 against 65536, the smallest body that has to fail.
  const big = Buffer.alloc(limit + 1, 'a');
  const cases: { name: string; answer: Parameters<TestHttpServer['route']>[1] }[] = [
    { name: 'an answer declared larger than the limit', answer: { body: big } },
    { name: 'a chunked answer that grows past the limit', answer: { body: big, noContentLength: true } },
    { name: 'an error answer larger than the limit', answer: { status: 500, body: big } },
  ];
  for (const c of cases) {
    test(`${c.name} fails with a clear error`, async () => {
      // The manager already exists at this point, so the limit has to take effect for managers
      // built before it was set.
      HttpLimits.configure({ maxResponseBytes: limit });
      server.route('/big', c.answer);
      const errors: [number, string][] = [];
      // One flag serves both callbacks: an oversized answer may reach neither success nor fail.
      // This matters for the 500 case, whose status would otherwise go to the fail callback.
      let called = false;
      await m.sendHttpRequest(
        '/big',
        'get',
        () => {
          called = true;
        },
        () => {
          called = true;
        },
        undefined,
        { onError: (code, text) => void errors.push([code, text]) },
      );
      assert.equal(called, false);
      assert.equal(errors.length, 1);
      // The code is the general failure code and not the status, even for the 500 answer.
      assert.equal(errors[0]![0], -9999);
      assert.match(errors[0]![1], /\[responseTooLarge\] the answer is larger than the 65536 bytes/);
    });
  }

  test('an answer at the limit still arrives whole', async () => {
    // The body is exactly 8 bytes long, so the limit is inclusive: only an answer larger than it
    // is refused.
    HttpLimits.configure({ maxResponseBytes: 8 });
    server.route('/ok', { body: '{"a":12}' });
    let raw = '';
    await m.sendHttpRequest('/ok', 'get', (_json, text) => {
      raw = text;
    });
    assert.equal(raw, '{"a":12}');
  });
});

describe('what a server may make a download write', () => {
  // 4503599627370496, which a JavaScript number still holds exactly, so the header and the logged
  // message show the same digits.
  const declaredHuge = String(2 ** 52);

  test('a whole download declared larger than the free space writes nothing', async () => {
    const file = join(dir, 'doc.pdf');
    // The server declares far more than any disk holds, sends a little and holds on.
    server.route('/doc', {
      headers: { 'content-length': declaredHuge },
      noContentLength: true,
      body: Buffer.alloc(16),
      stallAfterBytes: 16,
    });
    const response = await m.download(`${server.url}/doc`, file);
    // The refusal is not thrown: the caller gets undefined, and the reason is found only in the
    // log.
    assert.equal(response, undefined);
    assert.equal(existsSync(file), false);
    assert.match(
      loggedFailures(),
      /\[insufficientStorage\] the download needs 4503599627370496 bytes and only \d+ are free/,
    );
  });

  test('a resumed download stops once the body passes its declared length', async () => {
    const file = join(dir, 'bundle.zip');
    await writeFile(file, Buffer.alloc(100, 'x'));
    // HEAD declares 1000 bytes; the GET ignores the range and sends 5000.
    server.route(
      '/bundle.zip',
      (request): Answer =>
        request.method === 'HEAD' ? { body: Buffer.alloc(1000) } : { body: Buffer.alloc(5000, 'y') },
    );
    const response = await m.breakPointDownload(`${server.url}/bundle.zip`, file);
    // The answer's headers are in order, so a response does come back; the failure shows later,
    // when `written` resolves to false.
    assert.ok(response !== undefined);
    assert.equal(await response.written, false);
    // `stat` rejects for a missing file, so this also requires that the file is still there after
    // the stop.
    assert.ok((await stat(file)).size <= 1000, 'no more than declared on disk');
  });

  test('a resumed download declared larger than the free space is refused', async () => {
    const file = join(dir, 'bundle.zip');
    await writeFile(file, Buffer.alloc(100, 'x'));
    // The 206 starts at byte 100, exactly where the local file ends, so the free space is the only
    // ground left for refusing it.
    server.route(
      '/bundle.zip',
      (request): Answer =>
        request.method === 'HEAD'
          ? { headers: { 'content-length': declaredHuge }, noContentLength: true }
          : { status: 206, headers: { 'content-range': `bytes 100-${2 ** 52 - 1}/${2 ** 52}` }, stallAfterBytes: 0 },
    );
    const response = await m.breakPointDownload(`${server.url}/bundle.zip`, file);
    assert.equal(await response?.written, false);
    // Only the missing part counts as needed: 4503599627370496 declared less the 100 bytes already
    // on disk gives 4503599627370396.
    assert.match(loggedFailures(), /\[insufficientStorage\] the download needs 4503599627370396 bytes/);
  });
});

describe('what the client sends', () => {
  let th: TestHost;
  beforeEach(async () => {
    th = await createTestHost({ packageInfo: { versionName: '9.9.9' } });
    // The outer hook has already built `m`, and the interceptor is added to that one manager. The
    // host is created first with version 9.9.9, the value the test expects in the header.
    m.addInterceptor(new BasicParamInjectionInterceptor());
  });
  afterEach(async () => {
    await th.cleanup();
  });

  test('a caller header in another letter case is replaced by the standard one, not sent beside it', async () => {
    server.route('/x', { body: '{}' });
    await m.sendHttpRequest('/x', 'get', undefined, undefined, undefined, {
      header: { 'app-version': 'old', 'MOBILE-MODEL': 'forged' },
    });
    const headers = server.requests[0]!.headers;
    // Node joins a repeated custom header into one comma-separated string, so a caller value sent
    // beside the injected one would show up here.
    assert.equal(headers['app-version'], '9.9.9', 'one value, the injected one');
    assert.doesNotMatch(String(headers['mobile-model']), /forged/);
  });

  test('a full URL reaches the server byte for byte', async () => {
    server.route('/a//b', { body: '{}' });
    // The double slashes in the path and the query and the escaped equals signs are what a join or
    // a re-encoding would alter. The server decodes the query, so ab//cd%3D%3D is compared as
    // ab//cd==.
    const url = `${server.url}/a//b?sig=ab//cd%3D%3D&p=x/y`;
    await m.sendHttpRequest(url, 'get');
    const request = server.requests[0]!;
    assert.equal(request.path, '/a//b');
    assert.equal(request.query.sig, 'ab//cd==');
  });
});
