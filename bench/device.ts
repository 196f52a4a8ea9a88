// The device page as a person uses it, on the app's code compiled as it ships:
//   node --import tsx bench/device.ts [rounds]
// 1. A tap on a web button in the device page until the device page shows the first screencast
//    frame with the button's change, against the same change made by the page itself (the
//    floor: paint, cast and delivery without the input path). Beside them, a touch sent
//    straight to the page on a DevTools session of its own, which is the browser's own cost of
//    a tap: what the tap takes beyond it is the device page, its socket and the server. And a
//    tap held as a finger is, timed from its release: a press and release in the same frame
//    costs the browser a frame more than a lifted finger does. All are timed in Node, from the
//    start of the action to the device page reporting the frame, and run interleaved so a busy
//    machine weighs on each alike.
// 2. Frames per second the device page gets from the slot during a CSS animation.
// The machine is shared with other runs: the figures are rough.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import type { startDevice as StartDevice } from '../src/device/start-device.ts';
import type { installHost as InstallHost } from '../src/host/host.ts';
import type { createNodeHost as CreateNodeHost } from '../src/host/node-host.ts';
import type { installLocationPlugin as InstallLocationPlugin } from '../src/host/simulators/location-plugin.ts';
import type { PushPluginSimulator as PushPluginSimulatorType } from '../src/host/simulators/push-plugin.ts';
import type { findChromium as FindChromium } from '../src/host/web-view/chromium-executable.ts';
import type { WebViewScreens as WebViewScreensType } from '../src/host/web-view/web-view-screens.ts';
import type * as Toolkit from '../src/toolkit/index.ts';
import { compiledAppCode } from './compiled.ts';
import { median, quantile } from './stats.ts';

const TAP_GOAL = 1.5;
const FPS_GOAL = 50;

const built = await compiledAppCode<{
  startDevice: typeof StartDevice;
  installHost: typeof InstallHost;
  createNodeHost: typeof CreateNodeHost;
  installLocationPlugin: typeof InstallLocationPlugin;
  PushPluginSimulator: typeof PushPluginSimulatorType;
  findChromium: typeof FindChromium;
  WebViewScreens: typeof WebViewScreensType;
  App: typeof Toolkit.App;
  Column: typeof Toolkit.Column;
  Expanded: typeof Toolkit.Expanded;
  PlatformViewSlot: typeof Toolkit.PlatformViewSlot;
  runApp: typeof Toolkit.runApp;
  ToolkitBinding: typeof Toolkit.ToolkitBinding;
}>(
  'device',
  `export { startDevice } from './src/device/start-device.ts';
export { installHost } from './src/host/host.ts';
export { createNodeHost } from './src/host/node-host.ts';
export { installLocationPlugin } from './src/host/simulators/location-plugin.ts';
export { PushPluginSimulator } from './src/host/simulators/push-plugin.ts';
export { findChromium } from './src/host/web-view/chromium-executable.ts';
export { WebViewScreens } from './src/host/web-view/web-view-screens.ts';
export { App, Column, Expanded, PlatformViewSlot, runApp, ToolkitBinding } from './src/toolkit/index.ts';`,
);
const {
  startDevice,
  installHost,
  createNodeHost,
  installLocationPlugin,
  PushPluginSimulator,
  findChromium,
  WebViewScreens,
  App,
  Column,
  Expanded,
  PlatformViewSlot,
  runApp,
  ToolkitBinding,
} = built.code;

const rounds = Number(process.argv[2] ?? 40);
const SLOT = 1;

// A button that flips the whole page between two colours, by tap or by script.
const TAP_PAGE = `data:text/html,${encodeURIComponent(`<body style="margin:0;background:rgb(255,0,0)">
<button id="b" style="width:100%;height:300px;opacity:0">tap</button>
<script>
  let red = true;
  window.flip = () => { red = !red; document.body.style.background = red ? 'rgb(255,0,0)' : 'rgb(0,0,255)'; };
  document.getElementById('b').addEventListener('click', window.flip);
