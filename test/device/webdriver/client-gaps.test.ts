// What standard clients send beyond the basics, through an unmodified WebdriverIO client on the
// endpoint in process: the real toolkit tree and drawing, a real Chromium page, a loopback page
// server for what needs an http page.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { remote } from 'webdriverio';
import { main } from '../../../src/app/main.ts';
import { type RunningDevice, startDevice } from '../../../src/device/start-device.ts';
import { WebDriverServer } from '../../../src/device/webdriver/webdriver-server.ts';
import { installLocationPlugin } from '../../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../../src/host/simulators/push-plugin.ts';
import { WebViewScreens } from '../../../src/host/web-view/web-view-screens.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import {
  Column,
  ListView,
  PageRoute,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  ToolkitBinding,
} from '../../../src/toolkit/index.ts';
import { closedPort, type PageServer, startPageServer, useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const REPO = new URL('../../..', import.meta.url).pathname;
/**
 * Has to equal the title of the fixture page, because the setup recognises the right web view by
 * it.
 */
const PAGE_TITLE = '缺口页';
/**
 * The property names under which the W3C protocol wraps shadow root and element references. Raw
 * client calls return such objects, and the tests take the id out by these keys.
 */
const SHADOW = 'shadow-6066-11e4-a52e-4f735466cecf';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const chromium = useSharedChromium();

/**
 * One host, device and client session serve the whole file, filled in by the setup below. The
 * current context is part of that session and outlives a suite, which is why the window, web view
 * and native tree suites each begin by switching to the context they need.
 */
let th: TestHost;
let assetsRoot = '';
let device: RunningDevice;
let server: WebDriverServer;
let pages: PageServer;
let browser: WebdriverIO.Browser;
let webview = '';

// Each step feeds the next: the host is given the copied assets, the device is given the host and
// its simulators, the server works on the device's control, and the client needs the server's port
// and token. The web view's name can be worked out only once the page has loaded.
before(async () => {
  assetsRoot = await mkdtemp(join(tmpdir(), 'webdriver-gaps-'));
  await cp(join(REPO, 'assets'), join(assetsRoot, 'assets'), { recursive: true });
  // Replaces the bundle's start page with the fixture, in the temporary copy alone, so the app
  // opens the test page while the repository's assets stay as they are.
  await cp(join(REPO, 'test/device/webdriver/fixtures/gaps-page.html'), join(assetsRoot, 'assets/ovr/index.html'));
  th = await createTestHost({ webView: chromium.service, assetsDir: assetsRoot });
  // Keeps the production root on loopback, so a call the app makes to it does not leave the
  // machine.
  const prod = `https://127.0.0.1:${await closedPort()}/`;
  Deployment.install({ ...defaultDeploymentConfig(), serverRootUrls: { dev: '', test: '', stage: '', prod } });
  const location = installLocationPlugin(th.host);
  const push = new PushPluginSimulator(th.host.methodChannels);
  main();
  device = await startDevice({ host: th.host, simulators: { push, location }, statusTime: () => '09:41' });
  server = await WebDriverServer.start({
    control: device.control,
    // Passed as a function, so the renderer is looked up when rectangles are asked for and not
    // fixed at the moment the server starts.
    rects: () => device.server.renderer,
    token: device.server.token,
  });
  pages = await startPageServer();
  await waitFor(() => WebViewScreens.all().some((v) => v.title() === PAGE_TITLE), 'the page in its web view');
  // Builds the context name the endpoint uses for a web view: slot 3 becomes WEBVIEW_3. The tests
  // both switch to this name and compare it with what the endpoint reports, so the two forms must
  // stay the same.
  webview = `WEBVIEW_${WebViewScreens.all().find((v) => v.title() === PAGE_TITLE)!.slotId}`;
  // With no retries a refused or failed request surfaces at once. The bearer token goes with each
  // request of the client, while the raw fetch calls further down have to add it themselves.
  browser = await remote({
    hostname: '127.0.0.1',
    port: server.port,
    path: '/',
    logLevel: 'silent',
    connectionRetryCount: 0,
    capabilities: { platformName: 'Android' },
    headers: { Authorization: `Bearer ${device.server.token}` },
  });
});

// The optional calls are there because this also runs when the setup failed halfway and left some
// of these unset. Things stop from the client inwards, and a failed session deletion is swallowed
// so that the server, the device and the temporary directory are still dealt with.
after(async () => {
  await browser?.deleteSession().catch(() => undefined);
  await server?.close();
  await pages?.close();
  await device?.stop();
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  await rm(assetsRoot, { recursive: true, force: true });
});

/** The protocol's error code of a rejected client call. */
async function errorOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    const { name, message } = error as Error;
    // The client may carry the protocol code as the error's name or only in its message. A name of
    // lower-case words such as 'no such window' is taken as the code; 'Error' has a capital and
    // fails the pattern, and a bare 'error' says nothing, so both fall back to the message.
    return /^[a-z ]+$/.test(name) && name !== 'error' ? name : message;
  }
  // A call that unexpectedly succeeds yields this text, so the comparison in the test fails and
  // shows what happened.
  return 'no error';
}

