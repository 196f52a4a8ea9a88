/*
 * Checks that SystemUtils.getAppPackageInfo maps the host's package service to four fixed keys and
 * asks that service anew on each call. The hook cleans up the host that each test puts in `t`.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { SystemUtils } from '../../../src/basic/util/system-utils.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let t: TestHost;
afterEach(async () => {
  await t?.cleanup();
});

test('package information under the four keys, in order, empty values kept', async () => {
  t = await createTestHost({
    packageInfo: { versionName: '3.1.0', appName: '', packageName: 'com.example.app', buildNumber: '' },
  });
  const info = await SystemUtils.getAppPackageInfo();
  // Comparing entries instead of the object also fixes the key order, which a deep comparison of
  // objects would ignore.
  assert.deepEqual(Object.entries(info), [
    ['appVersion', '3.1.0'],
    ['appName', ''],
    ['appPackageName', 'com.example.app'],
    ['appBuildNumber', ''],
  ]);
});

test('asks the service on every call, and its failure reaches the caller', async () => {
  t = await createTestHost();
  assert.equal((await SystemUtils.getAppPackageInfo()).appName, 'Unified App');
  const failure = new Error('package manager unavailable');
  t.host.packageInfo.injectFailure(failure);
  // Given an Error, assert.rejects compares name and message. The successful call before it shows
  // that no earlier answer is served when the service fails.
  await assert.rejects(SystemUtils.getAppPackageInfo(), failure);
  t.host.packageInfo.injectFailure(undefined);
  assert.equal((await SystemUtils.getAppPackageInfo()).appVersion, '1.0.0');
});
