import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { DeviceClient } from '../../src/device/device-client.ts';
import { runCli, waitForLine } from '../support/cli-run.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'unified-app-leave-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

it('back twice on the home page ends the command line with status 0, after saying the app was left', async () => {
  const app = runCli(['start', '--data-dir', dataDir]);
  try {
    await waitForLine(app, /running as/, 'the app running');
    // The phone's back key, pressed twice in quick succession: the first one only warns.
    const device = await DeviceClient.forDataDir(dataDir);
    await device.act('back');
    await waitForLine(app, /toast: 再按一次返回键退出/, 'the warning of the first press');
    // The app may leave before it answers this one.
    await device.act('back').catch(() => undefined);
    assert.equal(await app.exited, 0, app.stderr());
    assert.match(app.stderr(), /app +stopping: the app was left\n/);
  } finally {
    app.child.kill('SIGKILL');
  }
});
