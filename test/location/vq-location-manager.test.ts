/*
 * Drives VqLocationManager against a simulated location plug-in and checks both directions: the
 * calls the manager sends over the method channel, and the results its listeners get back. A test
 * begins with setUp, which builds a host, fakes the timers and installs the plug-in, and then uses
 * tick to move messages and time along. The manager comes from VqLocationManager.instance, while
 * the host sits in a module variable so that afterEach can clean it up.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import type { DeviceOs } from '../../src/host/host.ts';
import {
  installLocationPlugin,
  LocationPluginChannels,
  type LocationPluginSimulator,
} from '../../src/host/simulators/location-plugin.ts';
import type { LocationListener } from '../../src/location/location-listener.ts';
import { LocationResult } from '../../src/location/location-result.ts';
import { VqLocationManager } from '../../src/location/vq-location-manager.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';

/**
 * The expected results hold just the four place names, so the latitude also shows that an extra
 * field does not stop a record from being read.
 */
const BEIJING = { province: '北京市', city: '北京市', district: '海淀区', street: '中关村大街', latitude: 39.98 };
const IOS_KEY = 'A'.repeat(32);

class Recorder implements LocationListener {
  readonly results: LocationResult[] = [];
  onLocationSuccess(result: LocationResult): void {
    this.results.push(result);
  }
}

let testHost: TestHost | undefined;

async function setUp(os: DeviceOs): Promise<{ plugin: LocationPluginSimulator; testHost: TestHost }> {
  // Stored in the module variable before anything else, so afterEach can clean the host up even if
  // a later step of the set-up throws.
  testHost = await createTestHost({ os });
  // Faked after the host is up, so createTestHost still runs on real timers, and before the
  // plug-in is installed.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  return { plugin: installLocationPlugin(testHost.host), testHost };
}

