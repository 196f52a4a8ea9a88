// The headed window opens the device's address, token and all, without putting it on the
// window's command line, which every local user can read in /proc.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDeviceWindow } from '../../src/device/device-window.ts';
import { waitFor } from '../support/wait-for.ts';

describe('the device window', () => {
  it('loads the address with its token, and its command line holds no token', async (t) => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      if (req.url?.startsWith('/seen?') === true) {
        seen.push(decodeURIComponent(req.url.slice('/seen?'.length)));
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end("<script>fetch('/seen?' + encodeURIComponent(location.hash))</script>");
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const dataDir = await mkdtemp(join(tmpdir(), 'device-window-'));

    const token = 'tok-4f2a9c';
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#token=${token}`;
    const window = await openDeviceWindow(url, dataDir, undefined, {
      extraArgs: ['--headless=new'],
      noDisplayNeeded: true,
    });
    // The profile is removed once the browser no longer writes to it.
    t.after(async () => {
      const exited = new Promise((resolve) => window.process.once('exit', resolve));
      window.process.kill('SIGKILL');
      await exited;
    });

    await waitFor(() => seen.length > 0, 'the device page loaded in the window');
    assert.deepEqual(seen, [`#token=${token}`]);
    const commandLine = readFileSync(`/proc/${window.process.pid}/cmdline`, 'utf8');
    assert.doesNotMatch(commandLine, new RegExp(token));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
  });
});
