/*
 * Checks the host that createNodeHost builds: its profile and package defaults, and its device and
 * package information services, including how an injected failure behaves. Each test builds its
 * own host, so read counters and injected failures do not carry over between tests. The last test
 * goes through createTestHost instead, because it concerns the host installed for the whole
 * process and the data directory that cleanup takes away.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { host } from '../../src/host/host.ts';
import { createNodeHost } from '../../src/host/node-host.ts';
import { createTestHost } from '../support/test-host.ts';

/**
 * The hosts built on this path are asked only for profile, device and package data, so the
 * directory never has to exist.
 */
const dataDir = join('/nonexistent', 'never-touched');

describe('device profile and package defaults', () => {
  const cases = [
    {
      name: 'android by default',
      profile: undefined,
      expected: { os: 'android', brand: 'Unified', manufacturer: 'Unified', sdkInt: 33 },
    },
    { name: 'ios', profile: { os: 'ios' as const }, expected: { os: 'ios', osVersion: '17.0' } },
    {
      name: 'given fields win over defaults',
      profile: { brand: 'Acme', sdkInt: 29 },
      expected: { os: 'android', brand: 'Acme', manufacturer: 'Unified', sdkInt: 29 },
    },
  ];
  for (const { name, profile, expected } of cases) {
    test(name, () => {
      const h = createNodeHost({ dataDir, profile });
      // Only the keys listed in expected are compared, so a profile may carry more fields than a
      // case names. The key doubles as the assertion message and tells which field differed.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(h.profile[key as keyof typeof h.profile], value, key);
      }
    });
  }

  test('package information defaults, partly overridden', async () => {
    const h = createNodeHost({ dataDir, packageInfo: { versionName: '2.3.4' } });
    assert.deepEqual(await h.packageInfo.fromPlatform(), {
      versionName: '2.3.4',
      appName: 'Unified App',
      packageName: 'com.unified.app',
      buildNumber: '1',
    });
  });
});

describe('device information service', () => {
  test('answers the record of its own platform and counts every read', async () => {
    const android = createNodeHost({ dataDir, profile: { os: 'android', brand: 'B', manufacturer: 'M', sdkInt: 30 } });
    assert.deepEqual(await android.deviceInfo.androidInfo(), { sdkInt: 30, brand: 'B', manufacturer: 'M' });
    await assert.rejects(android.deviceInfo.iosInfo(), /ios record is not available on android/);

    const ios = createNodeHost({ dataDir, profile: { os: 'ios', osVersion: '16.4' } });
    assert.deepEqual(await ios.deviceInfo.iosInfo(), { systemVersion: '16.4' });
    await assert.rejects(ios.deviceInfo.androidInfo(), /android record is not available on ios/);

    // A refused read counts like an answered one: one record plus one rejection make 2. Each host
    // keeps its own counter.
    assert.equal(android.deviceInfo.readCount, 2);
    assert.equal(ios.deviceInfo.readCount, 2);
  });

  test('an injected failure lasts until cleared', async () => {
    const h = createNodeHost({ dataDir });
    const failure = new Error('service down');
    h.deviceInfo.injectFailure(failure);
    await assert.rejects(h.deviceInfo.androidInfo(), failure);
    await assert.rejects(h.deviceInfo.androidInfo(), failure);
    h.deviceInfo.injectFailure(undefined);
    assert.equal((await h.deviceInfo.androidInfo()).sdkInt, 33);
    // Two failed reads and one answered read give 3, so the counter also moves while a failure is
    // injected.
    assert.equal(h.deviceInfo.readCount, 3);
  });
});

describe('package information service', () => {
  test('an injected failure lasts until cleared, and answers are copies', async () => {
    const h = createNodeHost({ dataDir });
    const first = await h.packageInfo.fromPlatform();
    // Spoils the answer already handed out. The read after the failure is cleared must still give
    // 'Unified App', which fails if callers share one object with the service.
    (first as { appName: string }).appName = 'changed by a caller';
    h.packageInfo.injectFailure(new Error('no package'));
    await assert.rejects(h.packageInfo.fromPlatform(), /no package/);
    h.packageInfo.injectFailure(undefined);
    assert.equal((await h.packageInfo.fromPlatform()).appName, 'Unified App');
  });
});

describe('test host', () => {
  test('installs a host on a fresh data directory, and cleanup removes both', async () => {
    const t = await createTestHost({ os: 'ios', packageInfo: { appName: 'T' } });
    assert.equal(host(), t.host);
    assert.equal(t.host.profile.os, 'ios');
    assert.equal((await t.host.packageInfo.fromPlatform()).appName, 'T');
    const store = await t.host.preferences();
    void store.setString('k', 'v'); // still in flight when cleanup starts
    // Cleanup has to settle the write started above before it removes the directory. A write
    // landing afterwards could bring the folder back, and the stat below would then succeed.
    await t.cleanup();
    assert.throws(() => host(), /no Host installed/);
    await assert.rejects(stat(t.dataDir), { code: 'ENOENT' });
  });
});
