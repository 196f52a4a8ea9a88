// Hostile neighbours on loopback: another local server the browsers talk to, a picture with a
// script in it, and a client that will not let go of a refused socket.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium as playwright } from 'playwright-core';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { findChromium } from '../../src/host/web-view/chromium-executable.ts';
import { Column, Image, PlateTester, Text } from '../../src/toolkit/index.ts';
import { useSharedChromium } from '../support/chromium.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

const chromium = useSharedChromium();

// Its script marks the document and asks the device for a deep link, as a page would.
const EVIL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40">
<rect width="40" height="40" fill="#c00"/>
<script>document.documentElement.setAttribute('data-ran', '1');
fetch('/api/deeplink', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"url":"evil://x"}' });</script>
</svg>`;

let th: TestHost;
let tester: PlateTester;
let device: RunningDevice;
let stopped = false;
let viewer: Browser;
let neighbour: Server;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

function neighbourUrl(path: string): string {
  return `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}${path}`;
}

/** What the neighbour was sent that holds the token, anywhere in the request. */
function leaks(): string[] {
  const token = device.server.token;
  return seen.filter((r) => `${r.url} ${JSON.stringify(r.headers)}`.includes(token)).map((r) => r.url);
}

async function imageId(): Promise<number> {
  const screen = await (
    await fetch(`${device.server.origin}/api/screen`, { headers: { authorization: `Bearer ${device.server.token}` } })
  ).text();
  return Number(/"type":"Image","id":(\d+)/.exec(screen)?.[1] ?? /"id":(\d+),"type":"Image"/.exec(screen)?.[1]);
}

describe('the device server among hostile neighbours on loopback', () => {
  before(async () => {
    th = await createTestHost({ webView: chromium.service });
    const svg = join(th.dataDir, 'evil.svg');
    await writeFile(svg, EVIL_SVG);
    tester = await PlateTester.mount(
      new Column({ children: [new Text('邻居'), Image.file(svg, { width: 40, height: 40 })] }),
    );
    device = await startDevice({
      host: th.host,
      simulators: { location: installLocationPlugin(th.host), push: new PushPluginSimulator(th.host.methodChannels) },
      statusTime: () => '09:41',
    });
    // A local dev server, or a business page's own server: it keeps every request it gets.
    neighbour = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>neighbour</title><link rel="icon" href="/icon.png"><img src="/pic.png">');
        return;
      }
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((resolve) => neighbour.listen(0, '127.0.0.1', resolve));
    viewer = await playwright.launch({ executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']) });
  });

  after(async () => {
    await viewer?.close();
    if (!stopped) await device?.stop();
    tester?.unmount();
    neighbour?.close();
    await th?.cleanup();
  });

  describe('the device token goes nowhere but the device server', () => {
    it('is not sent to another local port by a browser that opened the device page', async () => {
      const context = await viewer.newContext();
      const page = await context.newPage();
      await page.goto(device.server.url);
      await page.getByText('邻居').waitFor();
      const other = await context.newPage();
      await other.goto(neighbourUrl('/'));
      await waitFor(() => seen.some((r) => r.url === '/pic.png'), 'the neighbour page loading its picture');
      assert.deepEqual(leaks(), []);
      await context.close();
    });

    it("is not sent to a business page's server by the web views once the screen was drawn", async () => {
      assert.ok(device.server.renderer !== undefined, 'the screen is drawn in the web views’ browser');
      await device.control.screenshot();
      seen.length = 0;
      const { view } = await chromium.openView();
      await view.loadUrl(neighbourUrl('/'));
      await waitFor(() => seen.some((r) => r.url === '/pic.png'), 'the business page loading its picture');
      assert.deepEqual(leaks(), []);
    });
  });

  describe('a picture from a page', () => {
    const answers: { name: string; path: () => Promise<string>; token?: false }[] = [
      { name: 'a picture', path: async () => `/image/${await imageId()}` },
      { name: 'the screen description', path: async () => '/api/screen' },
      { name: 'the log', path: async () => '/api/log' },
      { name: 'a screenshot', path: async () => '/api/screenshot' },
      { name: 'a refusal', path: async () => '/api/screen', token: false },
    ];
    for (const c of answers) {
      it(`serves ${c.name} as no document`, async () => {
        const headers: Record<string, string> =
          c.token === false ? {} : { authorization: `Bearer ${device.server.token}` };
        const reply = await fetch(`${device.server.origin}${await c.path()}`, { headers });
        await reply.arrayBuffer();
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
        assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'none'.*sandbox/);
      });
    }

    it('is served so that it can never run as a page of the device server', async () => {
      const id = await imageId();
      const reply = await fetch(`${device.server.origin}/image/${id}`, {
        headers: { authorization: `Bearer ${device.server.token}` },
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-disposition'), 'attachment');
      // Opened as a page, token and all, its script does not run.
      const context = await viewer.newContext({ extraHTTPHeaders: { authorization: `Bearer ${device.server.token}` } });
      const page = await context.newPage();
      // Where the browser saves it instead of showing it, nothing runs either.
      await page.goto(`${device.server.origin}/image/${id}`).catch((error: Error) => {
        if (!/Download is starting/.test(error.message)) throw error;
      });
      assert.equal(await page.evaluate(`document.documentElement.getAttribute('data-ran')`), null);
      assert.deepEqual(
        device.log.lines.filter((l) => l.includes('evil://')),
        [],
      );
      await context.close();
    });
  });

  describe('shutting down', () => {
    it('ends a refused live socket the client keeps open instead of waiting for it', { timeout: 60_000 }, async () => {
      const socket: Socket = connect({ port: device.server.port, host: '127.0.0.1', allowHalfOpen: true });
      const answer = new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
      socket.write(
        [
          'GET /live HTTP/1.1',
          `Host: 127.0.0.1:${device.server.port}`,
          'Origin: http://evil.example',
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      );
      assert.match(await answer, /^HTTP\/1\.1 403/);
      // The client never ends its side; the close must not wait for it.
      stopped = true;
      await device.stop();
      socket.destroy();
    });
  });
});
