/*
 * Exercises the push manager in both directions against a simulated native plugin. Requests are
 * read back from the host's record of channel calls, while reports fired from the plugin travel
 * through the manager into recording callbacks and end as text lines in a log. Each test starts
 * with setUp, which puts a new host in place before the plugin and the manager are used, and a
 * hook cleans that host up afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { DeviceOs } from '../../src/host/host.ts';
import { host } from '../../src/host/host.ts';
import { PlatformException } from '../../src/host/method-channel.ts';
import { PushPluginSimulator, type PushVendor } from '../../src/host/simulators/push-plugin.ts';
import type { PushCallback } from '../../src/push/push-callback.ts';
import { VqPushManager } from '../../src/push/vq-push-manager.ts';
import { runZonedGuarded } from '../../src/toolkit/zone.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

const MAIN = 'com.pex.native.plugin/push.hybrid';
const CALL_NATIVE = 'com.pex.native.plugin/push.hybrid.call.native';

/**
 * Shared by setUp and the cleanup hook. If createTestHost rejects, it stays undefined and the hook
 * skips the cleanup.
 */
let testHost: TestHost | undefined;

/**
 * The order is fixed: host() is read only after createTestHost has finished, and the simulator is
 * attached to that host's channels before the manager is first used. The default vendor answers
 * false to both the Huawei and the OPPO query.
 */
async function setUp(os: DeviceOs, vendor: PushVendor = 'xiaomi'): Promise<PushPluginSimulator> {
  testHost = await createTestHost({ os });
  const plugin = new PushPluginSimulator(host().methodChannels, { vendor });
  // Building the front installs its handler for the native side's calls.
  VqPushManager.instance;
  return plugin;
}

afterEach(async () => {
  await testHost?.cleanup();
  testHost = undefined;
});

/** Records every report in one list, tagged with this callback's name. */
function recorder(name: string, log: string[]): PushCallback {
  // Each report becomes one line such as a.clicked(1, tap). Template text turns an absent value
  // into the word undefined, which the test for missing arguments relies on.
  return {
    onReceivePassThroughMessage: (t, c) => log.push(`${name}.passThrough(${t}, ${c})`),
    onNotificationMessageArrived: (t, c) => log.push(`${name}.arrived(${t}, ${c})`),
    onNotificationMessageClicked: (t, c) => log.push(`${name}.clicked(${t}, ${c})`),
    onBizMsgArrived: (code, data) => log.push(`${name}.biz(${code}, ${data})`),
  };
}

/** The app's calls on one channel as [method, argument keys in order, arguments]. */
function sent(channel: string): [string, string[] | undefined, unknown][] {
  // Keys are listed apart from the arguments because deepEqual ignores the order of object keys. A
  // call without arguments gives undefined for both, while an empty map gives an empty key list.
  return host()
    .methodChannels.callsReceived(channel)
    .map((c) => [c.method, c.arguments === undefined ? undefined : Object.keys(c.arguments as object), c.arguments]);
}

