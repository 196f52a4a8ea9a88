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
import { DevToolsClient, type ProtocolMessage, socketOf } from '../support/devtools-client.ts';
import { type JourneyApp, journeyDir, launchViewer, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * The title of the page the app shows once it is ready. Set-up waits for it, and the tests compare
 * the console's `document.title` and the listed target with it.
 */
const DEMO_TITLE = '统一应用 · 演示';

/** The HTTP status an upgrade is refused with, or "open". */
function upgradeOutcome(url: string, headers: Record<string, string> = {}): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // The promise only ever resolves, with whichever of 'open' or 'unexpected-response' comes
    // first. A refusal resolves with its status code, so 401 and 403 stay distinguishable, and a
    // missing code becomes 0.
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the unread body so that the refused connection can finish and release its socket.
      res.resume();
    });
    // An 'error' event without a listener would be thrown by the emitter. This one swallows it and
    // leaves the outcome to the two events above.
    ws.once('error', () => undefined);
  });
}

let app: JourneyApp;
/**
 * Both addresses stay empty until `before` has run, so code that runs while the suite is being
 * registered must not read them.
 */
let socketUrl = '';
let frontEndUrl = '';

before(async () => {
  app = await startJourneyApp();
  await waitForTitle(app, DEMO_TITLE);
  const inspect = await app.device('inspect');
  assert.equal(inspect.status, 0, inspect.stderr);
  frontEndUrl = inspect.stdout.trim();
  // The front-end's own form: the socket's address without its scheme, its query escaped.
  socketUrl = socketOf(frontEndUrl) ?? '';
  assert.notEqual(socketUrl, '', `the DevTools address: ${frontEndUrl}`);
});

after(async () => {
  // If start-up failed, `app` is undefined: the optional calls avoid a TypeError, and undefined
  // still fails the comparison with 0.
  assert.equal(await app?.stop(), 0, app?.run.stderr());
});

