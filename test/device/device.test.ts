/*
 * Runs the whole app inside the test process, serves its screen with startDevice, and drives it
 * from outside: through a page in a second browser, through the command line as a child process,
 * and through plain HTTP and WebSocket requests. The root `before` builds the shared host, device,
 * viewer page and web view once, and the tests use them in file order. A test that pushes a route
 * therefore has to see it gone before it ends, or the next one would not find the home page and
 * its web slot. Results are mostly read on the far side, in the web view or the toolkit objects,
 * rather than in the page that sent the input.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { type Browser, type Page, chromium as playwright } from 'playwright-core';
import { WebSocket } from 'ws';
import { main } from '../../src/app/main.ts';
import { DeviceClient, DeviceRefused } from '../../src/device/device-client.ts';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { type RunningDevice, startDevice } from '../../src/device/start-device.ts';
import { installLocationPlugin } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import { findChromium } from '../../src/host/web-view/chromium-executable.ts';
import { type WebViewScreen, WebViewScreens } from '../../src/host/web-view/web-view-screens.ts';
import { Deployment, defaultDeploymentConfig } from '../../src/platform/deployment-config.ts';
import {
  AppBar,
  Center,
  Column,
  DialogRoute,
  Expanded,
  PageRoute,
  type Plate,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  ToolkitBinding,
} from '../../src/toolkit/index.ts';
import { closedPort, useSharedChromium } from '../support/chromium.ts';
import { cliCommand } from '../support/cli-run.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed command fails its
 * test without a check of its own.
 */
const run = promisify(execFile);
const REPO = new URL('../..', import.meta.url).pathname;
const chromium = useSharedChromium();

let th: TestHost;
let assetsRoot = '';
let device: RunningDevice;
let viewer: Browser;
let page: Page;
let web: WebViewScreen;

/** The `device …` command line against this test's app, as a person would run it. */
function cli(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  // The data directory tells the child process which app to reach, since device.json there holds
  // the address and the token. The call has to stay asynchronous: the app that answers runs in
  // this same process, and a blocking exec would stop the event loop it needs.
  return run(...cliCommand(['device', ...args, '--data-dir', th.dataDir]), { cwd: REPO });
}

/**
 * Evaluates directly in the app's web view and bypasses the device page, so a check made here does
 * not depend on the picture or the input path under test.
 */
async function inPage(script: string): Promise<unknown> {
  return web.evaluate(script);
}

/**
 * Polls the fixture page's `window.received` until a message with this code is there. The list may
 * not exist yet, hence the optional chaining. The search takes the earliest match and also finds
 * messages that came before the call, so a second message with the same code would go unnoticed.
 */
async function received(code: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await waitFor(async () => {
    const all = (await inPage('window.received')) as Record<string, unknown>[] | undefined;
    found = all?.find((m) => m['code'] === code);
    return found !== undefined;
  }, `the page receiving "${code}"`);
  return found!;
}

