// A toast on the device: while it shows and after it has faded, a finger anywhere else reaches
// what lies below it, whether it comes from a mouse on the device page, `device tap --at` or a
// WebDriver client's pointer; and nothing nobody can see takes a tap or counts as displayed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, type Page, chromium as playwright } from 'playwright-core';
import { Toast } from '../../src/basic/view/toast.ts';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import { WebDriverServer } from '../../src/device/webdriver/webdriver-server.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { findChromium } from '../../src/host/web-view/chromium-executable.ts';
import { WebViewScreens } from '../../src/host/web-view/web-view-screens.ts';
import type { HostWebView } from '../../src/host/web-view/web-view-service.ts';
import {
  App,
  AppBar,
  type BuildContext,
  Column,
  Expanded,
  Opacity,
  type Plate,
  PlatformViewSlot,
  Positioned,
  runApp,
  Stack,
  StatelessPlate,
  TextButton,
  ToolkitBinding,
} from '../../src/toolkit/index.ts';
import { useSharedChromium } from '../support/chromium.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';
import { webDriverSession } from '../support/webdriver-session.ts';

const SLOT_ID = 90_002;
const NOTICE = '再按一次返回键退出';
const chromium = useSharedChromium();
// The page counts the clicks it gets: a tap that reaches the web view is one more.
const WEB_PAGE = `data:text/html,${encodeURIComponent(
  '<body style="margin:0;height:100vh;background:#e3f2fd"><script>window.clicks = 0; document.addEventListener("click", () => window.clicks++);</script></body>',
)}`;

let th: TestHost;
let view: HostWebView;
let device: RunningDevice;
let server: WebDriverServer;
let viewer: Browser;
let page: Page;
let wd: WebdriverIO.Browser;
let homeContext: BuildContext;
const taps = { count: 0, hidden: 0 };

class Home extends StatelessPlate {
  build(context: BuildContext): Plate {
    homeContext = context;
    return new Column({
      children: [
        new AppBar({ title: '轻提示' }),
        new TextButton({ key: 'count', text: '计数', onPressed: () => void taps.count++ }),
        new Expanded({
          child: new Stack({
            children: [
              new PlatformViewSlot({ view: { viewType: 'st-web-view', id: SLOT_ID } }),
              // A button nobody can see, over the web view's top left corner.
              new Positioned({
                left: 0,
                top: 0,
                width: 160,
                height: 80,
                child: new Opacity({
                  opacity: 0,
                  child: new TextButton({ key: 'hidden', text: '隐形', onPressed: () => void taps.hidden++ }),
                }),
              }),
            ],
          }),
        }),
      ],
    });
  }
}

async function webClicks(): Promise<number> {
  return (await WebViewScreens.forSlot(SLOT_ID)!.evaluate('window.clicks')) as number;
}