describe('requests to the native side', () => {
  interface RequestCase {
    name: string;
    run: (m: VqPushManager) => unknown;
    channel: string;
    method: string;
    /**
     * The order of keys here is part of the expectation. Undefined means a call sent with no
     * arguments at all, as for osIsHuaWei; getOSName must send an empty map instead.
     */
    args: Record<string, unknown> | undefined;
    androidOnly: boolean;
  }
  const cases: RequestCase[] = [
    {
      name: 'registerHuaWeiPush',
      run: (m) => m.registerHuaWeiPush('hw-id', false),
      channel: MAIN,
      method: 'registerHuaWeiPush',
      args: { openLog: false, appId: 'hw-id' },
      androidOnly: true,
    },
    {
      name: 'registerOPPOPush',
      run: (m) => m.registerOPPOPush('ok', 'os', 'cid', 'cname', 'cdesc', true),
      channel: MAIN,
      method: 'registerOPPOPush',
      args: {
        openLog: true,
        oppoRegisterAppKey: 'ok',
        oppoRegisterAppSecret: 'os',
        oppoRegisterChannelId: 'cid',
        oppoRegisterChannelName: 'cname',
        oppoRegisterChannelDesc: 'cdesc',
      },
      androidOnly: true,
    },
    {
      name: 'osIsHuaWei',
      run: (m) => m.osIsHuaWei(),
      channel: MAIN,
      method: 'osIsHuaWei',
      args: undefined,
      androidOnly: true,
    },
    {
      name: 'osIsOPPO',
      run: (m) => m.osIsOPPO(),
      channel: MAIN,
      method: 'osIsOPPO',
      args: undefined,
      androidOnly: true,
    },
    { name: 'getOSName', run: (m) => m.getOSName(), channel: MAIN, method: 'getOSName', args: {}, androidOnly: true },
    {
      name: 'setPushAlias',
      run: (m) => m.setPushAlias('2-4-1'),
      channel: MAIN,
      method: 'setPushAlias',
      args: { pushAlias: '2-4-1' },
      androidOnly: false,
    },
    {
      name: 'unsetPushAlias',
      run: (m) => m.unsetPushAlias('2-4-1'),
      channel: MAIN,
      method: 'unsetPushAlias',
      args: { pushAlias: '2-4-1' },
      androidOnly: false,
    },
    {
      name: 'getCachePushMsg',
      run: (m) => m.getCachePushMsg(),
      channel: CALL_NATIVE,
      method: 'getCachePushMsg',
      args: {},
      androidOnly: true,
    },
    {
      name: 'reRegisterOPPO',
      run: (m) => m.reRegisterOPPO(),
      channel: MAIN,
      method: 'reRegisterOPPO',
      args: {},
      androidOnly: true,
    },
  ];
  for (const os of ['android', 'ios'] as const) {
    for (const c of cases) {
      // Nine cases on two systems give 18 tests. Only setPushAlias and unsetPushAlias are not
      // limited to Android, so the other seven must stay silent on iOS: 11 tests expect a call and
      // 7 expect none.
      const expectSent = os === 'android' || !c.androidOnly;
      it(`${c.name} on ${os} ${expectSent ? 'is sent on its channel with its keys in order' : 'sends nothing'}`, async () => {
        await setUp(os);
        // The channel records a call as it is sent.
        await c.run(VqPushManager.instance);
        // Checked before the early return, so a request sent on the wrong channel fails on iOS as
        // well as on Android.
        const other = c.channel === MAIN ? CALL_NATIVE : MAIN;
        assert.deepEqual(sent(other), []);
        if (!expectSent) {
          assert.deepEqual(sent(c.channel), []);
          return;
        }
        const [[method, keys, args]] = sent(c.channel) as [[string, string[] | undefined, unknown]];
        assert.equal(method, c.method);
        assert.deepEqual(args, c.args);
        assert.deepEqual(keys, c.args === undefined ? undefined : Object.keys(c.args));
      });
    }
  }

  // The wanted values are the answers of osIsHuaWei, osIsOPPO and getOSName, in that order. The
  // iPhone row names the huawei vendor, so if iOS did ask the plugin, the first answer would be
  // true instead of false.
  const answers: { name: string; os: DeviceOs; vendor: PushVendor; want: [boolean, boolean, string | undefined] }[] = [
    { name: 'a Huawei phone', os: 'android', vendor: 'huawei', want: [true, false, 'EMUI'] },
    { name: 'an OPPO phone', os: 'android', vendor: 'oppo', want: [false, true, 'ColorOS'] },
    { name: 'another Android phone', os: 'android', vendor: 'xiaomi', want: [false, false, 'MIUI'] },
    { name: 'an iPhone, without asking', os: 'ios', vendor: 'huawei', want: [false, false, undefined] },
  ];
  for (const c of answers) {
    it(`the device queries answer for ${c.name}`, async () => {
      await setUp(c.os, c.vendor);
      const m = VqPushManager.instance;
      assert.deepEqual([await m.osIsHuaWei(), await m.osIsOPPO(), await m.getOSName()], c.want);
    });
  }

  it('getCachePushMsg yields the texts the native side kept', async () => {
    const plugin = await setUp('android');
    // The first text is valid JSON but is expected back as the same string, so the manager must
    // not parse it.
    plugin.keepPushMsg('{"a":1}', 'second');
    assert.deepEqual(await VqPushManager.instance.getCachePushMsg(), ['{"a":1}', 'second']);
  });

  for (const os of ['android', 'ios'] as const) {
    it(`initPush on ${os} asks for storage, then phone, and registers even when both are refused`, async () => {
      const plugin = await setUp(os);
      // Both statuses are set before initPush runs, and they differ, so neither a plain refusal
      // nor a permanent one may stop the registration.
      host().permissions.setStatus('storage', 'denied');
      host().permissions.setStatus('phone', 'permanentlyDenied');
      VqPushManager.instance.initPush('mi-id', 'mi-key', false, '');
      await waitFor(() => plugin.registrations.length === 1, 'the registration');
      assert.deepEqual(host().permissions.requests, ['storage', 'phone']);
      const [[method, keys, args]] = sent(MAIN) as [[string, string[], unknown]];
      assert.equal(method, 'registerPush');
      assert.deepEqual(keys, ['appId', 'appKey', 'pushAlias', 'openLog']);
      assert.deepEqual(args, { appId: 'mi-id', appKey: 'mi-key', pushAlias: '', openLog: false });
    });
  }

  it('a failure of an awaited request reaches its caller', async () => {
    const plugin = await setUp('android');
    plugin.failOn('osIsHuaWei', new PlatformException('broken', 'no vendor'));
    await assert.rejects(VqPushManager.instance.osIsHuaWei(), (e: unknown) => e instanceof PlatformException);
  });

  it('a failure of a request nobody waits for reaches the guarded zone', async () => {
    const plugin = await setUp('ios');
    plugin.failOn('setPushAlias', new PlatformException('broken', 'no alias today'));
    const caught: unknown[] = [];
    // The failure surfaces asynchronously, so a try/catch around the call could not see it; it has
    // to arrive at the zone's error handler. setPushAlias is sent on iOS too, which lets the
    // planted failure occur there.
    runZonedGuarded(
      () => VqPushManager.instance.setPushAlias('4-1'),
      (error) => caught.push(error),
    );
    await waitFor(() => caught.length === 1, 'the zone to hear the failure');
    assert.ok(caught[0] instanceof PlatformException);
  });
});

