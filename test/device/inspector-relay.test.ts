// DevTools on the app's web view through the device server, on the compiled app: a protocol
// client speaking as the bundled front-end does (its Origin, the token in the socket's query)
// reads the page's DOM, runs console expressions and sees its requests; Chromium's own bundled
// front-end shows the page's DOM; the door stays shut to anyone else.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium as playwright } from 'playwright-core';
import { WebSocket } from 'ws';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { findChromium } from '../../src/host/web-view/chromium-executable.ts';
import { Arrivals } from '../support/chromium.ts';
import { type JourneyApp, journeyDir, launchViewer, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { BUSY_SCRIPT, rendererOfBusyPage } from '../support/renderer-pid.ts';
import { waitFor } from '../support/wait-for.ts';

const DEMO_TITLE = '统一应用 · 演示';
const FRONT_END_ORIGIN = 'devtools://devtools';

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** A DevTools protocol client: commands by id, events as they come. */
class DevToolsClient {
  readonly events = new Arrivals<ProtocolMessage>();
  readonly closed: Promise<{ code: number; reason: string }>;
  private _nextId = 1;
  private readonly _answers = new Map<number, (message: ProtocolMessage) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ProtocolMessage;
      if (message.id !== undefined) this._answers.get(message.id)?.(message);
      else this.events.push(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async connect(url: string, origin = FRONT_END_ORIGIN): Promise<DevToolsClient> {
    const ws = new WebSocket(url, { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new DevToolsClient(ws);
  }

  /** The whole answer, error or result. */
  answer(method: string, params: object = {}): Promise<ProtocolMessage> {
    const id = this._nextId++;
    const answered = new Promise<ProtocolMessage>((resolve) => this._answers.set(id, resolve));
    this.ws.send(JSON.stringify({ id, method, params }));
    return answered;
  }

  async send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    const answer = await this.answer(method, params);
    if (answer.error !== undefined) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result } = (await this.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value: unknown };
    };
    return result.value;
  }

  close(): void {
    this.ws.close();
  }
}

/** The HTTP status an upgrade is refused with, or "open". */
function upgradeOutcome(url: string, headers: Record<string, string> = {}): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once('error', () => undefined);
  });
}

let app: JourneyApp;
let socketUrl = '';
let frontEndUrl = '';

before(async () => {
  app = await startJourneyApp();
  await waitForTitle(app, DEMO_TITLE);
  const inspect = await app.device('inspect');
  assert.equal(inspect.status, 0, inspect.stderr);
  frontEndUrl = inspect.stdout.trim();
  // The front-end's own form: the socket's address without its scheme, its query escaped.
  const ws =
    /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+\/inspector\/\d+)%3Ftoken%3D(\S+)$/.exec(
      frontEndUrl,
    );
  assert.ok(ws !== null, `the DevTools address: ${frontEndUrl}`);
  socketUrl = `ws://${ws[1]}?token=${ws[2]}`;
});

after(async () => {
  assert.equal(await app?.stop(), 0, app?.run.stderr());
});

