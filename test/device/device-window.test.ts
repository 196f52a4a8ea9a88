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
import { WebSocketServer } from 'ws';
import { openDeviceWindow } from '../../src/device/device-window.ts';
import { waitFor } from '../support/wait-for.ts';

// Both tests start a real headless browser on a temporary profile and judge it by what reaches a
// local server, not by what the window reports of itself.
describe('the device window', () => {
  it('loads the address with its token, and its command line holds no token', async (t) => {
    const seen: string[] = [];
    // A browser does not send the fragment of a URL to the server, so the served page reads its
    // own location.hash and fetches it back under /seen?, percent-encoded. What lands in `seen` is
    // the address the browser really opened.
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
    // The profile is removed once the browser no longer writes to it (its helpers end just after it).
    t.after(async () => {
      // The exit listener is attached before the kill, so the event cannot slip past and leave the
      // hook waiting forever.
      const exited = new Promise((resolve) => window.process.once('exit', resolve));
      window.process.kill('SIGKILL');
      await exited;
    });

    await waitFor(() => seen.length > 0, 'the device page loaded in the window');
    assert.deepEqual(seen, [`#token=${token}`]);
    // On Linux this file holds the arguments of a process that is still running, so it is read
    // before the hooks kill the browser.
    const commandLine = readFileSync(`/proc/${window.process.pid}/cmdline`, 'utf8');
    assert.doesNotMatch(commandLine, new RegExp(token));
    t.after(() => rm(dataDir, { recursive: true, force: true, maxRetries: 20 }));
  });

  it("opens Chromium's bundled DevTools beside the device page, connected to the socket it names", async (t) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, and address() gives the chosen port only once the server
    // listens.
    await new Promise((resolve) => wss.once('listening', resolve));
    t.after(() => wss.close());
    const connected: { path?: string; origin?: string }[] = [];
    wss.on('connection', (_ws, req) => connected.push({ path: req.url, origin: req.headers.origin }));
    const dataDir = await mkdtemp(join(tmpdir(), 'device-window-'));
    const window = await openDeviceWindow('about:blank', dataDir, undefined, {
      extraArgs: ['--headless=new'],
      noDisplayNeeded: true,
    });
    t.after(async () => {
      const exited = new Promise((resolve) => window.process.once('exit', resolve));
      window.process.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true, maxRetries: 20 });
    });

    const port = (wss.address() as AddressInfo).port;
    // The ws parameter holds host, port and path without a scheme. Its inner ? and = are written
    // %3F and %3D so that they stay part of that one value; decoded once, the path becomes
    // /inspector/1?token=tok, as checked below.
    await window.open(`devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/inspector/1%3Ftoken%3Dtok`);
    await waitFor(() => connected.length > 0, 'the front-end connecting');
    // The Origin shows that the DevTools page itself made the connection.
    assert.deepEqual(connected[0], { path: '/inspector/1?token=tok', origin: 'devtools://devtools' });
  });
});
