/*
 * The tests here check AppUpgrade.upgrade, which gives a download URL to the host's installer and
 * turns to the URL launcher when the installer fails to start. A test prepares the simulated
 * installer or launcher, awaits upgrade, and then reads what they and the RecordingLogger
 * recorded. The awaited call has to resolve even when both ways fail; the failures then show in
 * the log.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import type { InstallerEvent } from '../../../src/host/app-installer.ts';
import type { DeviceOs } from '../../../src/host/host.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { AppUpgrade } from '../../../src/platform/upgrade/app-upgrade.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const URL = 'https://dl.example.com/app-2.0.0.apk';

/**
 * Held for afterEach only. The tests use the value setUp returns, which shadows this one and
 * cannot be undefined.
 */
let testHost: TestHost | undefined;

async function setUp(os: DeviceOs): Promise<{ testHost: TestHost; logger: RecordingLogger }> {
  testHost = await createTestHost({ os });
  const logger = new RecordingLogger();
  PlatformModule.logger = logger;
  return { testHost, logger };
}

afterEach(async () => {
  mock.restoreAll();
  await testHost?.cleanup();
  testHost = undefined;
});

describe('AppUpgrade.upgrade', () => {
  it('android: every installer event reaches the listener', async () => {
    const { testHost } = await setUp('android');
    const script: InstallerEvent[] = [
      { status: 'downloading', value: '10' },
      { status: 'downloading', value: '100' },
      { status: 'installing', value: '' },
    ];
    testHost.host.appInstaller.setScript(script);
    const seen: InstallerEvent[] = [];
    await AppUpgrade.upgrade(URL, (event) => seen.push(event));
    // The events may still be on their way when upgrade resolves, so their number is awaited
    // before order and content are compared.
    await waitFor(() => seen.length === script.length, 'the events');
    assert.deepEqual(seen, script);
    assert.deepEqual(
      testHost.host.appInstaller.sessions.map((s) => s.url),
      [URL],
    );
    assert.deepEqual(testHost.host.appInstaller.openedUrls, []);
  });

  it('ios: opens the URL through the installer', async () => {
    const { testHost } = await setUp('ios');
    // The listener throws when called, because iOS leaves the app for the URL and has no progress
    // to report. The URL is recorded in openedUrls, not as an installer session.
    await AppUpgrade.upgrade(URL, () => assert.fail('iOS reports no events'));
    assert.deepEqual(testHost.host.appInstaller.openedUrls, [URL]);
    assert.equal(testHost.host.appInstaller.sessions.length, 0);
  });

  // A missing URL is no failure: the installer and the launcher stay untouched and the log stays
  // empty.
  for (const url of [undefined, '']) {
    it(`does nothing for the URL ${JSON.stringify(url)}`, async () => {
      const { testHost, logger } = await setUp('android');
      await AppUpgrade.upgrade(url);
      const { appInstaller, urlLauncher } = testHost.host;
      assert.deepEqual(
        [appInstaller.sessions.length, appInstaller.openedUrls.length, urlLauncher.launched.length],
        [0, 0, 0],
      );
      assert.deepEqual(logger.calls, []);
    });
  }

  // When nothing can open the URL, it is not launched, and the log still holds just the
  // installer's failure.
  const fallback: { name: string; os: DeviceOs; openable: boolean; launched: string[] }[] = [
    { name: 'android, the browser can open it', os: 'android', openable: true, launched: [URL] },
    { name: 'ios, the store link can be opened', os: 'ios', openable: true, launched: [URL] },
    { name: 'android, nothing can open it', os: 'android', openable: false, launched: [] },
  ];
  for (const c of fallback) {
    it(`an installer that fails to start falls back to the URL launcher: ${c.name}`, async () => {
      const { testHost, logger } = await setUp(c.os);
      testHost.host.appInstaller.injectFailure(new Error('installer missing'));
      testHost.host.urlLauncher.setOpenable(() => c.openable);
      await AppUpgrade.upgrade(URL);
      assert.deepEqual(testHost.host.urlLauncher.launched, c.launched);
      // The whole log is compared, so this also shows that a fallback that works, or finds nothing
      // to open the URL, adds no second entry.
      assert.deepEqual(logger.calls, [
        {
          level: 'eE',
          tag: 'VQBasicModule::',
          msg: 'the app upgrade failed; the download is opened in the browser',
          error: 'Error: installer missing',
        },
      ]);
    });
  }

  it('a failing fallback is logged the same way and does not reject', async () => {
    const { testHost, logger } = await setUp('android');
    testHost.host.appInstaller.injectFailure(new Error('installer missing'));
    // Fails the question that comes before the launch. The installer's error is logged first, then
    // this one under its own message, and upgrade still resolves.
    mock.method(testHost.host.urlLauncher, 'canLaunch', async () => {
      throw new Error('launcher gone');
    });
    await AppUpgrade.upgrade(URL);
    assert.deepEqual(
      logger.calls.map((c) => [c.level, c.tag, c.msg, c.error]),
      [
        [
          'eE',
          'VQBasicModule::',
          'the app upgrade failed; the download is opened in the browser',
          'Error: installer missing',
        ],
        ['eE', 'VQBasicModule::', 'the app download could not be opened in the browser', 'Error: launcher gone'],
      ],
    );
  });
});
