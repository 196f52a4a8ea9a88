// What an outside user does with the running app through WebdriverIO, step by step, checked by
// what the page or the screen shows. The standalone client and the test runner's test file both run
// these same steps, in this order, on one session.
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { screenProfile } from '../../src/device/screen-profile.ts';

export interface AcceptanceContext {
  /** The reference server's root the app runs against, ending with "/". */
  readonly serverUrl: string;
  /** The home page's web view, once the first step found it. */
  webview: string;
}

export interface AcceptanceStep {
  readonly name: string;
  run(browser: WebdriverIO.Browser, ctx: AcceptanceContext): Promise<void>;
}

const LIMIT_MS = 30_000;
// The phone the app runs as by default.
const { size: SCREEN, devicePixelRatio } = screenProfile('android');

interface DemoEntry {
  readonly type: string;
  readonly control?: string;
  readonly code?: string;
  readonly msg?: unknown;
}

async function until(browser: WebdriverIO.Browser, what: string, check: () => Promise<boolean>): Promise<void> {
  await browser.waitUntil(check, { timeout: LIMIT_MS, interval: 100, timeoutMsg: `waiting for ${what}` });
}

/** Waits for an entry the demo page recorded (in its web view). */
async function recorded(browser: WebdriverIO.Browser, what: string, match: (entry: DemoEntry) => boolean) {
  await until(browser, what, async () =>
    ((await browser.execute('return globalThis.demoRecord ?? []')) as DemoEntry[]).some(match),
  );
}

async function tapControl(browser: WebdriverIO.Browser, id: string): Promise<void> {
  const button = browser.$(`[data-control="${id}"] button`);
  await button.waitForExist({ timeout: LIMIT_MS });
  await button.click();
}

/** Opens the web app's new container page, and waits for its native bar. */
async function openNewContainer(browser: WebdriverIO.Browser, ctx: AcceptanceContext): Promise<void> {
  await browser.switchContext(ctx.webview);
  await tapControl(browser, '14');
  await browser.switchContext('NATIVE_APP');
  await browser.$('=新容器').waitForExist({ timeout: LIMIT_MS });
}

async function homeAgain(browser: WebdriverIO.Browser, ctx: AcceptanceContext): Promise<void> {
  await until(browser, 'the home page again', async () =>
    ((await browser.getContexts()) as string[]).includes(ctx.webview),
  );
  assert.equal(await browser.$('=新容器').isExisting(), false);
}

export const ACCEPTANCE_STEPS: readonly AcceptanceStep[] = [
  {
    name: 'opens in the native context, with the home page web view beside it',
    async run(browser, ctx) {
      assert.equal(await browser.getContext(), 'NATIVE_APP');
      await until(browser, 'the home page web view', async () => (await browser.getContexts()).length === 2);
      const contexts = (await browser.getContexts()) as string[];
      assert.equal(contexts[0], 'NATIVE_APP');
      assert.match(contexts[1]!, /^WEBVIEW_\d+$/);
      ctx.webview = contexts[1]!;
    },
  },
  {
    name: 'finds and clicks in the page, and reads back what it typed',
    async run(browser, ctx) {
      await browser.switchContext(ctx.webview);
      await tapControl(browser, '103');
      await tapControl(browser, '1001');
      await recorded(browser, 'the app information', (e) => e.type === 'result' && e.control === '1001');
      assert.match(await browser.$('#log li.answer').getText(), /应答/);
      // The page's field shows the server root it uses and refills an emptied field with the
      // app's own, so what setValue types after clearing follows that root.
      const server = browser.$('#server');
      assert.equal(await server.getValue(), ctx.serverUrl);
      await server.setValue('http://127.0.0.1:9/');
      assert.equal(await server.getValue(), `${ctx.serverUrl}http://127.0.0.1:9/`);
      await server.clearValue();
      assert.equal(await server.getValue(), ctx.serverUrl);
    },
  },
  {
    name: "runs a script in the page, and the window is the phone's screen in either context",
    async run(browser, ctx) {
      await browser.switchContext(ctx.webview);
      assert.match(String(await browser.execute('return document.title')), /演示/);
      assert.deepEqual(await browser.getWindowSize(), { width: SCREEN.width, height: SCREEN.height });
      await browser.switchContext('NATIVE_APP');
      assert.deepEqual(await browser.getWindowSize(), { width: SCREEN.width, height: SCREEN.height });
    },
  },
  {
    name: "taps a native button: the bar's back on a page the web app opened",
    async run(browser, ctx) {
      await openNewContainer(browser, ctx);
      await browser.$('BackButton IconButton').click();
      await homeAgain(browser, ctx);
    },
  },
  {
    name: "goes back with the phone's back",
    async run(browser, ctx) {
      await openNewContainer(browser, ctx);
      await browser.back();
      await homeAgain(browser, ctx);
    },
  },
  {
    name: 'sends a deep link that reaches the page',
    async run(browser, ctx) {
      await browser.execute('mobile: deepLink', { url: 'unifiedapp://open?paramsData=%E4%BD%A0%E5%A5%BD' });
      await browser.switchContext(ctx.webview);
      await recorded(browser, 'the deep link', (e) => e.type === 'push' && e.code === '1006');
    },
  },
  {
    name: 'takes a screenshot of the whole device screen',
    async run(browser) {
      const png = PNG.sync.read(Buffer.from(await browser.takeScreenshot(), 'base64'));
      assert.deepEqual([png.width, png.height], [SCREEN.width * devicePixelRatio, SCREEN.height * devicePixelRatio]);
    },
  },
];