before(async () => {
  // The business bundle is a page of ours with a button and a record of what it was sent.
  assetsRoot = await mkdtemp(join(tmpdir(), 'device-assets-'));
  // The assets are copied to a temporary directory so that the next line can replace index.html
  // without touching the repository.
  await cp(join(REPO, 'assets'), join(assetsRoot, 'assets'), { recursive: true });
  await cp(join(REPO, 'test/device/fixtures/business-page.html'), join(assetsRoot, 'assets/ovr/index.html'));
  th = await createTestHost({ webView: chromium.service, assetsDir: assetsRoot, packageInfo: { appName: '统一应用' } });
  const prod = `https://127.0.0.1:${await closedPort()}/`;
  // The deployment settings and both simulators are in place before main() starts the app. The
  // same two simulator objects then go to startDevice, so the device's commands act on the ones
  // tied to this host. The fixed status time keeps the screen independent of the clock.
  Deployment.install({ ...defaultDeploymentConfig(), serverRootUrls: { dev: '', test: '', stage: '', prod } });
  const location = installLocationPlugin(th.host);
  const push = new PushPluginSimulator(th.host.methodChannels);
  main();
  device = await startDevice({ host: th.host, simulators: { push, location }, statusTime: () => '09:41' });
  // The web view comes up some time after main() returns, so it is awaited by its title; only then
  // can the lookup below count on finding it.
  await waitFor(() => WebViewScreens.all().some((s) => s.title() === '测试页'), 'the business page in its web view');
  web = WebViewScreens.all().find((s) => s.title() === '测试页')!;
  // This browser plays the person at the device page. It is launched apart from the Chromium that
  // renders the app's own web view.
  viewer = await playwright.launch({ executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']) });
  page = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
  await page.goto(device.server.url);
});

// The optional calls matter when `before` failed halfway and left some of these unset. The viewer
// goes first and the host after the device, so nothing is taken away while something above still
// uses it; the copied assets go last.
after(async () => {
  await viewer?.close();
  await device?.stop();
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  await rm(assetsRoot, { recursive: true, force: true });
});

describe('the device page of a running app', () => {
  it('shows the home page with the web content live in its slot, sized as the slot', async () => {
    // The image gets a data: address once a frame of the web view has been delivered, so this
    // waits for real content and not just for an empty slot.
    await page.locator(`.slot[title="测试页"] > img[src^="data:image"]`).waitFor();
    assert.doesNotMatch(page.url(), /token=/, 'the token leaves the address bar');
    // offsetWidth and offsetHeight are layout sizes that ignore CSS transforms. That makes them
    // comparable with the web view's viewport even when the phone is drawn scaled, which
    // boundingBox() in the later tests is not.
    const box = (await page.evaluate(
      `(() => { const e = document.querySelector('.slot'); return { w: e.offsetWidth, h: e.offsetHeight }; })()`,
    )) as { w: number; h: number };
    // The resize travels from the device page to the web view, so the sizes agree only after a
    // while.
    await waitFor(
      () => web.viewport?.width === box.w && web.viewport?.height === box.h,
      'the web view following its slot',
    );
    // Asks the web page itself: the width it lays out in, three device pixels to each CSS pixel,
    // and touch support.
    assert.deepEqual(await inPage('[window.innerWidth, window.devicePixelRatio, navigator.maxTouchPoints > 0]'), [
      box.w,
      3,
      true,
    ]);
  });

  it('passes a tap on a web button to the web page, and shows its answer', async () => {
    const slot = page.locator('.slot');
    // Keeps the current frame, so that a different address later proves a new one was drawn.
    const before = await slot.locator('img').getAttribute('src');
    const rect = (await slot.boundingBox())!;
    // Turns web page pixels into viewer pixels. If a viewport 360 wide were drawn 180 wide, the
    // scale would be 0.5, and the page's point (100, 50) would be clicked 50 right of and 25 below
    // the slot's corner.
    const scale = rect.width / (web.viewport?.width ?? rect.width);
    await page.mouse.click(rect.x + 100 * scale, rect.y + 50 * scale);
    await waitFor(
      async () => String(await inPage('document.getElementById("answer").textContent')).startsWith('已点击'),
      'the click in the page',
    );
    // Read only after the answer has shown, when the touch has certainly been handled.
    assert.ok(((await inPage('window.touches')) as number) >= 1, 'the page saw a finger, not a mouse');
    await waitFor(async () => (await slot.locator('img').getAttribute('src')) !== before, 'a frame with the answer');
  });

  it('closes a native dialog when its button is tapped', async () => {
    const navigator = ToolkitBinding.instance.rootNavigator!;
    // The builder refers to `dialog` inside its own initializer. That works because the button's
    // callback runs long after the assignment, and TypeScript needs the written type because it
    // cannot infer one from a self-reference.
    const dialog: DialogRoute<string> = new DialogRoute<string>({
      builder: (): Plate => new TextButton({ text: '确定', onPressed: () => navigator.removeRoute(dialog, 'ok') }),
    });
    // The promise settles with the value given to removeRoute, here 'ok'. It must not be awaited
    // yet, since only the click below can settle it.
    const result = navigator.push(dialog);
    await page.getByText('确定').click();
    assert.equal(await result, 'ok');
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });

  it('types into a native text field tapped in the page', async () => {
    const navigator = ToolkitBinding.instance.rootNavigator!;
    const controller = new TextEditingController();
    const submitted: string[] = [];
    const route = new PageRoute({
      builder: () => new TextField({ controller, hintText: '姓名', onSubmitted: (t) => submitted.push(t) }),
    });
    void navigator.push(route);
    await page.getByText('姓名').click();
    // Playwright sends characters that are not on a US keyboard as text input without key presses,
    // so this line covers the text path and Enter below covers the key path.
    await page.keyboard.type('张三');
    await page.keyboard.press('Enter');
    await waitFor(() => submitted.length === 1, 'the submitted field');
    assert.equal(controller.text, '张三');
    assert.deepEqual(submitted, ['张三']);
    // Submitting leaves the route open, so the test removes it and waits for the web slot to be
    // back for the tests that follow.
    navigator.removeRoute(route);
    await page.locator('.slot').waitFor();
  });

  // Three ways back that must have the same effect: two are clicks in the device page, the third
  // is a separate process.
  const backs: { name: string; press: () => Promise<void> }[] = [
    { name: "the phone's back key", press: () => page.locator('#nav-back').click() },
    { name: "the app bar's back arrow", press: () => page.locator('button[title="back"]').click() },
    { name: 'the back command', press: async () => void (await cli('back')) },
  ];
  for (const c of backs) {
    it(`returns from a pushed page on ${c.name}`, async () => {
      const navigator = ToolkitBinding.instance.rootNavigator!;
      const route = new PageRoute({
        builder: () =>
          new Column({
            children: [
              new AppBar({ title: '第二页', showBackButton: true }),
              new Expanded({ child: new Center({ child: new Text('第二页内容') }) }),
            ],
          }),
      });
      // Settles when the route leaves the navigator, whichever way that came about. A back press
      // that did nothing would leave the await below hanging instead of passing.
      const popped = navigator.push(route);
      await page.getByText('第二页内容').waitFor();
      await c.press();
      await popped;
      await page.getByText('第二页内容').waitFor({ state: 'detached' });
      await page.locator('.slot').waitFor();
    });
  }

  it('delivers a deep link sent by command to the page as "1006"', async () => {
    // The parameter is percent-encoded UTF-8: %E4%BD%A0 is 你 and %E5%A5%BD is 好. The page must
    // receive it decoded.
    const { stdout } = await cli('deeplink', 'unifiedapp://open?paramsData=%E4%BD%A0%E5%A5%BD');
    assert.match(stdout, /deep link sent/);
    const message = await received('1006');
    assert.deepEqual(message['msg'], { paramsData: '你好' });
  });

  it('refuses a deep link that is no URL with 400 and says why', async () => {
    // Uses the client directly, because the refusal then arrives as an error object whose status
    // can be checked along with its text.
    const client = await DeviceClient.forDataDir(th.dataDir);
    await assert.rejects(client.act('deeplink', { url: 'notaurl' }), (error: unknown) => {
      assert.ok(error instanceof DeviceRefused);
      assert.equal(error.status, 400);
      assert.match(error.message, /a deep link needs a URL with a scheme .*not "notaurl"/);
      return true;
    });
  });

  it('delivers a push sent by command to the page as "102"', async () => {
    // The push goes out only after the page has its "0" message; without this wait the result
    // would depend on how early the command happens to run.
    await received('0');
    const { stdout } = await cli('push', 'pass-through', '{"title":"通知"}');
    assert.match(stdout, /push pass-through delivered/);
    const message = await received('102');
    // The payload reaches the page as the same JSON text that was given on the command line, not
    // as a parsed object.
    assert.deepEqual(message['msg'], { pushData: '{"title":"通知"}' });
  });

  it('types into the web page touched last and taps it by screen point', async () => {
    // The field covers x 0 to 200 and y 200 to 240 of the page, so its middle is (100, 220), the
    // point that both taps below aim at.
    await inPage(
      `(() => { const i = document.createElement('input'); i.id = 'field'; i.style = 'position:absolute;left:0;top:200px;width:200px;height:40px'; document.body.appendChild(i); })()`,
    );
    const slot = (await page.locator('.slot').boundingBox())!;
    const screen = (await page.locator('#screen').boundingBox())!;
    const scale = slot.width / web.viewport!.width;
    // The command's points are logical pixels of the screen.
    const x = Math.round((slot.x - screen.x) / scale + 100);
    // The slot's offset is measured in viewer pixels and divided by the scale, while 220 is
    // already logical. With the slot 40 viewer pixels below the screen's top at scale 0.5, the
    // result is 80 + 220 = 300.
    const y = Math.round((slot.y - screen.y) / scale + 220);
    // The type command names no target, so this tap has to come first and land in the web page.
    assert.match((await cli('tap', '--at', `${x},${y}`)).stdout, /the web page/);
    await cli('type', '北京 abc');
    await waitFor(
      async () => (await inPage('document.getElementById("field").value')) === '北京 abc',
      'the typed text',
    );
    // Keys typed in the device page go to the web page touched there.
    await page.mouse.click(slot.x + 100 * scale, slot.y + 220 * scale);
    await page.keyboard.type('xy');
    // Two letters are typed and the last one is taken back, so "北京 abc" ends as "北京 abcx".
    await page.keyboard.press('Backspace');
    await waitFor(async () => (await inPage('document.getElementById("field").value')) === '北京 abcx', 'the keys');
  });
});

/**
 * Sends one GET with the given headers and gives back status and headers. It uses node:http
 * because that lets the caller set Host, which the foreign Host case needs.
 */
function ask(options: {
  path?: string;
  headers?: Record<string, string>;
}): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: device.server.port, path: options.path ?? '/api/screen', headers: options.headers },
      (res) => {
        // The body is thrown away but must still be read, or 'end' would never fire and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the device server lets only this run drive the app', () => {
  it('writes its address and token to device.json for the owner alone', async () => {
    const record = await readDeviceFile(th.dataDir);
    assert.equal(record.port, device.server.port);
    assert.equal(record.url, device.server.url);
    // The mask drops the file type bits; 0o600 leaves read and write to the owner and nothing to
    // anybody else.
    assert.equal((await stat(join(th.dataDir, 'device.json'))).mode & 0o777, 0o600);
  });

  // A function, as are the `headers` entries below, because the tables are built while the tests
  // are being registered. `device` is set only later, in `before`, so reading it here directly
  // would throw.
  const bearer = () => ({ authorization: `Bearer ${device.server.token}` });
  const cases: { name: string; path?: string; headers: () => Record<string, string>; status: number }[] = [
    { name: 'no token', headers: () => ({}), status: 401 },
    { name: 'a wrong token', headers: () => ({ authorization: 'Bearer nope' }), status: 401 },
    { name: 'a wrong token in the URL', path: '/api/screen?token=nope', headers: () => ({}), status: 401 },
    { name: 'the token', headers: bearer, status: 200 },
    {
      name: 'the token in a cookie',
      // The token in the cookie is the right one, so the 401 shows that a cookie is no way to
      // bring it.
      headers: () => ({ cookie: `unified_device_${device.server.port}=${device.server.token}` }),
      status: 401,
    },
    { name: 'the device page as Origin', headers: () => ({ ...bearer(), origin: device.server.origin }), status: 200 },
    { name: 'a foreign Origin', headers: () => ({ ...bearer(), origin: 'http://evil.example' }), status: 403 },
    {
      name: 'another loopback port as Origin',
      // Same host, different port: an origin includes its port, so this counts as foreign too.
      headers: () => ({ ...bearer(), origin: 'http://127.0.0.1:1' }),
      status: 403,
    },
    {
      name: 'a foreign Host',
      // The port and token are right and only the name differs, as when a browser reaches loopback
      // through a foreign name that resolves to it.
      headers: () => ({ ...bearer(), host: `evil.example:${device.server.port}` }),
      status: 403,
    },
    { name: 'a cross-site fetch', headers: () => ({ ...bearer(), 'sec-fetch-site': 'cross-site' }), status: 403 },
  ];
  // Each case expected to give 403 also carries the valid token, so the refusal can only come from
  // the other header.
  for (const c of cases) {
    it(`answers a request with ${c.name} ${c.status}`, async () => {
      assert.equal((await ask({ path: c.path, headers: c.headers() })).status, c.status);
    });
  }

  it('takes the token in no URL: it would stay in histories and logs', async () => {
    assert.equal((await ask({ path: `/api/screen?token=${device.server.token}` })).status, 401);
  });

  // The page has to load without the token, since a browser keeps the fragment to itself and only
  // the page's script can then present it.
  it('serves the page itself without the token, and sets no cookie', async () => {
    const reply = await ask({ path: '/' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['set-cookie'], undefined);
  });

  // The page's socket cannot send a header: its first message brings the token.
  const sockets: { name: string; headers?: Record<string, string>; hello: () => unknown; answer: string }[] = [
    { name: 'a first message without the token', hello: () => ({ type: 'hello' }), answer: 'closed 4401' },
    { name: 'a wrong token', hello: () => ({ type: 'hello', token: 'nope' }), answer: 'closed 4401' },
    { name: 'a first message that is no hello', hello: () => ({ type: 'tap', id: 1 }), answer: 'closed 4401' },
    {
      name: 'a foreign Origin',
      headers: { origin: 'http://evil.example' },
      // With the right token in hand, only the Origin can cause the refusal. It comes as an HTTP
      // status during the handshake, before this message could be sent.
      hello: () => ({ type: 'hello', token: device.server.token }),
      answer: 'refused 403',
    },
    { name: 'the token', hello: () => ({ type: 'hello', token: device.server.token }), answer: 'screen' },
  ];
  for (const c of sockets) {
    it(`answers a live socket with ${c.name}: ${c.answer}`, async () => {
      // Whichever event comes first decides the answer, because later calls to resolve have no
      // effect. That is why closing the socket after a message does not turn "screen" into
      // "closed".
      const answer = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${device.server.port}/live`, { headers: c.headers ?? {} });
        // Fires when the server answers the handshake with a plain HTTP response instead of the
        // upgrade.
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode ?? 0}`));
        ws.on('open', () => ws.send(JSON.stringify(c.hello())));
        ws.on('message', (data) => {
          resolve(String(JSON.parse(String(data)).type));
          ws.close();
        });
        ws.on('close', (code) => resolve(`closed ${code}`));
        // An 'error' event without a listener would throw and end the run; the outcome is already
        // taken from the other events.
        ws.on('error', () => undefined);
      });
      assert.equal(answer, c.answer);
    });
  }
});
