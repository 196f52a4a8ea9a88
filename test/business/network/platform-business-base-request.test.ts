/*
 * Runs the base request class through a minimal subclass against a local server that stands in for
 * the app server. The base class does the sending and picks the callback; the subclass supplies
 * the path, method, parameters and parsing. The server must be running before the environment is
 * configured, because its URL becomes the root address.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { PlatformBusinessBaseRequest } from '../../../src/business/network/platform-business-base-request.ts';
import { PlatformBusinessBaseResponse } from '../../../src/business/network/platform-business-base-response.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { EnvModel } from '../../../src/platform/network/env.ts';
import { captureConsole, RecordingLogger } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

class PingResponse extends PlatformBusinessBaseResponse {
  constructor(readonly code: string) {
    super();
  }
}

/**
 * The smallest complete request. The action can be passed in, so one class serves both the
 * answered path and the missing one.
 */
class PingRequest extends PlatformBusinessBaseRequest<PingResponse> {
  constructor(private readonly action = '/razud-system/ping') {
    super();
  }
  getAction(): string {
    return this.action;
  }
  getHttpMethod(): string {
    return 'post';
  }
  getHeadersMap(): Record<string, unknown> | undefined {
    return undefined;
  }
  getParamMap(): unknown {
    return { hello: 'server' };
  }
  /**
   * Parses the body, and gives undefined when code is absent or not a string, so that no
   * half-filled response is built.
   */
  formatResponse(json: unknown): PingResponse | undefined {
    const code = (json as { code?: unknown }).code;
    return typeof code === 'string' ? new PingResponse(code) : undefined;
  }
}

let server: TestHttpServer;
let testHost: TestHost;

beforeEach(async () => {
  testHost = await createTestHost();
  VQBasicModule.setLogger(new RecordingLogger());
  server = await startTestHttpServer();
  // Requests find the test server through the development root URL in this model, which is applied
  // in one batch.
  const model = new EnvModel();
  model.devServerRootUrl = `${server.url}/`;
  PlatformBusinessComponent.instance.envOperator.batchConfig(model);
});

afterEach(async () => {
  await server.close();
  await PlatformBusinessComponent.instance.httpClient.httpManager.createClientInstance().close();
  await testHost.cleanup();
});

test('send goes through the app-server client and passes success and failure on', async () => {
  server.route('/razud-system/ping', { body: '{"code":"200"}' });
  server.route('/razud-system/missing', { status: 404, body: 'nope' });
  const seen: unknown[] = [];
  await new PingRequest().send((response, raw) => seen.push([response.code, raw]));
  // This action has no leading slash while the default has one. The root URL ends in a slash, and
  // both forms have to reach their routes.
  await new PingRequest('razud-system/missing').send(undefined, (status, body) => seen.push([status, body]));
  assert.deepEqual(seen, [
    ['200', '{"code":"200"}'],
    [404, 'nope'],
  ]);
  // The parameter map travels as a JSON body, and this client adds the standard app-version
  // header.
  assert.equal(server.requests[0]!.text, '{"hello":"server"}');
  assert.equal(server.requests[0]!.headers['app-version'], '1.0.0');
});

test('an error is written to the debug log under "PlatformBusiness::" before onError runs', async () => {
  // An empty body with a successful status counts as an error, not as a response.
  server.route('/razud-system/ping', { body: '' });
  PlatformBusinessComponent.instance.logger.config(true);
  const console = captureConsole();
  const seen: [number, string, boolean][] = [];
  try {
    // The log is searched inside the callback, at the moment it runs. The true in the expected
    // result therefore proves the order: the line was already printed when onError was called.
    await new PingRequest().send(undefined, undefined, (code, message) =>
      seen.push([code, message, console.lines.some((l) => l.startsWith('PlatformBusiness::') && l.endsWith(message))]),
    );
  } finally {
    console.restore();
  }
  assert.deepEqual(seen, [[-10002, 'response data is empty', true]]);
});