describe('calls from the native side', () => {
  // The wanted text leaves out the callback's name, which the test puts in front.
  // onPushMsgClickedNativeCall carries its text as pushData instead of pushContent, yet arrives as
  // clicked. The token and the register id share the biz report and are told apart by its code, 2
  // for Huawei and 1 for OPPO.
  const calls: { method: string; args: Record<string, unknown>; want: string }[] = [
    {
      method: 'onReceivePassThroughMessage',
      args: { pushType: 3, pushContent: 'hello' },
      want: 'passThrough(3, hello)',
    },
    { method: 'onNotificationMessageArrived', args: { pushType: 1, pushContent: 'shown' }, want: 'arrived(1, shown)' },
    { method: 'onNotificationMessageClicked', args: { pushType: 2, pushContent: 'tap' }, want: 'clicked(2, tap)' },
    { method: 'onHuaWeiTokenRefresh', args: { huaWeiToken: 'hw-token' }, want: 'biz(2, hw-token)' },
    { method: 'onOPPORegisterIdGet', args: { oppoRegisterId: 'oppo-id' }, want: 'biz(1, oppo-id)' },
    { method: 'onPushMsgClickedNativeCall', args: { pushType: 5, pushData: 'data' }, want: 'clicked(5, data)' },
  ];
  for (const c of calls) {
    it(`${c.method} reaches every callback in the order added, and is answered true`, async () => {
      const plugin = await setUp('android');
      const log: string[] = [];
      VqPushManager.instance.addCallback(recorder('a', log));
      VqPushManager.instance.addCallback(recorder('b', log));
      // The callbacks must have run by the time the answer arrives, since the log is compared
      // right after it. For the first row it must read a.passThrough(3, hello), then
      // b.passThrough(3, hello).
      assert.equal(await plugin.callApp(c.method, c.args), true);
      assert.deepEqual(log, [`a.${c.want}`, `b.${c.want}`]);
    });
  }

  it('an unknown method is answered false and touches no callback', async () => {
    const plugin = await setUp('android');
    const log: string[] = [];
    VqPushManager.instance.addCallback(recorder('a', log));
    // These arguments would suit a known method, so the false answer has to come from the name
    // alone.
    assert.equal(await plugin.callApp('onSomethingElse', { pushType: 1, pushContent: 'x' }), false);
    assert.deepEqual(log, []);
  });

  it('keeps a callback added twice once: a tap reaches it once', async () => {
    const plugin = await setUp('android');
    const log: string[] = [];
    const callback = recorder('a', log);
    // Adding the same object again must have no effect. Separate results of recorder count as
    // separate callbacks, as a and b do in the test of the order.
    VqPushManager.instance.addCallback(callback);
    VqPushManager.instance.addCallback(callback);
    await plugin.notificationClicked(1, 'tap');
    assert.deepEqual(log, ['a.clicked(1, tap)']);
  });

  it('answers true and drops the report while no callback is registered', async () => {
    const plugin = await setUp('android');
    assert.equal(await plugin.passThroughMessage(1, 'early'), true);
    assert.equal(await plugin.huaWeiTokenRefresh('early-token'), true);
    // The callback is added after both reports and its log stays empty: reports are not kept for
    // late listeners.
    const log: string[] = [];
    VqPushManager.instance.addCallback(recorder('a', log));
    assert.deepEqual(log, []);
  });

  it('reads missing arguments as absent values', async () => {
    const plugin = await setUp('android');
    const log: string[] = [];
    VqPushManager.instance.addCallback(recorder('a', log));
    // One call has no arguments and the other an empty map; both must read as undefined without
    // failing. The code 2 is still reported because it follows from the method, not from the
    // arguments.
    await plugin.callApp('onNotificationMessageClicked');
    await plugin.callApp('onHuaWeiTokenRefresh', {});
    assert.deepEqual(log, ['a.clicked(undefined, undefined)', 'a.biz(2, undefined)']);
  });

  // Wrongly typed arguments, unlike missing ones, fail the call. The last two rows send the same
  // bad pushType with no callback and expect opposite results: one method checks it anyway, the
  // other leaves it unread. Reading arguments earlier or later in the manager would turn one of
  // these rows around.
  const malformed: { name: string; method: string; args: unknown; withCallback: boolean; fails: boolean }[] = [
    {
      name: 'a pushType given as text',
      method: 'onReceivePassThroughMessage',
      args: { pushType: '1', pushContent: 'x' },
      withCallback: true,
      fails: true,
    },
    {
      name: 'a pushType with a fraction',
      method: 'onNotificationMessageClicked',
      args: { pushType: 1.5, pushContent: 'x' },
      withCallback: true,
      fails: true,
    },
    {
      name: 'a token given as a number',
      method: 'onHuaWeiTokenRefresh',
      args: { huaWeiToken: 42 },
      withCallback: true,
      fails: true,
    },
    {
      name: 'arguments that are not a map',
      method: 'onPushMsgClickedNativeCall',
      args: 'pushData',
      withCallback: true,
      fails: true,
    },
    {
      name: 'a bad pushType of the first three methods, even with no callback',
      method: 'onNotificationMessageArrived',
      args: { pushType: 'x' },
      withCallback: false,
      fails: true,
    },
    {
      name: 'a bad argument of the last three methods with no callback (not read)',
      method: 'onPushMsgClickedNativeCall',
      args: { pushType: 'x' },
      withCallback: false,
      fails: false,
    },
  ];
  for (const c of malformed) {
    it(`${c.name} ${c.fails ? 'fails the call and runs no callback' : 'is answered true'}`, async () => {
      const plugin = await setUp('android');
      const log: string[] = [];
      if (c.withCallback) VqPushManager.instance.addCallback(recorder('a', log));
      const call = plugin.callApp(c.method, c.args);
      if (c.fails) await assert.rejects(call, (e: unknown) => e instanceof PlatformException);
      else assert.equal(await call, true);
      // Where a callback is registered, the empty log shows that the arguments were rejected
      // before any report was made.
      assert.deepEqual(log, []);
    });
  }
});
