// The idle time of a session, on fake time: it runs only between commands, so a long command
// never ends its own session, and it starts afresh after each one.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { DeviceControl } from '../../../src/device/device-control.ts';
import { DeviceLog } from '../../../src/device/device-log.ts';
import { processCapabilities } from '../../../src/device/webdriver/capabilities.ts';
import { Driver } from '../../../src/device/webdriver/driver.ts';

const ANDROID = { platformName: 'Android', platformVersion: '34' };

function driverWithLog(): { driver: Driver; log: DeviceLog } {
  const log = new DeviceLog();
  // The idle time needs nothing of the device but its log.
  const control = { log } as unknown as DeviceControl;
  return { driver: new Driver({ control, rects: () => undefined }), log };
}

function settings(idleSeconds?: number) {
  const caps = idleSeconds === undefined ? {} : { 'appium:newCommandTimeout': idleSeconds };
  return processCapabilities({ capabilities: { alwaysMatch: caps } }, ANDROID);
}

describe('an idle session', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('ends after its idle time without a command, counted from the end of the last one', () => {
    const { driver, log } = driverWithLog();
    const session = driver.openSession(settings(2));
    driver.commandStarted(session);
    mock.timers.tick(10_000);
    assert.equal(driver.session, session, 'a command under way keeps it');
    driver.commandEnded(session);
    mock.timers.tick(1_999);
    assert.equal(driver.session, session);
    mock.timers.tick(1);
    assert.equal(driver.session, undefined);
    assert.match(log.lines.at(-1)!, /session \S+ ended: no command for 2 s \(appium:newCommandTimeout\)/);
    // The next client gets the device.
    assert.ok(driver.openSession(settings()));
  });

  const lasting: { name: string; idle?: number; endsAfterMs?: number }[] = [
    { name: 'the default of a minute', endsAfterMs: 60_000 },
    { name: '0: never', idle: 0 },
  ];
  for (const c of lasting) {
    it(`lasts ${c.name}`, () => {
      const { driver } = driverWithLog();
      const session = driver.openSession(settings(c.idle));
      mock.timers.tick((c.endsAfterMs ?? 3_600_000) - 1);
      assert.equal(driver.session, session);
      mock.timers.tick(1);
      assert.equal(driver.session, c.endsAfterMs === undefined ? session : undefined);
      driver.closeSession();
    });
  }
});