describe('DevTools through the device server', () => {
  it('reads the DOM, runs console expressions and sees the page fetch', async () => {
    const client = await DevToolsClient.connect(socketUrl);
    try {
      const { root } = (await client.send('DOM.getDocument')) as { root: { nodeId: number } };
      const { nodeId } = (await client.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' })) as {
        nodeId: number;
      };
      assert.ok(nodeId > 0, 'the page has its heading');
      const { outerHTML } = await client.send('DOM.getOuterHTML', { nodeId });
      assert.equal(outerHTML, '<h1>统一应用 · 业务演示</h1>');

      assert.equal(await client.evaluate('document.title'), DEMO_TITLE);
      assert.equal(
        await client.evaluate('typeof Toaster.postMessage'),
        'function',
        "the console sees the page's own globals",
      );

      await client.send('Network.enable');
      // The reference server's status page: an answer, so the page's console stays quiet.
      const wanted = `${app.serverUrl}?inspected=${process.pid}`;
      await client.evaluate(`fetch(${JSON.stringify(wanted)}, { mode: 'no-cors' }), 1`);
      const requestOf = (e: ProtocolMessage) => e.params?.['request'] as { url: string; method: string } | undefined;
      const sent = await client.events.first(
        (e) => e.method === 'Network.requestWillBeSent' && requestOf(e)?.url === wanted,
      );
      assert.equal(requestOf(sent)?.method, 'GET');
    } finally {
      client.close();
    }
  });

  it('refuses what reaches past the page, and the app goes on', async () => {
    const client = await DevToolsClient.connect(socketUrl);
    try {
      for (const method of ['Target.setDiscoverTargets', 'Target.createTarget', 'Browser.close', 'Page.close']) {
        const answer = await client.answer(method, { discover: true, url: 'about:blank' });
        assert.match(answer.error?.message ?? '', /not relayed/, `${method} is refused`);
      }
      const other = await new Promise<ProtocolMessage>((resolve) => {
        client.ws.once('message', (data) => resolve(JSON.parse(String(data))));
        client.ws.send(
          JSON.stringify({ id: 900, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'X' }),
        );
      });
      assert.match(other.error?.message ?? '', /only the page itself/);
      assert.equal(await client.evaluate('1 + 1'), 2, 'the session still works');
    } finally {
      client.close();
    }
    const screen = await app.device('screen');
    assert.equal(screen.status, 0, 'the app still answers');
    await waitForTitle(app, DEMO_TITLE);
  });

  it('serves several clients at once, and one leaving does not stop the other', async () => {
    const first = await DevToolsClient.connect(socketUrl);
    const second = await DevToolsClient.connect(socketUrl);
    try {
      assert.deepEqual(await Promise.all([first.evaluate('"one"'), second.evaluate('"two"')]), ['one', 'two']);
      // The first pauses on a breakpoint and leaves: its debugger goes with it.
      await first.send('Debugger.enable');
      first.ws.send(JSON.stringify({ id: 500, method: 'Runtime.evaluate', params: { expression: 'debugger; 1' } }));
      await first.events.first((e) => e.method === 'Debugger.paused');
      first.close();
      await first.closed;
      assert.equal(await second.evaluate('document.title'), DEMO_TITLE);
    } finally {
      second.close();
    }
  });

  it('lists the inspectable web views behind the token', async () => {
    const { token } = await readDeviceFile(app.dataDir);
    const listed = await fetch(new URL('/json/list', app.deviceUrl), { headers: { authorization: `Bearer ${token}` } });
    const targets = (await listed.json()) as { type: string; title: string; webSocketDebuggerUrl: string }[];
    assert.deepEqual(
      targets.map((t) => [t.type, t.title, t.webSocketDebuggerUrl]),
      [['page', DEMO_TITLE, socketUrl]],
    );
    assert.equal((await fetch(new URL('/json/list', app.deviceUrl))).status, 401, 'no token, no list');
  });

  const refused: { name: string; url: () => string; headers?: Record<string, string>; status: number }[] = [
    { name: 'no token', url: () => socketUrl.replace(/\?token=.*$/, ''), status: 401 },
    { name: 'a wrong token', url: () => socketUrl.replace(/token=.*$/, 'token=wrong'), status: 401 },
    { name: 'a foreign Origin', url: () => socketUrl, headers: { origin: 'http://example.com' }, status: 403 },
    {
      name: 'a devtools Origin of another host',
      url: () => socketUrl,
      headers: { origin: 'devtools://other' },
      status: 403,
    },
    { name: 'a Host that is not loopback', url: () => socketUrl, headers: { host: 'example.com' }, status: 403 },
    {
      name: 'a web view that is not open',
      url: () => socketUrl.replace(/\/inspector\/\d+/, '/inspector/999'),
      status: 404,
    },
  ];
  for (const c of refused) {
    it(`refuses an inspector socket with ${c.name}`, async () => {
      assert.equal(await upgradeOutcome(c.url(), c.headers), c.status);
    });
  }

  it('says which web views are open when asked for one that is not', async () => {
    const asked = await app.device('inspect', 'WEBVIEW_999');
    assert.equal(asked.status, 1);
    assert.match(asked.stderr, /no web view 999 is open \(open: \d+\)/);
    const headed = await app.device('inspect', '--headed');
    assert.equal(headed.status, 1);
    assert.match(headed.stderr, /no device window: start it with --headed/);
  });

  it("shows how on the device page's Inspect button", async () => {
    const viewer = await launchViewer();
    try {
      const page = await viewer.newPage();
      await page.goto(app.deviceUrl);
      await page.locator('.slot img').first().waitFor();
      await page.click('#inspect');
      const shown = page.locator('#inspect-how', { hasText: 'devtools://' });
      await shown.waitFor();
      const how = await shown.textContent();
      assert.match(how ?? '', /^unified-app device inspect \d+ /);
      assert.ok(how?.includes(frontEndUrl), `the address on the panel: ${how}`);
    } finally {
      await viewer.close();
    }
  });

  it("shows the page's DOM in Chromium's bundled front-end", async () => {
    const browser = await playwright.launchPersistentContext(journeyDir('front-end'), {
      executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']),
    });
    try {
      const cdp = await browser.browser()!.newBrowserCDPSession();
      await cdp.send('Target.createTarget', { url: frontEndUrl });
      // The Elements panel draws the tree in shadow roots, spaced with zero-width spaces.
      await waitFor(async () => {
        const tools = browser.pages().find((p) => p.url().startsWith('devtools://'));
        const shown = tools === undefined ? '' : String(await tools.evaluate(DEEP_TEXT).catch(() => ''));
        const text = shown.replace(/[\s\u200b]+/g, '');
        return text.includes('<htmllang="zh-CN">') && text.includes('<scriptsrc="demo.js">');
      }, "the front-end's Elements panel showing the page's document");
    } finally {
      await browser.close();
    }
  });

  it('closes the socket with a reason when the web view closes', async () => {
    const client = await DevToolsClient.connect(socketUrl);
    const pid = await rendererOfBusyPage(app.dataDir, () => client.evaluate(BUSY_SCRIPT));
    process.kill(pid, 'SIGKILL');
    const { code, reason } = await client.closed;
    assert.equal(code, 1001);
    assert.match(reason, /^WEBVIEW_\d+ closed$/);
    await waitForTitle(app, DEMO_TITLE);
    const again = await app.device('inspect');
    assert.equal(again.status, 0, 'the fresh web view can be inspected');
  });
});

// All text below the document, shadow roots included.
const DEEP_TEXT = `(() => {
  const out = [];
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE && node.parentNode?.nodeName !== 'STYLE') out.push(node.textContent);
    if (node.shadowRoot) walk(node.shadowRoot);
    for (const child of node.childNodes) walk(child);
  };
  walk(document.body);
  return out.join(' ');
})()`;
