// How a session's capabilities become the app's start: the W3C matching of sets, the driver's
// own keys taken out and checked, and the refusals in words that name the key.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { launchFor } from '../../../src/device/driver/launch-capabilities.ts';
import { WebDriverError } from '../../../src/device/webdriver/errors.ts';
import { journeyDir } from '../../support/journey-app.ts';

/**
 * The folders are made while the module loads, because the table of refusals below already uses
 * their paths when the tests are registered. One folder has an entry page and the other stays
 * empty.
 */
const dir = journeyDir('launch-caps');
const bundle = join(dir, 'bundle');
mkdirSync(bundle);
writeFileSync(join(bundle, 'index.html'), '<title>b</title>');
const empty = join(dir, 'empty');
mkdirSync(empty);

describe('launchFor', () => {
  it('takes the first set that fits, and passes on only what is not ours', () => {
    // Each firstMatch set is joined with alwaysMatch and tried in order. Windows does not fit, so
    // the second set wins and the platform becomes 'ios', while the bundle, noReset and the
    // timeout of 5 come from alwaysMatch.
    const launch = launchFor({
      capabilities: {
        alwaysMatch: { 'unified:bundle': bundle, 'appium:noReset': true, 'appium:newCommandTimeout': 5 },
        firstMatch: [{ platformName: 'Windows' }, { platformName: 'iOS' }],
      },
    });
    assert.equal(launch.platform, 'ios');
    assert.deepEqual(launch.bundle, { path: bundle, zip: false });
    assert.equal(launch.noReset, true);
    assert.equal(launch.idleSeconds, 5);
    // Only the unified: key is taken out. The appium: keys are used by the driver, as the checks
    // above show, and are still passed on, together with platformName from the set that won.
    assert.deepEqual(launch.appCapabilities, {
      platformName: 'iOS',
      'appium:noReset': true,
      'appium:newCommandTimeout': 5,
    });
  });

  // The first two rows are values of the wrong type and give "invalid argument". The others are
  // well formed but cannot be met, alone or together, and give "session not created".
  const refusals: { name: string; caps: Record<string, unknown>; code: string; message: RegExp }[] = [
    {
      name: 'a unified: key of the wrong type',
      caps: { 'unified:headed': 'yes' },
      code: 'invalid argument',
      message: /"unified:headed" in firstMatch must be true or false/,
    },
    {
      name: 'settings that are no object',
      caps: { 'unified:settings': '{"env":"DEV"}' },
      code: 'invalid argument',
      message: /"unified:settings" in firstMatch must be an object/,
    },
    {
      name: 'noReset with fullReset',
      caps: { 'appium:noReset': true, 'appium:fullReset': true },
      code: 'session not created',
      message: /appium:noReset and appium:fullReset ask for opposite things/,
    },
    {
      name: 'a folder without an entry page',
      caps: { 'unified:bundle': empty },
      code: 'session not created',
      message: /no entry page index\.html in the folder/,
    },
    {
      name: 'a bundle with server roots of its own',
      caps: { 'unified:bundle': bundle, 'unified:settings': { serverRootUrls: { prod: 'https://a.example/' } } },
      code: 'session not created',
      message: /unified:bundle needs the session's own reference server, and unified:settings gives server roots/,
    },
    {
      name: 'a URL that is no web page',
      caps: { 'unified:url': 'file:///etc/passwd' },
      code: 'session not created',
      message: /unified:url needs an http or https URL/,
    },
    {
      name: 'a browser',
      caps: { browserName: 'chrome' },
      code: 'session not created',
      message: /not the browser "chrome"/,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}`, () => {
      // The set goes in through firstMatch alone, which is why the type messages name firstMatch.
      // launchFor throws synchronously, so a plain assert.throws is enough; its check must return
      // true, so a wrong class, code or message fails the test.
      assert.throws(
        () => launchFor({ capabilities: { firstMatch: [refusal.caps] } }),
        (error: unknown) =>
          error instanceof WebDriverError && error.code === refusal.code && refusal.message.test(error.message),
      );
    });
  }
});
