// How a new session's capabilities are read: the request shapes W3C refuses, and what the first
// satisfiable entry gives the session.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { processCapabilities } from '../../../src/device/webdriver/capabilities.ts';
import { WebDriverError } from '../../../src/device/webdriver/errors.ts';

/**
 * The device every request here is matched against. The last test asks for 'android' and still
 * gets 'Android' back, so the platform name is matched without regard to case and reported in the
 * device's own spelling.
 */
const ANDROID = { platformName: 'Android', platformVersion: '34' };

describe('session capabilities', () => {
  // Two error codes are told apart: 'invalid argument' for a request that breaks the rules of its
  // shape, 'session not created' for a well-formed one none of whose entries can be met. Messages
  // count firstMatch entries from one, so the bad entry at index 1 is reported as "firstMatch 2".
  const refused: { name: string; capabilities: unknown; error: string; message: RegExp }[] = [
    {
      name: 'a key both in alwaysMatch and in a firstMatch entry',
      capabilities: { alwaysMatch: { platformName: 'Android' }, firstMatch: [{ platformName: 'Android' }] },
      error: 'invalid argument',
      message: /"platformName" is in both/,
    },
    {
      name: 'an empty firstMatch list',
      capabilities: { firstMatch: [] },
      error: 'invalid argument',
      message: /firstMatch/,
    },
    {
      name: 'an unprefixed key W3C does not know',
      capabilities: { alwaysMatch: { deviceName: 'phone' } },
      error: 'invalid argument',
      message: /"deviceName".*prefix/,
    },
    {
      name: 'a standard key of the wrong type, in a later entry',
      capabilities: { firstMatch: [{}, { acceptInsecureCerts: 'yes' }] },
      error: 'invalid argument',
      message: /"acceptInsecureCerts" in firstMatch 2/,
    },
    {
      name: 'a prompt behaviour W3C does not name',
      capabilities: { alwaysMatch: { unhandledPromptBehavior: 'close' } },
      error: 'invalid argument',
      message: /unhandledPromptBehavior/,
    },
    {
      name: 'what this app does not do',
      capabilities: { firstMatch: [{ acceptInsecureCerts: true }, { pageLoadStrategy: 'eager' }] },
      error: 'session not created',
      message: /firstMatch 1: .*TLS.*; firstMatch 2: .*"eager"/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      // The predicate must return true, so the class, the code and the message all have to agree;
      // a TypeError thrown on a malformed shape would fail the row.
      assert.throws(
        () => processCapabilities({ capabilities: c.capabilities }, ANDROID),
        (error: unknown) => error instanceof WebDriverError && error.code === c.error && c.message.test(error.message),
      );
    });
  }

  it('gives the session the first entry it satisfies, its vendor keys echoed and nulls dropped', () => {
    // The iOS entry fails on its platform, so the second one is merged with alwaysMatch. Both
    // entries name a prompt behaviour, and reading 'dismiss' shows that nothing of the rejected
    // entry leaks into the session.
    const settings = processCapabilities(
      {
        capabilities: {
          alwaysMatch: { 'appium:newCommandTimeout': 5, browserName: null },
          firstMatch: [
            { platformName: 'iOS', unhandledPromptBehavior: 'accept' },
            { platformName: 'android', unhandledPromptBehavior: 'dismiss', 'appium:deviceName': 'phone' },
          ],
        },
      },
      ANDROID,
    );
    assert.equal(settings.unhandledPromptBehavior, 'dismiss');
    assert.equal(settings.newCommandTimeout, 5);
    assert.equal(settings.capabilities['appium:deviceName'], 'phone');
    assert.equal(settings.capabilities['platformName'], 'Android');
    // A null asks for nothing: it neither stops the match nor comes back as null.
    assert.equal(settings.capabilities['browserName'], '');
  });
});
