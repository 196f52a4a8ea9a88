/*
 * Runs a whole device on a test host with a shared Chromium and checks what it draws, in two ways.
 * Screenshots are decoded to pixels and compared with a stored reference or with expected colours
 * at the edge between native bar and web content; other tests open the device's screen drawing in
 * a browser page and read its styles and text. A web view and its native slot are joined by a slot
 * id, and the view has a viewport only after its slot was drawn, so tests wait for that before
 * taking a picture. The first suite builds one fixed app before each test, while the second mounts
 * a different page per test through `show`.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { LoggerUtil } from '../../src/basic/logger/logger-util.ts';
import { CJK_FONT_PATH } from '../../src/basic/media/drawing-surface.ts';
import { UnifiedAppCommonHomePage } from '../../src/business/home/unified-app-common-home-page.ts';
import { UnifiedAppCommonHybridPage } from '../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { DebuggerWebContainerPage } from '../../src/debugger/debugger-web-container-page.ts';
import { screenProfile } from '../../src/device/screen-profile.ts';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import type { DeviceOs } from '../../src/host/host.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { type WebViewScreen, WebViewScreens } from '../../src/host/web-view/web-view-screens.ts';
import type { HostWebView, PlainPage } from '../../src/host/web-view/web-view-service.ts';
import { VQWebView } from '../../src/platform/hybrid/vq-web-view.ts';
import { PlatformVersionUpgradeHelper } from '../../src/platform/upgrade/platform-version-upgrade-helper.ts';
import { STWebViewModule } from '../../src/stwebview/st-web-view-module.ts';
import { App } from '../../src/toolkit/app.ts';
import {
  AppBar,
  Box,
  Center,
  Column,
  Expanded,
  find,
  IconButton,
  Image,
  type Plate,
  PlateTester,
  PlatformViewSlot,
  runApp,
  Text,
  TextField,
  ToolkitBinding,
} from '../../src/toolkit/index.ts';
import { installShellHooks } from '../business/hybrid/hybrid-page-harness.ts';
import { useSharedChromium } from '../support/chromium.ts';
import { fontCoverage } from '../support/font-coverage.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * The stored picture is compared with on a normal run and overwritten when UPDATE_DEVICE_REFERENCE
 * is 1.
 */
const REFERENCE = join(import.meta.dirname, 'fixtures', 'known-screen.png');
/**
 * The same number goes to the web view and to the `PlatformViewSlot` in the app's tree. It is what
 * `WebViewScreens.forSlot` looks up, so the two must not drift apart.
 */
const SLOT_ID = 90_001;
const chromium = useSharedChromium();

// A page that paints the same pixels every time: flat colours, no text.
const WEB_PAGE = `data:text/html,${encodeURIComponent(
  '<body style="margin:0;background:#4caf50"><div style="width:120px;height:80px;background:#e91e63"></div></body>',
)}`;

