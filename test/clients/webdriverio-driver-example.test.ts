// The repository's WebdriverIO example, run as a team runs it (`wdio run`) against
// `unified-app driver`: four test files at once, each on an app of its own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type DriverRun, startDriver } from '../support/driver-run.ts';
import { runWdio } from './run-wdio.ts';

const EXAMPLE = new URL('../../examples/webdriverio-driver/', import.meta.url).pathname;
let driver: DriverRun | undefined;

after(async () => {
  assert.equal(await driver?.stop(), 0);
});

it('passes the example suite with four specs in parallel, each on a fresh app', async () => {
  driver = await startDriver(['--max-sessions', '4']);
  const { status, out } = await runWdio(join(EXAMPLE, 'wdio.conf.ts'), EXAMPLE, {
    UNIFIED_APP_DRIVER_ROOT: driver.dataRoot,
  });
  assert.equal(status, 0, out);
  assert.match(out, /Spec Files:\s+4 passed, 4 total/, out);
  // Four sessions, and so four apps, each started and ended.
  const started = driver.run.stderr().match(/session \S+ started/g) ?? [];
  assert.equal(new Set(started).size, 4, driver.run.stderr());
  assert.deepEqual((await driver.request('GET', '/status')).value['message'], '0 of 4 sessions running, 0 waiting');
});
