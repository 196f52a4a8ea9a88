/*
 * Checks what the delayed SDK set-up asks of the simulated push and location plugins. setUp builds
 * a host, installs a production deployment with made-up keys, puts its root into effect and
 * returns the push simulator whose recorded requests the tests read. The tests then run the
 * delayed set-up and poll for those requests instead of expecting them when the call returns. The
 * host is kept in a shared variable so that it is cleaned up after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { UseUnifiedAppModuleProtocolImpl } from '../../src/app/use-unified-app-module-protocol-impl.ts';
import { EventBus } from '../../src/basic/eventbus/event-bus.ts';
import { EventNames } from '../../src/basic/eventbus/event-names.ts';
import { UnifiedApp } from '../../src/business/unified-app.ts';
import { host } from '../../src/host/host.ts';
import { installLocationPlugin, LocationPluginChannels } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { Deployment, defaultDeploymentConfig } from '../../src/platform/deployment-config.ts';
import { Env } from '../../src/platform/network/env.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * No two values are equal, so comparing a registration's arguments also shows which key was
 * picked: the iOS case must carry the id made of 3s, and the Android id made of 1s would fail it.
 */
const KEYS = {
  XIAOMI_PUSH_APP_ID_ANDROID: '1111111111111111111',
  XIAOMI_PUSH_APP_KEY_ANDROID: '2222222222222',
  XIAOMI_PUSH_APP_ID_IOS: '3333333333333333333',
  XIAOMI_PUSH_APP_KEY_IOS: '4444444444444',
  OPPO_PUSH_APP_KEY: 'a'.repeat(32),
  OPPO_PUSH_APP_SECRET: 'b'.repeat(32),
  HUAWEI_PUSH_APP_ID: '123456789',
  BAIDU_IOS_MAP_AK: 'C'.repeat(32),
};
const ROOT = 'http://127.0.0.1:9/';

let th: TestHost;
afterEach(() => th.cleanup());

/**
 * The order counts: host() is used once the test host exists, and the deployment is installed
 * before provideProtocolParams reads its keys and roots.
 */
async function setUp(os: 'android' | 'ios', vendor: 'xiaomi' | 'huawei' = 'xiaomi'): Promise<PushPluginSimulator> {
  th = await createTestHost({ os });
  Deployment.install({
    ...defaultDeploymentConfig(),
    env: Env.PROD,
    serverRootUrls: { dev: '', test: '', stage: '', prod: ROOT },
    sdkKeys: new Map(Object.entries(KEYS)),
  });
  UnifiedApp._moduleUseProtocol = UseUnifiedAppModuleProtocolImpl.instance;
  UnifiedApp.component.envOperator.batchConfig(UnifiedApp._moduleUseProtocol.provideProtocolParams().envModel);
  installLocationPlugin(host());
  return new PushPluginSimulator(host().methodChannels, { vendor });
}

describe('sdkDelayInit', () => {
  const cases: { name: string; os: 'android' | 'ios'; method: string; args: Record<string, unknown> }[] = [
    {
      name: 'a Huawei phone registers with the Huawei app id',
      os: 'android',
      method: 'registerHuaWeiPush',
      args: { appId: KEYS.HUAWEI_PUSH_APP_ID },
    },
    {
      name: 'iOS registers with the iOS keys of the Xiaomi service',
      os: 'ios',
      method: 'registerPush',
      args: { appId: KEYS.XIAOMI_PUSH_APP_ID_IOS, appKey: KEYS.XIAOMI_PUSH_APP_KEY_IOS },
    },
  ];
  for (const c of cases) {
    it(`${c.name}, binds to the API root and starts the location set-up`, async () => {
      const plugin = await setUp(c.os, c.os === 'android' ? 'huawei' : 'xiaomi');
      UnifiedApp.sdkDelayInit();
      const helper = UnifiedApp.component.pushHelper;
      // Read straight after the call, without waiting, so the root has to be set synchronously.
      // ROOT already ends in a slash, which is why "api/" is appended without one.
      assert.equal(helper.bindServerRootUrl, `${ROOT}api/`);
      await waitFor(() => plugin.requestsOf(c.method).length === 1, 'the push registration');
      const args = plugin.requestsOf(c.method)[0]!.arguments as Record<string, unknown>;
      for (const [k, v] of Object.entries(c.args)) assert.equal(args[k], v, k);
      await waitFor(
        () => host().methodChannels.callsReceived(LocationPluginChannels.method).length > 0,
        'the location set-up',
      );
    });
  }

  it('twice configures and starts push twice, but keeps the business callback once', async () => {
    const plugin = await setUp('android', 'huawei');
    UnifiedApp.sdkDelayInit();
    UnifiedApp.sdkDelayInit();
    // Both registrations are awaited before the message is sent, so a callback added again by the
    // second call would show up as two posts of "hello".
    await waitFor(() => plugin.requestsOf('registerHuaWeiPush').length === 2, 'two registrations');
    const received: string[] = [];
    EventBus.getDefault().register(EventNames.onThroughMsgArrived, (d) => received.push(String(d)));
    await plugin.passThroughMessage(1, 'hello');
    assert.deepEqual(received, ['hello'], 'one callback, so one post');
  });
});