describe('device screenshots', () => {
  let th: TestHost;
  let device: RunningDevice;
  let view: HostWebView;

  // The order is host, web view with its page loaded, app, then device, so the device starts over
  // a tree that is already mounted.
  beforeEach(async () => {
    th = await createTestHost({ webView: chromium.service });
    view = await chromium.service.createWebView({
      channels: [],
      slotId: SLOT_ID,
      onChannelMessage: () => undefined,
      onPageFinished: () => undefined,
      onResourceError: () => undefined,
    });
    await view.loadUrl(WEB_PAGE);
    // Three bands from top to bottom: the app bar, a box 120 logical pixels high, and the web view
    // in all the remaining height. Moving or resizing any of them makes the stored reference out
    // of date.
    runApp(
      new App({
        home: new Column({
          children: [
            new AppBar({
              title: '设备',
              centerTitle: true,
              backgroundColor: 0xff4286f4,
              leading: new IconButton({ icon: 'back', onPressed: () => undefined }),
              actions: [Image.asset('assets/images/logo.jpg', { width: 40, height: 40 })],
            }),
            new Box({
              height: 120,
              color: 0xffffe0b2,
              child: new Center({ child: new Text('你好，设备', { style: { fontSize: 24 } }) }),
            }),
            new Expanded({ child: new PlatformViewSlot({ view: { viewType: 'st-web-view', id: SLOT_ID } }) }),
          ],
        }),
      }),
    );
    device = await startDevice({
      host: th.host,
      simulators: { location: installLocationPlugin(th.host), push: new PushPluginSimulator(th.host.methodChannels) },
      // A fixed clock keeps the status bar's pixels the same from run to run, which the comparison
      // with the reference needs.
      statusTime: () => '09:41',
    });
  });

  // Takes things down in the reverse of their set-up: the device first, while the view, tree and
  // host it works on still exist.
  afterEach(async () => {
    await device.stop();
    await view.dispose();
    ToolkitBinding.instance.detachRoot();
    await th.cleanup();
  });

  it('size a web view whose page opens after its slot was drawn, with nobody watching', async () => {
    // As at start-up: the screen is drawn (and its slot measured) before the page of the web view exists.
    const screen = (): WebViewScreen | undefined => WebViewScreens.forSlot(SLOT_ID);
    // `screen` looks the slot up again on every call, because the test replaces the web view
    // behind it.
    await waitFor(() => screen()?.viewport !== undefined, 'the first page sized to its slot');
    const size = screen()!.viewport!;
    await view.dispose();
    // Same slot id, but no page is loaded and no screenshot asked for: the size has to arrive
    // without either. Assigning to the shared `view` leaves the new one for `afterEach` to
    // dispose.
    view = await chromium.service.createWebView({
      channels: [],
      slotId: SLOT_ID,
      onChannelMessage: () => undefined,
      onPageFinished: () => undefined,
      onResourceError: () => undefined,
    });
    // There may be no screen or no viewport for a while, hence the optional steps. The width ends
    // the wait, and the assertion below then compares the complete size.
    await waitFor(() => screen()?.viewport?.width === size.width, 'the new page sized to the same slot');
    assert.deepEqual(screen()!.viewport, size);
  });

  it('match the reference of a known screen: native UI, Chinese text and the web content as composed', async () => {
    const screen = (): WebViewScreen | undefined => WebViewScreens.forSlot(SLOT_ID);
    await waitFor(() => screen()?.viewport !== undefined, 'the web view sized to its slot');
    const png = PNG.sync.read(await device.control.screenshot());
    // 390 by 844 logical pixels at ratio 3 make 1170 by 2532. Checked first because pixelmatch
    // throws on images of different sizes.
    assert.deepEqual([png.width, png.height], [390 * 3, 844 * 3], 'the profile pixel size');
    // Writing comes before reading, so an update run compares the new picture with itself and
    // passes.
    if (process.env.UPDATE_DEVICE_REFERENCE === '1') writeFileSync(REFERENCE, PNG.sync.write(png));
    assert.ok(existsSync(REFERENCE), `no reference at ${REFERENCE} (UPDATE_DEVICE_REFERENCE=1 writes one)`);
    const reference = PNG.sync.read(readFileSync(REFERENCE));
    // Returns the number of pixels whose colour differs by more than the threshold; `undefined`
    // means that no difference image is drawn. Of 1170 × 2532 = 2,962,440 pixels, the 0.5 % limit
    // below lets up to 14,812 differ.
    const differing = pixelmatch(reference.data, png.data, undefined, png.width, png.height, { threshold: 0.1 });
    // Font hinting and JPEG-free captures leave a few edge pixels apart between runs and machines.
    assert.ok(differing / (png.width * png.height) < 0.005, `${differing} pixels differ from the reference`);
  });
});

