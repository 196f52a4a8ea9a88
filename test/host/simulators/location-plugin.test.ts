/*
 * Drives the simulated location plug-in the way an app would, through its method and result
 * channels, with the permission service beside it. A position set on the plug-in travels to the
 * app's handler, which stores it in received. Reports need a started plug-in, a listener, a
 * position and the location permission. Timers are mocked, so the tests step through time
 * themselves. Android reports at an interval, while iOS reports once at the start and again on
 * each move.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { DeviceOs } from '../../../src/host/host.ts';
import { MethodChannelRegistry } from '../../../src/host/method-channel.ts';
import { PermissionService } from '../../../src/host/permission-service.ts';
import {
  LocationPluginChannels,
  LocationPluginMethods,
  LocationPluginSimulator,
} from '../../../src/host/simulators/location-plugin.ts';

const BEIJING = { province: '北京市', city: '北京市', district: '海淀区', street: '中关村大街' };

/**
 * One wired-up plug-in as seen from both sides: plugin and permissions arrange the device, while
 * call, listen and cancel act as the app.
 */
interface Rig {
  plugin: LocationPluginSimulator;
  permissions: PermissionService;
  /** What the app's end of the result channel received. */
  received: unknown[];
  call(method: string, args?: unknown): Promise<unknown>;
  listen(): Promise<unknown>;
  cancel(): Promise<unknown>;
}

function rig(os: DeviceOs): Rig {
  // The plug-in and the app side must share this registry, because the registry is what connects
  // the two ends of a channel.
  const channels = new MethodChannelRegistry();
  const permissions = new PermissionService();
  const plugin = new LocationPluginSimulator({ channels, permissions, os }).install();
  const received: unknown[] = [];
  channels.channel(LocationPluginChannels.results).setMethodCallHandler((c) => {
    // Other methods on the result channel are ignored, so received holds positions only.
    if (c.method === LocationPluginMethods.onResult) received.push(c.arguments);
  });
  const method = channels.channel(LocationPluginChannels.method);
  return {
    plugin,
    permissions,
    received,
    call: (m, args) => method.invokeMethod(m, args),
    // Listening and cancelling go over the result channel itself, in the opposite direction to the
    // reports.
    listen: () => channels.channel(LocationPluginChannels.results).invokeMethod(LocationPluginMethods.listen),
    cancel: () => channels.channel(LocationPluginChannels.results).invokeMethod(LocationPluginMethods.cancel),
  };
}

// Lets the channel's later-turn deliveries land after a timer fired.
async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  // Mocked timers leave promises alone, so a report sent from a timer still needs a few microtask
  // turns to reach the handler. Without this loop the checks could run before the delivery.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// Must come before the plug-in starts its timers, or they would run on the real clock and tick
// would not move them.
beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('simulated location plug-in', () => {
  it('on Android reports the position every 1000 ms once started and listened to', async () => {
    const r = rig('android');
    r.plugin.setPosition(BEIJING);
    await r.listen();
    await r.call(LocationPluginMethods.setOptions, { scanspan: 1000 });
    await r.call(LocationPluginMethods.startLocation);
    // One millisecond short of the interval: nothing may have arrived yet. The next millisecond
    // brings the first report, and a further 1000 ms the second.
    await tick(999);
    assert.equal(r.received.length, 0);
    await tick(1);
    await tick(1000);
    assert.deepEqual(r.received, [BEIJING, BEIJING]);
    // The position is looked up when the timer fires, so the move shows in the next report without
    // a restart.
    r.plugin.setPosition({ city: '上海市' });
    await tick(1000);
    assert.deepEqual(r.received.at(-1), { city: '上海市' });
  });

  it('on iOS reports once when started and then on every move', async () => {
    const r = rig('ios');
    r.plugin.setPosition(BEIJING);
    await r.listen();
    await r.call(LocationPluginMethods.startLocation);
    // No time has to pass for the first report, only a turn. The 5000 ms after it bring no second
    // one, which rules out a repeating timer.
    await tick(0);
    await tick(5000);
    assert.deepEqual(r.received, [BEIJING]);
    r.plugin.setPosition({ city: '上海市' });
    await tick(0);
    assert.deepEqual(r.received, [BEIJING, { city: '上海市' }]);
  });

  // Each case leaves out or takes away one condition for reporting, and the others hold where they
  // can. A position is already set before arrange runs, so the case without one has to unset it.
  const silences: { name: string; arrange(r: Rig): Promise<void> }[] = [
    { name: 'before it is started', arrange: async (r) => void (await r.listen()) },
    {
      name: 'while nobody listens',
      arrange: async (r) => void (await r.call(LocationPluginMethods.startLocation)),
    },
    {
      name: 'without a position',
      arrange: async (r) => {
        r.plugin.setPosition(undefined);
        await r.listen();
        await r.call(LocationPluginMethods.startLocation);
      },
    },
    {
      name: 'while the location permission is refused',
      arrange: async (r) => {
        r.permissions.setStatus('location', 'denied');
        await r.listen();
        await r.call(LocationPluginMethods.startLocation);
      },
    },
    {
      name: 'after the app cancelled its listening',
      arrange: async (r) => {
        await r.listen();
        await r.call(LocationPluginMethods.startLocation);
        // Cancels before any time has passed, so no report can have slipped out earlier.
        await r.cancel();
      },
    },
  ];
  for (const c of silences) {
    it(`reports nothing ${c.name}`, async () => {
      const r = rig('android');
      r.plugin.setPosition(BEIJING);
      await c.arrange(r);
      // Long enough for several reports at a 1000 ms interval, so an empty list is not just a
      // matter of stopping too soon.
      await tick(3000);
      assert.deepEqual(r.received, []);
    });
  }

  it('restarts on a second start instead of running two timers, and stops on stop', async () => {
    const r = rig('android');
    r.plugin.setPosition(BEIJING);
    await r.listen();
    await r.call(LocationPluginMethods.startLocation);
    await tick(500);
    // Restarts 500 ms into the first interval. Two timers would fire at 1000 and 1500 ms and give
    // two reports by the end of the next tick; a single restarted one fires only at 1500.
    await r.call(LocationPluginMethods.startLocation);
    await tick(1000);
    assert.equal(r.received.length, 1);
    await r.call(LocationPluginMethods.stopLocation);
    await tick(5000);
    assert.equal(r.received.length, 1);
    assert.equal(r.plugin.started, false);
  });

  it('asks the permission service, keeps the options and only notes that a key was given', async () => {
    const r = rig('ios');
    r.permissions.setStatus('location', 'permanentlyDenied');
    // The answer is the status set on the permission service, and the request is recorded there,
    // so the plug-in holds no permission state of its own.
    assert.equal(await r.call(LocationPluginMethods.requestPermission), 'permanentlyDenied');
    assert.deepEqual(r.permissions.requests, ['location']);
    await r.call(LocationPluginMethods.setOptions, { distanceFilter: 100 });
    assert.deepEqual(r.plugin.options, { distanceFilter: 100 });
    // An undefined key does not count as given, so the flag stays false even though the method was
    // called.
    await r.call(LocationPluginMethods.setApiKey, { key: undefined });
    assert.equal(r.plugin.apiKeySet, false);
    await r.call(LocationPluginMethods.setApiKey, { key: 'k'.repeat(32) });
    assert.equal(r.plugin.apiKeySet, true);
    await assert.rejects(r.call(LocationPluginMethods.setOptions, 'not a record'), /not a key\/value record/);
  });
});
