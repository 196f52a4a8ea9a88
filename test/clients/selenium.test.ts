// The acceptance steps through Python Selenium from Debian's package, unmodified, against the
// running app: the script in test/clients drives it, this test reads what it left behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { PNG } from 'pngjs';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { screenProfile } from '../../src/device/screen-profile.ts';
import { type JourneyApp, journeyDir, startJourneyApp } from '../support/journey-app.ts';
import { webDriverStatus } from './status.ts';

// Debian's Python, where its python3-selenium lives (setup installs it).
const PYTHON = '/usr/bin/python3';
/**
 * Taken from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const SCRIPT = new URL('selenium_acceptance.py', import.meta.url).pathname;
/**
 * The status is null when the interpreter cannot be started and non-zero when the import fails, so
 * a missing Python and a missing module both skip the test.
 */
const missing = spawnSync(PYTHON, ['-c', 'import selenium']).status !== 0;
let app: JourneyApp | undefined;

after(async () => {
  assert.equal(await app?.stop(), 0);
});

it('passes the acceptance steps under Python Selenium', {
  skip: missing && `${PYTHON} has no selenium module: install python3-selenium (scripts/setup.sh does as root)`,
}, async () => {
  // Kept in the outer variable so that the after hook can stop the app even when an assertion
  // below fails.
  app = await startJourneyApp();
  const { token, webDriverUrl } = await readDeviceFile(app.dataDir);
  const screenshot = join(journeyDir('selenium'), 'screen.png');
  const script = spawn(PYTHON, [SCRIPT], {
    env: {
      ...process.env,
      UNIFIED_APP_WEBDRIVER_URL: String(webDriverUrl),
      UNIFIED_APP_TOKEN: token,
      UNIFIED_APP_SERVER_URL: app.serverUrl,
      UNIFIED_APP_SCREENSHOT: screenshot,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams go into one string, which then serves as the message of the two assertions
  // that follow the exit.
  let out = '';
  script.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  script.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const status = await new Promise<number | null>((resolve) => script.on('exit', resolve));
  assert.equal(status, 0, out);
  // The exit status does not tell how many steps ran, so the lines starting with "ok: " are
  // counted too. With no such line match gives null, the length is undefined, and the comparison
  // with 8 fails.
  assert.equal(out.match(/^ok: /gm)?.length, 8, out);
  const png = PNG.sync.read(readFileSync(screenshot));
  const { size, devicePixelRatio } = screenProfile('android');
  assert.deepEqual([png.width, png.height], [size.width * devicePixelRatio, size.height * devicePixelRatio]);
  assert.equal((await webDriverStatus(app)).ready, true);
});
