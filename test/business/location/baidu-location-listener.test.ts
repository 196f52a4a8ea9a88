/*
 * Follows a position from the simulated location plugin through the location manager to the
 * listener, which keeps the latest result. Time is mocked, so each reading is produced by
 * advancing the clock and then letting promises finish.
 */
import assert from 'node:assert/strict';
import { afterEach, it, mock } from 'node:test';
import { BaiduLocationListener } from '../../../src/business/location/baidu-location-listener.ts';
import { installLocationPlugin } from '../../../src/host/simulators/location-plugin.ts';
import { VqLocationManager } from '../../../src/location/vq-location-manager.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let testHost: TestHost | undefined;

afterEach(async () => {
  mock.timers.reset();
  await testHost?.cleanup();
});

/**
 * Lets chains of up to ten promise steps finish using microtasks alone. A wait based on setTimeout
 * would hang here, since that timer is mocked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

it('keeps the latest location from the service, and the last one once results stop', async () => {
  testHost = await createTestHost({ os: 'android' });
  // Timers are mocked after the host is created and before location starts, so the polling runs on
  // the mocked clock.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  const plugin = installLocationPlugin(testHost.host);
  const manager = VqLocationManager.instance;
  // As the app sets location up when the page reports the privacy agreement.
  manager.initLocation(undefined);
  manager.addLocationListener(BaiduLocationListener.instance);
  assert.equal(BaiduLocationListener.instance.getLocation(), undefined);
  manager.startLocation();
  const moves = [
    { province: '北京市', city: '北京市', street: '长安街' },
    { province: '上海市', city: '上海市', district: '黄浦区' },
  ];
  for (const move of moves) {
    plugin.setPosition(move);
    await settle();
    mock.timers.tick(1000);
    await settle();
  }
  // The second result replaces the first as a whole: the street is undefined, not carried over
  // from the first move. Spreading gives a plain object, because strict deep equality also
  // compares prototypes.
  assert.deepEqual(
    { ...BaiduLocationListener.instance.getLocation() },
    {
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: undefined,
    },
  );
  manager.cancelLocation();
  plugin.setPosition({ province: '天津市', city: '天津市' });
  // Three seconds is three times the step that delivered each earlier reading, yet the new city
  // must not appear after the cancel.
  mock.timers.tick(3000);
  await settle();
  assert.equal(BaiduLocationListener.instance.location?.city, '上海市');
});