async function settle(): Promise<void> {
  // Promise turns need no timer, so this works while setTimeout is faked. Work that needs more
  // than ten turns in a row would still be unfinished on return.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Lets the calls already sent reach the plug-in, moves fake time, then lets the
// deliveries it made reach the app (each crossing takes a later turn).
async function tick(ms: number): Promise<void> {
  await settle();
  mock.timers.tick(ms);
  await settle();
}

afterEach(async () => {
  // Real timers come back before the cleanup, which would otherwise wait forever on a timer nobody
  // ticks. The optional call covers a set-up that failed before a host existed.
  mock.timers.reset();
  await testHost?.cleanup();
  testHost = undefined;
});

function methodsCalled(h: TestHost): string[] {
  // Names are kept in the order received, so comparing the list also checks the sequence of calls.
  return h.host.methodChannels.callsReceived(LocationPluginChannels.method).map((c) => c.method);
}

describe('VqLocationManager', () => {
  const setUps: { os: DeviceOs; calls: string[]; keySet: boolean }[] = [
    { os: 'android', calls: ['requestPermission'], keySet: false },
    { os: 'ios', calls: ['requestPermission', 'setApiKey'], keySet: true },
  ];
  for (const c of setUps) {
    it(`initLocation on ${c.os} asks for the permission${c.keySet ? ' and hands over the key' : ''}`, async () => {
      const { plugin, testHost } = await setUp(c.os);
      VqLocationManager.instance.initLocation(IOS_KEY);
      await tick(0);
      assert.deepEqual(methodsCalled(testHost), c.calls);
      assert.deepEqual(testHost.host.permissions.requests, ['location']);
      // The same key is passed on both systems; on Android it must not reach the plug-in at all.
      assert.equal(plugin.apiKeySet, c.keySet);
      assert.equal(plugin.listening, true);
    });
  }

  const optionSets: { os: DeviceOs; options: Record<string, unknown> }[] = [
    {
      os: 'android',
      options: {
        coorType: 'bd09ll',
        isNeedAddres: true,
        isNeedAltitude: true,
        isNeedLocationPoiList: true,
        isNeedNewVersionRgc: true,
        isNeedLocationDescribe: true,
        openGps: true,
        locationMode: 1,
        scanspan: 1000,
      },
    },
    {
      os: 'ios',
      options: {
        BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
        activityType: 'CLActivityTypeAutomotiveNavigation',
        desiredAccuracy: 'kCLLocationAccuracyBest',
        locationTimeout: 10,
        reGeocodeTimeout: 10,
        distanceFilter: 100,
        isNeedNewVersionRgc: true,
        allowsBackgroundLocationUpdates: true,
        pausesLocationUpdatesAutomatically: true,
      },
    },
  ];
  for (const c of optionSets) {
    it(`startLocation on ${c.os} sends that platform's options, then starts`, async () => {
      const { plugin, testHost } = await setUp(c.os);
      VqLocationManager.instance.startLocation();
      // The second start shows that the options go out again before the repeated start, which is
      // why the expected list holds the pair twice.
      VqLocationManager.instance.startLocation();
      await tick(0);
      assert.deepEqual(methodsCalled(testHost), ['setOptions', 'startLocation', 'setOptions', 'startLocation']);
      assert.deepEqual(plugin.options, c.options);
      assert.equal(plugin.started, true);
    });
  }

  it('hands each result to every listener in order, once a second on Android', async () => {
    const { plugin } = await setUp('android');
    const manager = VqLocationManager.instance;
    const first = new Recorder();
    const second = new Recorder();
    const order: string[] = [];
    manager.initLocation(undefined);
    manager.addLocationListener({ onLocationSuccess: () => order.push('first') });
    manager.addLocationListener({ onLocationSuccess: () => order.push('second') });
    manager.addLocationListener(first);
    manager.addLocationListener(second);
    plugin.setPosition(BEIJING);
    manager.startLocation();
    // The Android options ask for a scanspan of 1000, so two ticks of 1000 ms bring two
    // deliveries, and the two order listeners leave 2 x 2 = 4 entries.
    await tick(1000);
    await tick(1000);
    assert.deepEqual(order, ['first', 'second', 'first', 'second']);
    assert.deepEqual(first.results, [
      new LocationResult('北京市', '北京市', '海淀区', '中关村大街'),
      new LocationResult('北京市', '北京市', '海淀区', '中关村大街'),
    ]);
    assert.deepEqual(second.results, first.results);
  });

  it('drops records it cannot read and results a listener failed on, and goes on', async () => {
    const { plugin } = await setUp('android');
    const manager = VqLocationManager.instance;
    const recorder = new Recorder();
    // The failure is spent on the first result that reaches this listener. If one unreadable
    // record got through, it would be used up early and the recorder would end with two results
    // instead of one.
    let failOnce = true;
    manager.addLocationListener({
      onLocationSuccess: () => {
        if (failOnce) {
          failOnce = false;
          throw new Error('listener broke');
        }
      },
    });
    // Registered after the failing listener on purpose: the throw cuts off the listeners behind
    // it.
    manager.addLocationListener(recorder);
    manager.initLocation(undefined);
    manager.startLocation();
    // Two records are wrong as a whole, two in a single field; one field of the wrong type is
    // enough to drop the record.
    const unreadable = ['a text, not a record', [BEIJING], { province: 11, city: '北京市' }, { city: ['北京市'] }];
    for (const record of unreadable) {
      plugin.setPosition(record);
      await tick(1000);
    }
    assert.deepEqual(recorder.results, []);
    plugin.setPosition(BEIJING);
    await tick(1000); // the first listener throws: this result is lost for the rest
    await tick(1000);
    assert.equal(recorder.results.length, 1);
    // Four unreadable records and two good ones make six deliveries. This proves the plug-in did
    // send the bad ones, so the empty result list came from the manager dropping them.
    assert.equal(plugin.delivered.length, unreadable.length + 2);
  });

  it('after cancelLocation results stop arriving until the next initLocation; the service runs on', async () => {
    const { plugin } = await setUp('android');
    const manager = VqLocationManager.instance;
    const recorder = new Recorder();
    manager.initLocation(undefined);
    manager.addLocationListener(recorder);
    plugin.setPosition({ province: '北京市', city: '北京市' });
    manager.startLocation();
    await tick(1000);
    manager.cancelLocation();
    // Cancelling again with no subscription left must do no harm.
    manager.cancelLocation();
    plugin.setPosition({ province: '上海市', city: '上海市' });
    await tick(3000);
    assert.deepEqual(
      recorder.results.map((r) => r.city),
      ['北京市'],
    );
    // Cancelling ends the subscription but sends no stop, so the plug-in is still running.
    assert.equal(plugin.started, true);
    // Neither the listener nor the start is repeated here: the listener list outlives the cancel,
    // and the running service delivers the position set in the meantime.
    manager.initLocation(undefined);
    await tick(1000);
    assert.deepEqual(
      recorder.results.map((r) => r.city),
      ['北京市', '上海市'],
    );
  });

  it('a repeated initLocation leaves one subscription, so one cancel stops every delivery', async () => {
    const { plugin } = await setUp('android');
    const manager = VqLocationManager.instance;
    const recorder = new Recorder();
    manager.initLocation(undefined);
    // Were a second subscription added here, one delivery would be recorded twice, and a single
    // cancel would leave the other subscription open.
    manager.initLocation(undefined);
    manager.addLocationListener(recorder);
    plugin.setPosition(BEIJING);
    manager.startLocation();
    await tick(1000);
    assert.equal(recorder.results.length, 1, 'one result per delivery');
    manager.cancelLocation();
    await tick(3000);
    assert.equal(recorder.results.length, 1);
    assert.equal(plugin.listening, false);
  });

  it('notifyListenerResult reaches only the listeners registered when it began', async () => {
    await setUp('android');
    const manager = VqLocationManager.instance;
    const late = new Recorder();
    // Notifying with no listener registered must simply pass.
    manager.notifyListenerResult(new LocationResult('北京市'));
    // This listener registers another one in the middle of a round. The round for 天津市 works on the
    // listeners present at its start, so `late` misses it and first hears 上海市. The registration
    // repeated during that last round does not count in it either, which leaves one result.
    manager.addLocationListener({ onLocationSuccess: () => manager.addLocationListener(late) });
    manager.notifyListenerResult(new LocationResult('天津市'));
    assert.equal(late.results.length, 0);
    manager.notifyListenerResult(new LocationResult('上海市'));
    assert.deepEqual(
      late.results.map((r) => r.province),
      ['上海市'],
    );
  });
});