describe('the status', () => {
  const cases: { name: string; headers: Record<string, string>; status: number }[] = [
    { name: 'without a token', headers: {}, status: 200 },
    { name: 'from a foreign Origin', headers: { origin: 'http://evil.example' }, status: 403 },
  ];
  for (const c of cases) {
    it(`answers ${c.status} ${c.name}; other paths keep the token`, async () => {
      const answer = await fetch(`${server.url}status`, { headers: c.headers });
      assert.equal(answer.status, c.status);
      if (c.status === 200)
        assert.equal(typeof ((await answer.json()) as { value: { ready: unknown } }).value.ready, 'boolean');
      // Neither request carries a token, yet the foreign Origin gets 403 and not 401, so the
      // Origin is judged before the token. Session 'x' was never opened, and the answer is still
      // about access, not about a missing session.
      assert.equal(
        (await fetch(`${server.url}session/x/title`, { headers: c.headers })).status,
        c.status === 200 ? 401 : 403,
      );
    });
  }
});

describe('the window', () => {
  it("is the phone's screen, and its handles are the contexts", async () => {
    await browser.switchContext('NATIVE_APP');
    const { width, height } = ToolkitBinding.instance.metrics.size;
    assert.deepEqual(await browser.getWindowSize(), { width, height });
    assert.equal(await errorOf(browser.setWindowRect(0, 0, 100, 100)), 'unsupported operation');
    await browser.switchToWindow(webview);
    assert.equal(await browser.getContext(), webview);
    // The size is still the whole screen's with a web view selected; it does not shrink to the
    // page's own viewport.
    assert.deepEqual(await browser.getWindowSize(), { width, height });
    assert.equal(await errorOf(browser.switchToWindow('WEBVIEW_999')), 'no such window');
    await browser.switchToWindow('NATIVE_APP');
    assert.equal(await browser.getContext(), 'NATIVE_APP');
  });
});

