import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { type WebViewScreen, WebViewScreens } from '../../src/host/web-view/web-view-screens.ts';
import type { HostWebView } from '../../src/host/web-view/web-view-service.ts';
import { App } from '../../src/toolkit/app.ts';
import {
  AppBar,
  Box,
  Center,
  Column,
  Expanded,
  IconButton,
  Image,
  PlatformViewSlot,
  runApp,
  Text,
  ToolkitBinding,
} from '../../src/toolkit/index.ts';
import { useSharedChromium } from '../support/chromium.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

const REFERENCE = join(import.meta.dirname, 'fixtures', 'known-screen.png');
const SLOT_ID = 90_001;
const chromium = useSharedChromium();

// A page that paints the same pixels every time: flat colours, no text.
const WEB_PAGE = `data:text/html,${encodeURIComponent(
  '<body style="margin:0;background:#4caf50"><div style="width:120px;height:80px;background:#e91e63"></div></body>',
)}`;

let th: TestHost;
let device: RunningDevice;
let view: HostWebView;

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
    statusTime: () => '09:41',
  });
});

afterEach(async () => {
  await device.stop();
  await view.dispose();
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

describe('device screenshots', () => {
  it('size a web view whose page opens after its slot was drawn, with nobody watching', async () => {
    // As at start-up: the screen is drawn (and its slot measured) before the page of the web view exists.
    const screen = (): WebViewScreen | undefined => WebViewScreens.forSlot(SLOT_ID);
    await waitFor(() => screen()?.viewport !== undefined, 'the first page sized to its slot');
    const size = screen()!.viewport!;
    await view.dispose();
    view = await chromium.service.createWebView({
      channels: [],
      slotId: SLOT_ID,
      onChannelMessage: () => undefined,
      onPageFinished: () => undefined,
      onResourceError: () => undefined,
    });
    await waitFor(() => screen()?.viewport?.width === size.width, 'the new page sized to the same slot');
    assert.deepEqual(screen()!.viewport, size);
  });

  it('match the reference of a known screen: native UI, Chinese text and the web content as composed', async () => {
    const screen = (): WebViewScreen | undefined => WebViewScreens.forSlot(SLOT_ID);
    await waitFor(() => screen()?.viewport !== undefined, 'the web view sized to its slot');
    const png = PNG.sync.read(await device.control.screenshot());
    assert.deepEqual([png.width, png.height], [390 * 3, 844 * 3], 'the profile pixel size');
    if (process.env.UPDATE_DEVICE_REFERENCE === '1') writeFileSync(REFERENCE, PNG.sync.write(png));
    assert.ok(existsSync(REFERENCE), `no reference at ${REFERENCE} (UPDATE_DEVICE_REFERENCE=1 writes one)`);
    const reference = PNG.sync.read(readFileSync(REFERENCE));
    const differing = pixelmatch(reference.data, png.data, undefined, png.width, png.height, { threshold: 0.1 });
    // Font hinting and JPEG-free captures leave a few edge pixels apart between runs and machines.
    assert.ok(differing / (png.width * png.height) < 0.005, `${differing} pixels differ from the reference`);
  });
});
