/*
 * Runs DeviceInfoProcessor against a test host whose device service has a configurable profile,
 * counts its reads and can be made to fail. The tests check the keys for each platform, that a
 * successful answer is cached, that a failed one is not, and that cleaning up the host drops the
 * cache. Each test stores its host in the shared variable `t`, which the afterEach hook cleans up.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { ILogger } from '../../../src/basic/logger/i-logger.ts';
import { DeviceInfoProcessor } from '../../../src/basic/util/device-info-processor.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let t: TestHost;
afterEach(async () => {
  // The optional call covers a first test that fails before any host has been assigned.
  await t?.cleanup();
});

function recordErrors(): unknown[][] {
  const lines: unknown[][] = [];
  const logger: ILogger = {
    d() {},
    e() {},
    dE() {},
    // Only this logger method records anything, so the returned array fills as errors are logged
    // during the test.
    eE: (tag, msg, error) => lines.push([tag, msg, error]),
  };
  VQBasicModule.setLogger(logger);
  return lines;
}

test('android: keys in order, read once, later calls served from memory', async () => {
  t = await createTestHost({ os: 'android', profile: { sdkInt: 31, brand: 'Acme', manufacturer: 'Acme Corp' } });
  const first = await DeviceInfoProcessor.readDeviceInfo();
  assert.deepEqual(Object.entries(first), [
    ['version.sdkInt', 31],
    ['brand', 'Acme'],
    ['manufacturer', 'Acme Corp'],
  ]);
  // Strict equality on objects compares references, so the second call must return the very same
  // object, not an equal copy.
  assert.equal(await DeviceInfoProcessor.readDeviceInfo(), first);
  assert.equal(t.host.deviceInfo.readCount, 1);
});

test('ios: the constant system name and the OS version', async () => {
  t = await createTestHost({ os: 'ios', profile: { osVersion: '16.4.1' } });
  assert.deepEqual(Object.entries(await DeviceInfoProcessor.readDeviceInfo()), [
    ['systemName', 'iOS'],
    ['systemVersion', '16.4.1'],
  ]);
});

test('a failed read is logged, yields the empty object, and the next call asks again', async () => {
  t = await createTestHost({ os: 'android' });
  const errors = recordErrors();
  const failure = new Error('device service down');
  t.host.deviceInfo.injectFailure(failure);

  assert.deepEqual(await DeviceInfoProcessor.readDeviceInfo(), {});
  // The original error object is passed on to the logger, while the caller sees only an empty
  // object.
  assert.deepEqual(errors, [['VQBasicModule::', 'the device information could not be read', failure]]);

  t.host.deviceInfo.injectFailure(undefined);
  assert.equal((await DeviceInfoProcessor.readDeviceInfo()).brand, 'Unified');
  // The failed attempt counts as a read too: one failure and one success make 2. Had the empty
  // object been cached, the count would have stayed at 1.
  assert.equal(t.host.deviceInfo.readCount, 2);
});

test('the cache is process state: a reset singleton registry reads again', async () => {
  t = await createTestHost();
  await DeviceInfoProcessor.readDeviceInfo();
  await t.cleanup();
  // Reassigning `t` after the explicit cleanup leaves the second host to the hook. A cache that
  // survived would still return the first host's brand.
  t = await createTestHost({ profile: { brand: 'Other' } });
  assert.equal((await DeviceInfoProcessor.readDeviceInfo()).brand, 'Other');
});
