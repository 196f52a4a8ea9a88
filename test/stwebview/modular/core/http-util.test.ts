/*
 * Sends real requests to a local server through managers made by HttpUtil, then looks at the
 * headers the server received and at the captured console lines. Logging is a setting of the
 * HttpUtil object that affects managers made after openLog, which is why each send asks for a new
 * manager.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { HttpManager } from '../../../../src/basic/network/http-manager.ts';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { HttpUtil } from '../../../../src/stwebview/modular/core/http-util.ts';
import { captureConsole, RecordingLogger } from '../../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';

describe('HttpUtil.getHttpManager', () => {
  let t: TestHost;
  let server: TestHttpServer;
  // Managers used by send, kept so that afterEach can close their clients.
  const made: HttpManager[] = [];
  beforeEach(async () => {
    t = await createTestHost();
    VQBasicModule.setLogger(new RecordingLogger());
    server = await startTestHttpServer();
    server.route('/x', { body: '{}' });
  });
  afterEach(async () => {
    // splice(0) empties the list while reading it, so a later test does not close the same clients
    // again. Clients go before the server they are connected to.
    await Promise.all(made.splice(0).map((m) => m.createClientInstance().close()));
    await server.close();
    await t.cleanup();
  });

  async function send(util: HttpUtil): Promise<void> {
    const manager = util.getHttpManager();
    made.push(manager);
    // With an empty base URL the request has to carry the full address.
    assert.equal(manager.baseUrl, '');
    await manager.sendHttpRequest(`${server.url}/x`, 'post', undefined, undefined, {});
  }

  test('each manager carries the standard headers and logs only once logging is on', async () => {
    const util = new HttpUtil();
    const console1 = captureConsole();
    await send(util);
    // The console is given back before the assertions, so a failing one can still be printed.
    console1.restore();
    assert.deepEqual(console1.lines, []);
    assert.equal(server.requests[0].headers['app-version'], '1.0.0');
    assert.ok(server.requests[0].headers['mobile-model']);

    util.openLog();
    util.openLog();
    const console2 = captureConsole();
    await send(util);
    console2.restore();
    // One log interceptor however often logging was switched on.
    assert.equal(console2.lines.filter((l) => l.startsWith('请求path：')).length, 1);
    assert.notEqual(util.getHttpManager(), util.getHttpManager());
  });
});