describe('pages as a person sees them on the device', () => {
  let th: TestHost | undefined;
  let device: RunningDevice | undefined;
  let viewer: PlainPage | undefined;

  // A test may fail before it has opened everything, so each part is optional here. `restoreAll`
  // undoes the method mocks of `homePage`, and clearing the variables keeps the next clean-up from
  // closing the same objects twice.
  afterEach(async () => {
    await viewer?.close();
    await device?.stop();
    ToolkitBinding.instance.detachRoot();
    mock.restoreAll();
    await th?.cleanup();
    [th, device, viewer] = [undefined, undefined, undefined];
  });

  /** Mounts `page` on a phone of profile `os` and puts the device around it. */
  async function show(os: DeviceOs, page: () => Plate): Promise<{ tester: PlateTester; device: RunningDevice }> {
    // The host is created before `page()` is called, which is why callers pass a function and not
    // a finished page.
    th = await createTestHost({ os, webView: chromium.service });
    const tester = await PlateTester.mount(page());
    device = await startDevice({
      host: th.host,
      simulators: { location: installLocationPlugin(th.host), push: new PushPluginSimulator(th.host.methodChannels) },
      statusTime: () => '09:41',
    });
    return { tester, device };
  }

  /** The device's screen drawing in a page of our own, to read what it drew. */
  async function drawnScreen(running: RunningDevice, ready: string): Promise<PlainPage> {
    const profile = screenProfile(th!.host.profile.os);
    // Opened with the profile's own size and pixel ratio, so the drawing has the device's
    // dimensions. Keeping it in `viewer` is what gets it closed after the test.
    viewer = await chromium.service.openPlainPage!({ ...profile.size, deviceScaleFactor: profile.devicePixelRatio });
    await viewer.goto(running.server.screenUrl);
    // Polls until an element matching `ready` exists, since the drawing is not there as soon as
    // the address opens. JSON.stringify quotes the selector for use inside the expression.
    await waitFor(
      async () => (await viewer!.evaluate(`!!document.querySelector(${JSON.stringify(ready)})`)) === true,
      ready,
    );
    return viewer;
  }

  // The title `flat` is how the layout tests find this web view, and its background is the colour
  // held in `WEB`, so both have to change together.
  const FLAT_PAGE = `data:text/html,${encodeURIComponent(
    '<title>flat</title><body style="margin:0;background:#4caf50"></body>',
  )}`;
  const BAR = [0x42, 0x86, 0xf4];
  const WEB = [0x4c, 0xaf, 0x50];

  // Called by `show`. The hooks make the home page open the flat page, and the three mocked checks
  // do nothing, so no bundle or version check runs during the test.
  function homePage(): Plate {
    installShellHooks({ provideMainWebUrl: async () => FLAT_PAGE });
    mock.method(STWebViewModule, 'checkBundleVersion', async () => undefined);
    mock.method(VQWebView, 'checkBundleInstall', async () => undefined);
    mock.method(PlatformVersionUpgradeHelper.instance, 'checkVersion', async () => undefined);
    return new UnifiedAppCommonHomePage({ openHybridAbility: true });
  }

  // `bar` is the height in logical pixels of what the page draws between the status bar and the
  // web view: 0 where the web view follows directly, 56 with the back button.
  const layouts: { name: string; os: DeviceOs; page: () => Plate; bar: number }[] = [
    { name: 'the home page (android)', os: 'android', page: homePage, bar: 0 },
    { name: 'the home page (ios)', os: 'ios', page: homePage, bar: 0 },
    {
      name: 'a hybrid page without a title (android)',
      os: 'android',
      page: () => new UnifiedAppCommonHybridPage({ accessUrl: FLAT_PAGE }),
      bar: 0,
    },
    {
      name: 'a hybrid page with a back button (ios)',
      os: 'ios',
      page: () => new UnifiedAppCommonHybridPage({ accessUrl: FLAT_PAGE, needBackBtn: true }),
      bar: 56,
    },
  ];
  for (const { name, os, page, bar } of layouts) {
    it(`${name}: the bar colours the status bar and the web view starts right under the bar`, async () => {
      const running = (await show(os, page)).device;
      // On iOS the page is loaded once more after its first load: the picture is taken after that.
      const settled = `document.readyState === 'complete' && performance.getEntriesByType('navigation')[0].type`;
      // `settled` gives false until the document is complete and then its navigation type, so a
      // page still loading matches neither word. The catch covers an evaluation cut off by the
      // reload.
      await waitFor(async () => {
        const web = WebViewScreens.all().find((s) => s.title() === 'flat' && s.viewport !== undefined);
        const load = await web?.evaluate(settled).catch(() => undefined);
        return load === (os === 'ios' ? 'reload' : 'navigate');
      }, 'the web page loaded in its sized slot');
      const png = PNG.sync.read(await running.control.screenshot());
      const scale = screenProfile(os).devicePixelRatio;
      // Logical heights become picture rows. With a top padding of 40, a bar of 56 and a ratio of
      // 3, for example, the edge is row 288: row 287 is the bar's last and row 288 the web page's
      // first.
      const edge = (screenProfile(os).padding.top + bar) * scale;
      // Reads red, green and blue in the middle column of row `y`, at four bytes per pixel. With a
      // width of 1170, row 1 starts reading at (1170 + 585) × 4 = 7020. An even width keeps the
      // offset on a pixel's first byte.
      const pixel = (y: number) => [...png.data.subarray((y * png.width + png.width / 2) * 4).subarray(0, 3)];
      // Each channel may be off by up to 8, so an expected 0x42 (66) accepts 58 to 74.
      const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);
      assert.ok(near(pixel(edge - 1), BAR), `the last row of the bar, y ${edge - 1}: ${pixel(edge - 1)}`);
      assert.ok(near(pixel(edge), WEB), `the first row under the bar is the web page, y ${edge}: ${pixel(edge)}`);
    });
  }

  it("draws the debug panel's URL field in size 14, its hint grey, without a border line", async () => {
    const { tester, device: running } = await show('android', () => new DebuggerWebContainerPage());
    const screen = await drawnScreen(running, '.field');
    // The field's own style as drawn, and the line under it as the browser shows it.
    const look = `(() => { const f = document.querySelector('.field');
      return [f.textContent, f.style.fontSize, getComputedStyle(f).color, getComputedStyle(f).borderBottomStyle]; })()`;
    // While the field is empty its text is the hint, so this is the hint's look. It is also the
    // baseline for the typed text, whose colour must differ while size and border stay.
    assert.deepEqual(await screen.evaluate(look), ['请输入Url', '14px', 'rgb(102, 102, 102)', 'none']);
    await tester.enterText(find.byType(TextField), 'http://a/');
    // The typed text reaches the drawing some time after `enterText`, so the styles are read again
    // only once it shows.
    await waitFor(async () => ((await screen.evaluate(look)) as string[])[0] === 'http://a/', 'the typed text drawn');
    const [, size, colour, line] = (await screen.evaluate(look)) as string[];
    assert.deepEqual([size, line], ['14px', 'none']);
    assert.notEqual(colour, 'rgb(102, 102, 102)', 'the typed text is not in the hint colour');
  });

  it('draws every character of the log page with the CJK font: no missing-glyph box', async () => {
    // The plain text page only supplies a mounted element, whose context the log page is opened
    // from.
    const { tester, device: running } = await show('android', () => new Text('home'));
    const path = join(th!.dataDir, 'YXBwX2xvZ2dlci50eHQ=.txt');
    // The file is written before the log page opens, so that there are Latin characters and
    // punctuation to draw beside the Chinese title.
    writeFileSync(path, 'PlatformBusiness::start  :  x\r\n');
    LoggerUtil.browseLoggerFile(tester.element(find.text('home')), path);
    await tester.pump();
    const screen = await drawnScreen(running, '.doc');
    const shown = String(await screen.evaluate(`document.getElementById('screen').innerText`));
    assert.match(shown, /本地日志/);
    const covered = fontCoverage(CJK_FONT_PATH);
    // Whitespace is dropped and each character checked once. Spreading a Set of the string goes by
    // code point, so a character outside the basic plane stays whole for `codePointAt`.
    const missing = [...new Set(shown.replace(/\s/g, ''))].filter((c) => !covered(c.codePointAt(0)!));
    assert.deepEqual(missing, [], `drawn without a glyph of the CJK font: ${missing.join(' ')}`);
  });
});