describe('a web view page', () => {
  before(async () => {
    await browser.switchContext(webview);
  });

  // Raw requests: the client routes its own frame commands through a protocol this endpoint does not speak.
  it('stays in its top document: frames are named, the top and parent are where it is', async () => {
    // A reference to an ordinary element. Sent as a frame id below, it is a valid element that is
    // no frame.
    const plain = (await browser.findElement('css selector', '#plain')) as Record<string, string>;
    // Null and the parent route succeed because the session already is in the top document. The
    // two codes separate a frame that is there but cannot be entered (index 0) from an id that
    // names no frame (index 5, or the plain element).
    const cases: { path: string; body: unknown; error?: string }[] = [
      { path: '/frame', body: { id: null } },
      { path: '/frame/parent', body: {} },
      { path: '/frame', body: { id: 0 }, error: 'unsupported operation' },
      { path: '/frame', body: { id: 5 }, error: 'no such frame' },
      { path: '/frame', body: { id: plain }, error: 'no such frame' },
    ];
    for (const c of cases) {
      const answer = await fetch(`${server.url}session/${browser.sessionId}${c.path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${device.server.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(c.body),
      });
      const { value } = (await answer.json()) as { value: { error?: string } | null };
      // A success answers with a null value, so the optional access gives undefined, which equals
      // the absent error of the first two rows.
      assert.equal(value?.error, c.error, `${c.path} ${JSON.stringify(c.body)}`);
    }
    assert.equal(await browser.getTitle(), PAGE_TITLE);
  });

  // What a mobile client turns its selectors into for a page too.
  const finds = ['[name="who"]', 'id:name', 'class name:field', 'tag name:input'];
  for (const selector of finds) {
    it(`finds the field by "${selector}"`, async () => {
      assert.equal(await browser.$(selector).getAttribute('id'), 'name');
    });
  }

  it("answers the browser's computed role and accessible name", async () => {
    const save = browser.$('#save');
    assert.equal(await save.getComputedRole(), 'button');
    assert.equal(await save.getComputedLabel(), '保存草稿');
  });

  it('finds inside an open shadow root, and says when an element has none', async () => {
    // The protocol-level find returns the bare reference object, which the shadow root commands
    // need; the $ helper would wrap it in a client element.
    const host = (await browser.findElement('css selector', '#host')) as Record<string, string>;
    const root = (await browser.getElementShadowRoot(host[ELEMENT]!)) as Record<string, string>;
    const deep = (await browser.findElementFromShadowRoot(root[SHADOW]!, 'css selector', '#deep')) as Record<
      string,
      string
    >;
    assert.equal(await browser.getElementText(deep[ELEMENT]!), '影子里');
    const byTag = (await browser.findElementsFromShadowRoot(root[SHADOW]!, 'tag name', 'p')) as unknown[];
    assert.equal(byTag.length, 1);
    const plain = (await browser.findElement('css selector', '#plain')) as Record<string, string>;
    assert.equal(await errorOf(browser.getElementShadowRoot(plain[ELEMENT]!)), 'no such shadow root');
  });

  it('prints the document as a PDF', async () => {
    const pdf = Buffer.from(await browser.printPage(), 'base64');
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    // The second argument is the print scale, which W3C limits to the range 0.1 to 2, so 3 is
    // refused.
    assert.equal(await errorOf(browser.printPage('portrait', 3)), 'invalid argument');
  });

  it('reads back what was typed as the value, as mobile clients ask for it', async () => {
    const name = browser.$('#name');
    await name.setValue('李四');
    assert.equal(await name.getValue(), '李四');
  });

  it('keeps the cookies of an http page, and none on a file page', async () => {
    // Has to come before the navigation below, while the fixture's file page is still loaded. The
    // test leaves the view on the http page, so tests of this suite that need the fixture must
    // stand above it.
    assert.equal(await errorOf(browser.getCookies()), 'invalid cookie domain');
    pages.route('/cookies.html', { body: '<!doctype html><title>饼干</title><p>饼干页</p>' });
    await browser.url(`${pages.origin}/cookies.html`);
    await browser.setCookies({ name: 'lang', value: 'zh' });
    const [cookie] = await browser.getCookies(['lang']);
    // No domain was given when the cookie was set, so it takes the host of the current page.
    assert.deepEqual([cookie?.name, cookie?.value, cookie?.domain], ['lang', 'zh', '127.0.0.1']);
    assert.equal(
      await errorOf(browser.setCookies({ name: 'x', value: '1', domain: 'example.com' })),
      'invalid cookie domain',
    );
    await browser.deleteCookies('lang');
    assert.deepEqual(await browser.getCookies(), []);
  });
});

describe('the native tree', () => {
  // Filled by the button callbacks with the label of whatever was tapped. The callbacks hold this
  // very array, so a test clears it in place.
  const taps: string[] = [];
  const controller = new TextEditingController('');
  let route: PageRoute;

  before(async () => {
    await browser.switchContext('NATIVE_APP');
    // Sixty items make the list longer than the screen, which the scrolling test depends on. The
    // keys given here are what the selectors below look for.
    route = new PageRoute({
      builder: () =>
        new Column({
          children: [
            new Text('列表页', { key: 'title' }),
            new TextButton({ key: 'ok', text: '确定', onPressed: () => taps.push('确定') }),
            new TextField({ key: 'name', controller }),
            new ListView({
              key: 'list',
              children: Array.from(
                { length: 60 },
                (_, i) =>
                  new TextButton({ key: `item-${i}`, text: `条目 ${i}`, onPressed: () => taps.push(`条目 ${i}`) }),
              ),
            }),
          ],
        }),
    });
    // The result of the push is not awaited; the wait for the 'ok' button on the next line tells
    // when the page can be used.
    void ToolkitBinding.instance.rootNavigator!.push(route);
    await browser.$('~ok').waitForExist({ timeout: 10_000 });
  });

  after(() => {
    ToolkitBinding.instance.rootNavigator!.removeRoute(route);
  });

  // The forms Selenium turns By.ID, By.NAME and By.CLASS_NAME into, and a tag.
  const finds: { selector: string; text: string }[] = [
    { selector: '#ok', text: '确定' },
    { selector: '[id="ok"]', text: '确定' },
    { selector: '[name="title"]', text: '列表页' },
    { selector: 'css selector:[name="title"]', text: '列表页' },
    { selector: '.Text', text: '列表页' },
    { selector: 'Column > Text', text: '列表页' },
  ];
  for (const c of finds) {
    it(`finds by the CSS "${c.selector}"`, async () => {
      // Ids and names both resolve to a widget's key, classes and tags to its type name: '#ok'
      // finds the button with key 'ok', '[name="title"]' the text with key 'title', and '.Text'
      // the same text by its type.
      assert.equal(await browser.$(c.selector).getText(), c.text);
    });
  }

  it('refuses CSS beyond the simple forms', async () => {
    assert.equal(await errorOf(browser.findElement('css selector', 'Text ~ TextButton')), 'invalid selector');
  });

  it('gives the bounds where the element is drawn', async () => {
    const ok = browser.$('~ok');
    const { x, y, width, height } = await ok.getElementRect(await ok.elementId);
    const r = (n: number) => Math.round(n);
    // The far corner is rounded after adding, not from two rounded parts: x 10.4 with width 20.4
    // ends at 30.8, hence 31, where rounding each first would give 30.
    assert.equal(await ok.getAttribute('bounds'), `[${r(x)},${r(y)}][${r(x + width)},${r(y + height)}]`);
  });

  it('scrolls a list longer than the screen by a swipe and by a wheel, and taps what came into view', async () => {
    const screenHeight = ToolkitBinding.instance.metrics.size.height;
    const item = browser.$('~item-50');
    // Asks for the rectangle afresh on each call, because the item moves with every scroll. An
    // item below the screen still has a position, which is what lets the loop measure its
    // progress.
    const top = async () => (await item.getElementRect(await item.elementId)).y;
    assert.ok((await top()) > screenHeight, 'the item starts below the screen');
    const list = browser.$('//ListView');
    // Swipes until the item's top is at least 100 above the bottom edge, on a screen 800 high
    // until it is no longer beyond 700. The limit of six turns a list that does not move into a
    // failed assertion and not an endless loop.
    for (let i = 0; i < 6 && (await top()) > screenHeight - 100; i++) {
      await browser.swipe({ scrollableElement: list, direction: 'up', duration: 50 });
    }
    const seen = await top();
    assert.ok(seen < screenHeight - 100, `the swipes brought the item into view (at ${seen})`);
    // A negative delta scrolls back towards the start, so the content moves down: an item at 600
    // must then be at 700. The pointer has to be over the list for the wheel to reach it.
    await browser
      .action('wheel')
      .scroll({ x: 100, y: screenHeight - 150, deltaY: -100 })
      .perform();
    assert.equal(Math.round(await top()), Math.round(seen + 100), 'the wheel scrolled back by its delta');
    // Measured again because the wheel has just moved the item; the earlier position would aim the
    // tap 100 too high.
    const { x, y, width, height } = await item.getElementRect(await item.elementId);
    taps.length = 0;
    await browser
      .action('pointer', { parameters: { pointerType: 'touch' } })
      .move({ x: Math.round(x + width / 2), y: Math.round(y + height / 2) })
      .down()
      .up()
      .perform();
    assert.deepEqual(taps, ['条目 50'], 'a tap where the scrolled item shows reaches it');
    // The app keeps the offset, so every drawing of the screen shows the list where it was left.
    const shown = JSON.stringify(device.control.describe());
    assert.match(shown, /"scrollOffset":\d/);
  });

  it('answers displayed of an element that left the screen as stale', async () => {
    const gone = new PageRoute({ builder: () => new Text('遮住了') });
    // Found before the covering page is pushed, so the reference is to an element that was on
    // screen and then left it.
    const title = (await browser.findElement('accessibility id', 'title')) as Record<string, string>;
    void ToolkitBinding.instance.rootNavigator!.push(gone);
    try {
      await browser.$('=遮住了').waitForExist({ timeout: 10_000 });
      assert.equal(await errorOf(browser.isElementDisplayed(title[ELEMENT]!)), 'stale element reference');
    } finally {
      // Runs even when the assertion fails, since the tests after this one need the list page back
      // on top.
      ToolkitBinding.instance.rootNavigator!.removeRoute(gone);
    }
  });

  it('shows and hides the keyboard with a text field', async () => {
    await browser.$('~name').click();
    assert.equal(await browser.isKeyboardShown(), true);
    await browser.hideKeyboard();
    assert.equal(await browser.isKeyboardShown(), false);
  });
});

describe('the mobile routes clients send', () => {
  const app = 'com.unified.app';
  const cases: { name: string; run: (b: WebdriverIO.Browser) => Promise<unknown>; value?: unknown; error?: string }[] =
    [
      { name: 'app state of this app', run: (b) => b.queryAppState(app), value: 4 },
      { name: 'app state of another app', run: (b) => b.queryAppState('com.other'), value: 0 },
      { name: 'the current package', run: (b) => b.getCurrentPackage(), value: app },
      { name: 'the orientation', run: (b) => b.getOrientation(), value: 'PORTRAIT' },
      { name: 'turning to landscape', run: (b) => b.setOrientation('LANDSCAPE'), error: 'unsupported operation' },
      { name: 'terminating the app', run: (b) => b.terminateApp(app), error: 'unsupported operation' },
      {
        // Data stays on: the phone keeps its link. Both off is offline (the network action's own tests).
        name: 'switching the Wi-Fi off',
        run: async (b) => {
          await b.toggleWiFi(false);
          return b.getNetworkConnection();
        },
        value: 6,
      },
      {
        name: 'a position set, then read',
        // The altitude goes in as 4 and reads back as 0: only latitude and longitude survive the
        // round trip.
        run: async (b) => {
          await b.setGeoLocation({ latitude: 31.23, longitude: 121.47, altitude: 4 });
          return b.getGeoLocation();
        },
        value: { latitude: 31.23, longitude: 121.47, altitude: 0 },
      },
      {
        name: 'settings set, then read',
        run: async (b) => {
          await b.updateSettings({ waitForIdleTimeout: 0 });
          return b.getSettings();
        },
        value: { waitForIdleTimeout: 0 },
      },
    ];
  for (const c of cases) {
    it(`${c.name}: ${c.error ?? JSON.stringify(c.value)}`, async () => {
      if (c.error !== undefined) assert.equal(await errorOf(c.run(browser)), c.error);
      else assert.deepEqual(await c.run(browser), c.value);
    });
  }

  it("gives the device's time in the client's format", async () => {
    // The pattern wants a numeric offset and no fractions of a second: 2024-01-02T03:04:05+08:00
    // passes, while the form that toISOString gives, ending in milliseconds and Z, does not.
    assert.match(await browser.getDeviceTime(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('names the page on top as the current activity', async () => {
    assert.match(await browser.getCurrentActivity(), /Page$/);
  });

  it('locks and unlocks the phone, and the home key sends the app away', async () => {
    // App state 4 means in front; a locked screen and the home key both lower it to 3. Unlocking
    // restores 4 by itself, but after the home key the app has to be activated, which also leaves
    // it in front at the end.
    await browser.lock();
    assert.deepEqual([await browser.isLocked(), await browser.queryAppState(app)], [true, 3]);
    await browser.unlock();
    assert.deepEqual([await browser.isLocked(), await browser.queryAppState(app)], [false, 4]);
    await browser.pressKeyCode(3);
    assert.equal(await browser.queryAppState(app), 3);
    await browser.activateApp(app);
    assert.equal(await browser.queryAppState(app), 4);
  });
});
