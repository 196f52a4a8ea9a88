// The endpoint is off unless asked, and a port that is no port is refused by name.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { UsageError } from '../../../src/cli/command.ts';
import { parseStartOptions } from '../../../src/cli/commands/start.ts';

it('reads --webdriver-port, off unless given, and refuses what is no port', () => {
  assert.equal(parseStartOptions([], {}).webdriverPort, undefined);
  assert.equal(parseStartOptions(['--webdriver-port', '0'], {}).webdriverPort, 0);
  assert.equal(parseStartOptions(['--webdriver-port', '4723'], {}).webdriverPort, 4723);
  for (const bad of ['abc', '70000', '-1', '47.5', '']) {
    assert.throws(
      () => parseStartOptions(['--webdriver-port', bad], {}),
      (error: unknown) => error instanceof UsageError && /--webdriver-port/.test(error.message),
      bad,
    );
  }
});
