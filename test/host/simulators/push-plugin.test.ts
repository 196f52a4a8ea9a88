/*
 * Checks the simulated push plug-in over its method channels: aliases and registrations, pushes
 * kept for later, the token report and detaching. The plug-in answers as soon as it is constructed
 * on a registry, with no separate install step. Requests go from the app to the plug-in, and the
 * token report comes back over the main channel to the handler the app has set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MethodChannelRegistry, MissingPluginException } from '../../../src/host/method-channel.ts';
import { PushPluginSimulator } from '../../../src/host/simulators/push-plugin.ts';
import { waitFor } from '../../support/wait-for.ts';

const MAIN = 'com.pex.native.plugin/push.hybrid';
const CALL_NATIVE = 'com.pex.native.plugin/push.hybrid.call.native';

describe('push plug-in simulator', () => {
  it('keeps the aliases it was told, and the alias of a registration', async () => {
    const registry = new MethodChannelRegistry();
    const plugin = new PushPluginSimulator(registry);
    const channel = registry.channel(MAIN);
    // The alias given with a registration joins the same list as those set later. So 1-1-7 comes
    // in here, 2-1-7 is added next, and taking 1-1-7 away leaves just 2-1-7.
    await channel.invokeMethod('registerPush', { appId: 'a', appKey: 'k', pushAlias: '1-1-7', openLog: false });
    await channel.invokeMethod('setPushAlias', { pushAlias: '2-1-7' });
    await channel.invokeMethod('unsetPushAlias', { pushAlias: '1-1-7' });
    assert.deepEqual(plugin.aliases, ['2-1-7']);
    assert.deepEqual(
      plugin.registrations.map((r) => r.service),
      ['xiaomi'],
    );
  });

  it('hands the kept pushes over once', async () => {
    const registry = new MethodChannelRegistry();
    const plugin = new PushPluginSimulator(registry);
    plugin.keepPushMsg('one', 'two');
    const channel = registry.channel(CALL_NATIVE);
    assert.deepEqual(await channel.invokeMethod('getCachePushMsg', {}), ['one', 'two']);
    // The first call empties the store of kept pushes, so asking again yields an empty list and no
    // push is handled twice.
    assert.deepEqual(await channel.invokeMethod('getCachePushMsg', {}), []);
  });

  it('reports the vendor token after a registration, on a later turn', async () => {
    const registry = new MethodChannelRegistry();
    const plugin = new PushPluginSimulator(registry, { vendor: 'huawei', huaWeiToken: 'hw-1' });
    const seen: unknown[] = [];
    // Set before registering, so the report finds a receiver. Method and arguments are stored
    // together to check both at once.
    registry.channel(MAIN).setMethodCallHandler((call) => {
      seen.push([call.method, call.arguments]);
      return true;
    });
    await registry.channel(MAIN).invokeMethod('registerHuaWeiPush', { openLog: false, appId: 'id' });
    // The request has been answered by now, but the report must not have come yet: an app may
    // count on its registration call finishing first.
    assert.deepEqual(seen, [], 'not inside the request');
    // The test does not know on which turn the report comes, so it waits for the condition and not
    // for a fixed time.
    await waitFor(() => seen.length === 1, 'the token report');
    assert.deepEqual(seen, [['onHuaWeiTokenRefresh', { huaWeiToken: 'hw-1' }]]);
    // The handler took the report, so nothing may be noted as failed.
    assert.deepEqual(plugin.reportFailures, []);
  });

  it('answers a method it does not implement as a missing plug-in, and stops answering once detached', async () => {
    const registry = new MethodChannelRegistry();
    const plugin = new PushPluginSimulator(registry);
    // The channel has a receiver here, yet an unknown method is answered just as if no plug-in
    // were there.
    await assert.rejects(registry.channel(MAIN).invokeMethod('registerVivoPush', {}), MissingPluginException);
    plugin.detach();
    await assert.rejects(registry.channel(MAIN).invokeMethod('osIsOPPO'), MissingPluginException);
  });
});