</script></body>`)}`;
const ANIMATION_PAGE = `data:text/html,${encodeURIComponent(`<body style="margin:0">
<style>@keyframes s{to{transform:rotate(360deg)}} div{width:200px;height:200px;margin:80px;background:#4286f4;animation:s 1s linear infinite}</style>
<div></div></body>`)}`;

const dataDir = await mkdtemp(join(tmpdir(), 'bench-device-'));
const host = createNodeHost({ dataDir });
installHost(host);
const view = await host.webView.createWebView({
  channels: [],
  slotId: SLOT,
  onChannelMessage: () => undefined,
  onPageFinished: () => undefined,
  onResourceError: () => undefined,
});
await view.loadUrl(TAP_PAGE);
runApp(
  new App({
    home: new Column({
      children: [new Expanded({ child: new PlatformViewSlot({ view: { viewType: 'st-web-view', id: SLOT } }) })],
    }),
  }),
);
const device = await startDevice({
  host,
  simulators: { location: installLocationPlugin(host), push: new PushPluginSimulator(host.methodChannels) },
});
const browser = await chromium.launch({ executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']) });
const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });

// The device page reports each frame's colour at the button, decoded as it shows it.
let onFrame: (rgb: number[]) => void = () => undefined;
let frames = 0;
await page.exposeFunction('benchFrame', (rgb: number[]) => {
  frames += 1;
  onFrame(rgb);
});
await page.goto(device.server.url);
await page.locator('.slot > img[src^="data:"]').waitFor();
await page.evaluate(`(() => {
  let last = '';
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const g = canvas.getContext('2d');
  // The screen is drawn anew when the description changes: watch whichever image is in the slot.
  new MutationObserver(() => {
    const src = document.querySelector('.slot > img')?.src ?? '';
    if (src === '' || src === last) return;
    last = src;
    const probe = new Image();
    probe.onload = () => { g.drawImage(probe, 10, 10, 1, 1, 0, 0, 1, 1); window.benchFrame([...g.getImageData(0, 0, 1, 1).data.slice(0, 3)]); };
    probe.src = src;
  }).observe(document.getElementById('app'), { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})()`);
const screen = WebViewScreens.forSlot(SLOT)!;
const slot = (await page.locator('.slot').boundingBox())!;

// A touch straight on the page, with nothing of the device in between.
const direct = await screen.inspect();
const touchDirect = async (): Promise<void> => {
  const x = Math.round(slot.width / 2);
  await Promise.all([
    direct.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 100 }] }),
    direct.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
};

function nextFrame(blue: boolean): Promise<void> {
  return new Promise((resolve) => {
    onFrame = ([r, , b]) => {
      if (blue ? b! > 200 && r! < 60 : r! > 200 && b! < 60) resolve();
    };
  });
}

let blue = false;
async function timed(action: () => Promise<unknown>): Promise<number> {
  blue = !blue;
  const seen = nextFrame(blue);
  const start = performance.now();
  await action();
  await seen;
  return performance.now() - start;
}

const tap: number[] = [];
const floor: number[] = [];
const touch: number[] = [];
// The pointer rests over the button before a tap, as a hand's does: the tap is the press and release.
await page.mouse.move(slot.x + slot.width / 2, slot.y + 100);
const press = async (): Promise<void> => {
  await page.mouse.down();
  await page.mouse.up();
};
// A person's finger rests on the glass for a while, and the page acts on its lifting.
const HOLD_MS = 80;
const held: number[] = [];
for (let i = 0; i < rounds; i++) {
  tap.push(await timed(press));
  floor.push(await timed(() => screen.evaluate('window.flip()')));
  touch.push(await timed(touchDirect));
  await page.mouse.down();
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  held.push(await timed(() => page.mouse.up()));
}
await direct.detach();

const ms = (v: number) => `${v.toFixed(1)} ms`;
const summary = (values: number[]) => `median ${ms(median(values))}, p90 ${ms(quantile(values, 0.9))}`;
console.log(`rounds: ${rounds}, interleaved (shared machine: rough figures)`);
console.log(`tap in the device page -> first frame with its effect: ${summary(tap)}`);
console.log(`the page's own change -> first frame (floor):         ${summary(floor)}`);
console.log(`a touch sent straight to the page -> first frame:      ${summary(touch)}`);
console.log(`a tap held ${HOLD_MS} ms, from its release -> first frame:  ${summary(held)}`);
console.log(
  `tap -> first frame vs the page's own change ratio ${(median(tap) / median(floor)).toFixed(2)} (goal <= ${TAP_GOAL})`,
);
console.log(
  `a tap held ${HOLD_MS} ms, from its release, vs the floor: ratio ${(median(held) / median(floor)).toFixed(2)}`,
);
console.log(
  `tap vs a touch straight to the page: ratio ${(median(tap) / median(touch)).toFixed(2)}; the touch alone vs the floor: ratio ${(median(touch) / median(floor)).toFixed(2)}`,
);

await view.loadUrl(ANIMATION_PAGE);
await new Promise((resolve) => setTimeout(resolve, 500));
frames = 0;
const seconds = 3;
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
console.log(
  `frames per second in the slot during a CSS animation: ${(frames / seconds).toFixed(1)} (goal >= ${FPS_GOAL})`,
);

await browser.close();
await device.stop();
ToolkitBinding.instance.detachRoot();
await host.webView.close();
await rm(dataDir, { recursive: true, force: true });
await built.remove();