function idOfKey(key: string): number {
  const search = (d: unknown): number | undefined => {
    if (d === null || typeof d !== 'object') return undefined;
    const node = d as { key?: unknown; id?: number; children?: unknown[]; content?: unknown };
    if (node.key === key) return node.id;
    for (const child of [node.content, ...(node.children ?? [])]) {
      const found = search(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  const screen = device.control.describe();
  const id = [...screen.routes, ...screen.overlays].map(search).find((i) => i !== undefined);
  if (id === undefined) throw new Error(`no element with key ${key} on screen`);
  return id;
}

/** The centre of an element in logical pixels of the screen. */
async function centreOf(key: string): Promise<{ x: number; y: number }> {
  const rect = await device.server.renderer!.elementRect(idOfKey(key));
  assert.ok(rect !== undefined, `${key} is drawn`);
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}

/** The same point in the device page the viewer shows. */
async function inViewer(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const screen = (await page.locator('#screen').boundingBox())!;
  const scale = screen.width / ToolkitBinding.instance.metrics.size.width;
  return { x: screen.x + point.x * scale, y: screen.y + point.y * scale };
}

async function click(point: { x: number; y: number }): Promise<void> {
  const at = await inViewer(point);
  await page.mouse.click(at.x, at.y);
}

/** A spot inside the web view that no native element covers. */
async function webSpot(): Promise<{ x: number; y: number }> {
  const hidden = await centreOf('hidden');
  return { x: hidden.x + 120, y: hidden.y + 200 };
}

async function countTaps(what: string, act: () => Promise<unknown>): Promise<void> {
  const before = taps.count;
  await act();
  await waitFor(() => taps.count === before + 1, `${what} reaching the button`);
}

async function webTaps(what: string, act: () => Promise<unknown>): Promise<void> {
  const before = await webClicks();
  await act();
  await waitFor(async () => (await webClicks()) === before + 1, `${what} reaching the web view`);
}

/** A W3C pointer action: a finger down and up at a point. */
function fingerAt(point: { x: number; y: number }): Promise<void> {
  return wd
    .action('pointer', { parameters: { pointerType: 'touch' } })
    .move(point)
    .down()
    .up()
    .perform();
}

type Point = { x: number; y: number };

/** Every way a finger comes to the screen at a point. */
const fingers: { name: string; tap: (point: Point) => Promise<unknown> }[] = [
  { name: 'a mouse click on the device page', tap: click },
  { name: '`device tap --at`', tap: (p) => device.control.tapAt(p.x, p.y) },
  { name: "a WebDriver client's finger", tap: fingerAt },
];

// Node 20 runs hooks of the file itself as soon as they are registered, before the shared
// Chromium is up: the set-up lives in a suite.
describe('the device', () => {
  before(async () => {
    th = await createTestHost({ webView: chromium.service });
    view = await chromium.service.createWebView({
      channels: [],
      slotId: SLOT_ID,
      onChannelMessage: () => undefined,
      onPageFinished: () => undefined,
      onResourceError: () => undefined,
    });
    await view.loadUrl(WEB_PAGE);
    runApp(new App({ home: new Home() }));
    device = await startDevice({
      host: th.host,
      simulators: { location: installLocationPlugin(th.host), push: new PushPluginSimulator(th.host.methodChannels) },
    });
    server = await WebDriverServer.start({
      control: device.control,
      rects: () => device.server.renderer,
      token: device.server.token,
    });
    // The address as the app prints it on its console.
    wd = await webDriverSession(`WebDriver at http://127.0.0.1:${server.port}/`, th.dataDir);
    viewer = await playwright.launch({ executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']) });
    page = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
    await page.goto(device.server.url);
    await page.locator('.slot > img[src^="data:image"]').waitFor();
    await waitFor(() => WebViewScreens.forSlot(SLOT_ID)?.viewport !== undefined, 'the web view sized to its slot');
  });

  after(async () => {
    await wd?.deleteSession().catch(() => undefined);
    await viewer?.close();
    await server?.close();
    await device?.stop();
    await view?.dispose();
    ToolkitBinding.instance.detachRoot();
    await th?.cleanup();
  });

  describe('takes taps around a toast', () => {
    it('beside one that shows: on the button and in the web view', async () => {
      const shown = Toast.toast(homeContext, NOTICE, 2);
      await page.getByText(NOTICE).waitFor();
      await countTaps('a click on the device page', async () => click(await centreOf('count')));
      await webTaps('a click on the device page', async () => click(await webSpot()));
      await shown;
    });

    describe('once it has faded', () => {
      before(async () => {
        await Toast.toast(homeContext, NOTICE, 2);
        await page.getByText(NOTICE).waitFor({ state: 'detached' });
      });

      it('leaves nothing of it on the screen or to WebDriver', async () => {
        assert.doesNotMatch(JSON.stringify(device.control.describe()), new RegExp(NOTICE));
        assert.equal(await wd.$(`=${NOTICE}`).isDisplayed(), false);
      });

      for (const f of fingers) {
        it(`on the native button from ${f.name}`, async () => {
          const point = await centreOf('count');
          await countTaps(f.name, () => f.tap(point));
        });
        it(`in the web view from ${f.name}`, async () => {
          const point = await webSpot();
          await webTaps(f.name, () => f.tap(point));
        });
      }
    });
  });

  describe('treats an element at opacity 0 as not there', () => {
    for (const f of fingers) {
      it(`letting ${f.name} through to the web view below`, async () => {
        const point = await centreOf('hidden');
        await webTaps(f.name, () => f.tap(point));
        assert.equal(taps.hidden, 0);
      });
    }

    it('to WebDriver: found, not displayed and not clickable, while a visible one is', async () => {
      assert.equal(await wd.$('~hidden').isExisting(), true, 'found, as the tree holds it');
      assert.equal(await wd.$('~hidden').isDisplayed(), false);
      // The protocol's own click: the client's helpers would go on to run page scripts.
      await assert.rejects(wd.elementClick(await wd.$('~hidden').elementId), /element not interactable.*not visible/s);
      assert.equal(await wd.$('~count').isDisplayed(), true);
      await countTaps('a WebDriver click', () => wd.$('~count').click());
      assert.equal(taps.hidden, 0);
    });
  });
});