describe('DevTools through the device server', () => {
  it('reads the DOM, runs console expressions and sees the page fetch', async () => {
    const client = await DevToolsClient.connect(socketUrl);
    try {
      // Node ids belong to the document this call hands out, so it comes before the query, which
      // needs the root's id to search from.
      const { root } = (await client.send('DOM.getDocument')) as { root: { nodeId: number } };
      const { nodeId } = (await client.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' })) as {
        nodeId: number;
      };
      // The protocol answers a selector without a match with node id 0, not with an error.
      assert.ok(nodeId > 0, 'the page has its heading');
      const { outerHTML } = await client.send('DOM.getOuterHTML', { nodeId });
      assert.equal(outerHTML, '<h1>统一应用 · 业务演示</h1>');

      assert.equal(await client.evaluate('document.title'), DEMO_TITLE);
      assert.equal(
        await client.evaluate('typeof Toaster.postMessage'),
        'function',
        "the console sees the page's own globals",
      );

      // Request events are sent only once the Network domain is enabled, so this has to precede
      // the fetch.
      await client.send('Network.enable');
      // The reference server's status page: an answer, so the page's console stays quiet.
      const wanted = `${app.serverUrl}?inspected=${process.pid}`;
      // The trailing `, 1` makes the expression's value a plain number instead of the fetch's
      // promise. JSON.stringify turns the address into a quoted literal, and `no-cors` lets the
      // page send the request to another origin without needing CORS headers in the answer.
      await client.evaluate(`fetch(${JSON.stringify(wanted)}, { mode: 'no-cors' }), 1`);
      const requestOf = (e: ProtocolMessage) => e.params?.['request'] as { url: string; method: string } | undefined;
      // The page may make other requests, so the event is matched on the whole address, which the
      // process id in its query sets apart.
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
      // One set of parameters serves all four methods: `discover` is for the first and `url` for
      // the second. Each refusal has to come back as a protocol error on a socket that stays open.
      for (const method of ['Target.setDiscoverTargets', 'Target.createTarget', 'Browser.close', 'Page.close']) {
        const answer = await client.answer(method, { discover: true, url: 'about:blank' });
        assert.match(answer.error?.message ?? '', /not relayed/, `${method} is refused`);
      }
      // Written straight to the socket so that the message can carry a `sessionId`. The listener
      // is attached before sending and takes the next message, whatever its id.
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
    // Asked after the client has left: had `Browser.close` or `Page.close` taken effect, the title
    // awaited below would not come back.
    const screen = await app.device('screen');
    assert.equal(screen.status, 0, 'the app still answers');
    await waitForTitle(app, DEMO_TITLE);
  });

  it('serves several clients at once, and one leaving does not stop the other', async () => {
    const first = await DevToolsClient.connect(socketUrl);
    const second = await DevToolsClient.connect(socketUrl);
    try {
      // Promise.all keeps the order of its arguments, so an answer delivered to the wrong client
      // would show up as a wrong word in this list.
      assert.deepEqual(await Promise.all([first.evaluate('"one"'), second.evaluate('"two"')]), ['one', 'two']);
      // The first pauses on a breakpoint and leaves: its debugger goes with it.
      await first.send('Debugger.enable');
      // Sent without waiting for the answer, because the evaluation cannot finish while the page
      // is held at the `debugger` statement. The wait below is for the pause itself.
      first.ws.send(JSON.stringify({ id: 500, method: 'Runtime.evaluate', params: { expression: 'debugger; 1' } }));
      await first.events.first((e) => e.method === 'Debugger.paused');
      first.close();
      // The second client is asked only after the first one's socket has really closed. A page
      // still paused would not run its expression.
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
    // Compares the whole list, so it also proves that exactly one view is listed, under the same
    // address, token included, that the `inspect` command led to.
    assert.deepEqual(
      targets.map((t) => [t.type, t.title, t.webSocketDebuggerUrl]),
      [['page', DEMO_TITLE, socketUrl]],
    );
    assert.equal((await fetch(new URL('/json/list', app.deviceUrl))).status, 401, 'no token, no list');
  });

  // `url` is a function because the rows are built while the suite is registered, when `socketUrl`
  // is still empty. It is called inside each test, after `before` has filled it.
  const refused: { name: string; url: () => string; headers?: Record<string, string>; status: number }[] = [
    { name: 'no token', url: () => socketUrl.replace(/\?token=.*$/, ''), status: 401 },
    { name: 'a wrong token', url: () => socketUrl.replace(/token=.*$/, 'token=wrong'), status: 401 },
    { name: 'a foreign Origin', url: () => socketUrl, headers: { origin: 'http://example.com' }, status: 403 },
    {
      name: 'a devtools Origin of another host',
      // The address and token are the right ones here, so the Origin alone accounts for the 403.
      url: () => socketUrl,
      headers: { origin: 'devtools://other' },
      status: 403,
    },
    { name: 'a Host that is not loopback', url: () => socketUrl, headers: { host: 'example.com' }, status: 403 },
    {
      name: 'a web view that is not open',
      // Replaces just the number in the path: `/inspector/1?token=…` becomes
      // `/inspector/999?token=…`. The token stays valid, so the answer is 404 and not 401.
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
    // The pattern allows a single number between "open: " and the bracket, so it holds while one
    // web view is open.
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
        // A front-end that is not there yet, or cannot be evaluated while it loads, counts as
        // empty text, so the wait tries again instead of failing.
        const shown = tools === undefined ? '' : String(await tools.evaluate(DEEP_TEXT).catch(() => ''));
        // Removes all spacing before comparing: `<html lang="zh-CN">` is looked for as
        // `<htmllang="zh-CN">`.
        const text = shown.replace(/[\s\u200b]+/g, '');
        return text.includes('<htmllang="zh-CN">') && text.includes('<scriptsrc="demo.js">');
      }, "the front-end's Elements panel showing the page's document");
    } finally {
      await browser.close();
    }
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
