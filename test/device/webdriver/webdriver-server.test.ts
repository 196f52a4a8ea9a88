// The endpoint in process, against the real toolkit tree and a real Chromium page, spoken to in
// raw protocol JSON: so shapes, codes and statuses are what is checked, not a client's reading.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { main } from '../../../src/app/main.ts';
import { AlertDialogBody } from '../../../src/basic/view/alert-dialog-body.ts';
import { type RunningDevice, startDevice } from '../../../src/device/start-device.ts';
import { WebDriverServer } from '../../../src/device/webdriver/webdriver-server.ts';
import { installLocationPlugin } from '../../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../../src/host/simulators/push-plugin.ts';
import { type WebViewScreen, WebViewScreens } from '../../../src/host/web-view/web-view-screens.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import {
  Column,
  DialogRoute,
  IgnorePointer,
  PageRoute,
  type Route,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  ToolkitBinding,
} from '../../../src/toolkit/index.ts';
import { closedPort, useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const REPO = new URL('../../..', import.meta.url).pathname;
const PAGE_TITLE = '自动化页';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const chromium = useSharedChromium();

let th: TestHost;
let assetsRoot = '';
let device: RunningDevice;
let server: WebDriverServer;
let session = '';
let webview = '';

interface Answer {
  readonly status: number;
  readonly value: unknown;
  readonly error?: string;
  readonly message?: string;
}

/** One protocol request; `headers` replace the default token header. */
function wd(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: headers ?? { authorization: `Bearer ${device.server.token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          data += chunk;
        });
        res.on('end', () => {
          assert.match(String(res.headers['content-type']), /^application\/json/, `${method} ${path} answers JSON`);
          const value = (JSON.parse(data) as { value: unknown }).value;
          const failure = value as { error?: string; message?: string } | null;
          resolve({ status: res.statusCode ?? 0, value, error: failure?.error, message: failure?.message });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const s = (path: string) => `/session/${session}${path}`;

function automationPage(): WebViewScreen {
  const screen = WebViewScreens.all().find((v) => v.title() === PAGE_TITLE);
  assert.ok(screen, 'the automation page is shown');
  return screen;
}

async function ok(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await wd(method, path, body);
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.error}: ${answer.message}`);
  return answer.value;
}

async function find(using: string, value: string): Promise<string[]> {
  const found = (await ok('POST', s('/elements'), { using, value })) as Record<string, string>[];
  return found.map((e) => e[ELEMENT]!);
}

async function one(using: string, value: string): Promise<string> {
  const found = await find(using, value);
  assert.equal(found.length, 1, `one element by ${using} "${value}"`);
  return found[0]!;
}

/** Takes a route a test pushed off the app again, unless the test's own steps already did. */
function removeIfShown(route: Route): void {
  const navigator = ToolkitBinding.instance.rootNavigator!;
  if (navigator.routeStack.includes(route)) navigator.removeRoute(route);
}

async function context(name: string | null): Promise<void> {
  await ok('POST', s('/context'), { name });
}

before(async () => {
  assetsRoot = await mkdtemp(join(tmpdir(), 'webdriver-assets-'));
  await cp(join(REPO, 'assets'), join(assetsRoot, 'assets'), { recursive: true });
  await cp(
    join(REPO, 'test/device/webdriver/fixtures/automation-page.html'),
    join(assetsRoot, 'assets/ovr/index.html'),
  );
  th = await createTestHost({ webView: chromium.service, assetsDir: assetsRoot });
  const prod = `https://127.0.0.1:${await closedPort()}/`;
  Deployment.install({ ...defaultDeploymentConfig(), serverRootUrls: { dev: '', test: '', stage: '', prod } });
  const location = installLocationPlugin(th.host);
  const push = new PushPluginSimulator(th.host.methodChannels);
  main();
  device = await startDevice({ host: th.host, simulators: { push, location }, statusTime: () => '09:41' });
  server = await WebDriverServer.start({
    control: device.control,
    rects: () => device.server.renderer,
    token: device.server.token,
  });
  await waitFor(() => WebViewScreens.all().some((v) => v.title() === PAGE_TITLE), 'the page in its web view');
  webview = `WEBVIEW_${automationPage().slotId}`;
});

// One app for the file, a session of its own for each test: its context, time limits, pointers
// and element references start afresh, whatever the test before it did or failed to undo.
beforeEach(async () => {
  const created = (await ok('POST', '/session', { capabilities: { alwaysMatch: { platformName: 'android' } } })) as {
    sessionId: string;
    capabilities: Record<string, unknown>;
  };
  session = created.sessionId;
  assert.equal(created.capabilities['platformName'], 'Android');
});

afterEach(async () => {
  await wd('DELETE', s(''));
  session = '';
});

after(async () => {
  await server?.close();
  await device?.stop();
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  await rm(assetsRoot, { recursive: true, force: true });
});

describe('the endpoint', () => {
  // The token is read when the request is made: the device has started by then.
  const refusals: { name: string; headers: () => Record<string, string>; status: number }[] = [
    { name: 'no token', headers: () => ({}), status: 401 },
    { name: 'a wrong token', headers: () => ({ authorization: 'Bearer nope' }), status: 401 },
    {
      name: 'a foreign Origin',
      headers: () => ({ authorization: `Bearer ${device.server.token}`, origin: 'http://evil.example' }),
      status: 403,
    },
    {
      name: 'a foreign Host',
      headers: () => ({ authorization: `Bearer ${device.server.token}`, host: 'evil.example' }),
      status: 403,
    },
  ];
  for (const c of refusals) {
    it(`refuses a request with ${c.name}`, async () => {
      const answer = await wd('GET', s('/title'), undefined, c.headers());
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.error, 'unknown error', c.name);
    });
  }

  // Paths are functions: the session they name is the test's own, made just before it.
  const faults: { name: string; method: string; path: () => string; body?: unknown; error: string; status: number }[] =
    [
      { name: 'an unknown path', method: 'GET', path: () => '/nothing/here', error: 'unknown command', status: 404 },
      { name: 'a wrong verb', method: 'DELETE', path: () => s('/url'), error: 'unknown method', status: 405 },
      {
        name: 'a body that is no JSON',
        method: 'POST',
        path: () => s('/url'),
        body: '{',
        error: 'invalid argument',
        status: 400,
      },
      {
        name: 'a missing key',
        method: 'POST',
        path: () => s('/element'),
        body: { using: 'xpath' },
        error: 'invalid argument',
        status: 400,
      },
      {
        name: 'an unknown session',
        method: 'GET',
        path: () => '/session/nope/title',
        error: 'invalid session id',
        status: 404,
      },
      {
        name: 'a second session',
        method: 'POST',
        path: () => '/session',
        body: { capabilities: {} },
        error: 'session not created',
        status: 500,
      },
      {
        name: 'a negative time limit',
        method: 'POST',
        path: () => s('/timeouts'),
        body: { implicit: -1 },
        error: 'invalid argument',
        status: 400,
      },
      {
        name: 'an unknown context',
        method: 'POST',
        path: () => s('/context'),
        body: { name: 'WEBVIEW_999' },
        error: 'no such context',
        status: 404,
      },
      { name: 'no dialog open', method: 'GET', path: () => s('/alert/text'), error: 'no such alert', status: 404 },
      {
        name: 'an element never seen',
        method: 'GET',
        path: () => s('/element/native-999999/text'),
        error: 'no such element',
        status: 404,
      },
      {
        name: 'a page script in the native context',
        method: 'POST',
        path: () => s('/execute/sync'),
        body: { script: 'return 1', args: [] },
        error: 'unsupported operation',
        status: 500,
      },
    ];
  for (const c of faults) {
    it(`answers ${c.name} with "${c.error}" and ${c.status}, as JSON`, async () => {
      const answer = await wd(c.method, c.path(), c.body);
      assert.deepEqual([answer.status, answer.error], [c.status, c.error], `${c.name}: ${answer.message}`);
      assert.equal(typeof answer.message, 'string');
    });
  }

  it('keeps time limits a client set', async () => {
    await ok('POST', s('/timeouts'), { implicit: 0, script: 5000 });
    assert.deepEqual(await ok('GET', s('/timeouts')), { script: 5000, pageLoad: 300_000, implicit: 0 });
  });
});

describe('the native context', () => {
  const controller = new TextEditingController('张');
  const taps: string[] = [];
  let route: PageRoute;

  before(() => {
    route = new PageRoute({
      builder: () =>
        new Column({
          children: [
            new Text('自动化标题', { key: 'title' }),
            new TextButton({ key: 'ok', text: '确定', onPressed: () => taps.push('确定') }),
            new TextButton({ key: 'off', text: '不可用' }),
            new IgnorePointer({
              child: new TextButton({ key: 'blocked', text: '挡住', onPressed: () => taps.push('挡住') }),
            }),
            new TextField({ key: 'name', controller }),
          ],
        }),
    });
    void ToolkitBinding.instance.rootNavigator!.push(route);
  });

  // What the tests change on the page: the field's text and the taps heard.
  beforeEach(() => {
    controller.text = '张';
    taps.length = 0;
  });

  after(() => {
    ToolkitBinding.instance.rootNavigator!.removeRoute(route);
  });

  const finds: { using: string; value: string; text: string[] }[] = [
    { using: 'accessibility id', value: 'ok', text: ['确定'] },
    { using: 'link text', value: '确定', text: ['确定'] },
    { using: 'partial link text', value: '自动化', text: ['自动化标题'] },
    { using: 'class name', value: 'TextField', text: ['张'] },
    { using: 'xpath', value: '//TextButton[@enabled="false"]', text: ['不可用'] },
    { using: 'xpath', value: '//*[@key="title"]', text: ['自动化标题'] },
    { using: 'link text', value: '没有这个', text: [] },
  ];
  for (const c of finds) {
    it(`finds by ${c.using} "${c.value}": ${JSON.stringify(c.text)}`, async () => {
      const found = await find(c.using, c.value);
      const texts = await Promise.all(found.map((id) => ok('GET', s(`/element/${id}/text`))));
      assert.deepEqual(texts, c.text, `${c.using} "${c.value}"`);
    });
  }

  const refused = [
    { using: 'xpath', value: '//[', error: 'invalid selector' },
    { using: 'xpath', value: '//Text/@text', error: 'invalid selector' },
    { using: 'css selector', value: 'Text + TextButton', error: 'invalid selector' },
    { using: 'magic', value: 'x', error: 'invalid argument' },
    { using: 'accessibility id', value: 'none', error: 'no such element' },
  ];
  for (const c of refused) {
    it(`answers the locator ${c.using} "${c.value}" with "${c.error}"`, async () => {
      const answer = await wd('POST', s('/element'), { using: c.using, value: c.value });
      assert.equal(answer.error, c.error, `${c.using} "${c.value}": ${answer.message}`);
    });
  }

  it('taps what a finger reaches, and says when nothing takes the tap', async () => {
    await ok('POST', s(`/element/${await one('accessibility id', 'ok')}/click`));
    assert.deepEqual(taps, ['确定']);
    const blocked = await wd('POST', s(`/element/${await one('accessibility id', 'blocked')}/click`));
    assert.equal(blocked.error, 'element not interactable');
    assert.deepEqual(taps, ['确定']);
    const states = await Promise.all(
      ['ok', 'off', 'blocked'].map(async (key) =>
        ok('GET', s(`/element/${await one('accessibility id', key)}/enabled`)),
      ),
    );
    assert.deepEqual(states, [true, false, false]);
  });

  it('types into, clears and reads a text field; a label takes no keys', async () => {
    const field = await one('accessibility id', 'name');
    await ok('POST', s(`/element/${field}/value`), { text: '三' });
    assert.equal(controller.text, '张三');
    assert.equal(await ok('GET', s(`/element/${field}/attribute/text`)), '张三');
    await ok('POST', s(`/element/${field}/clear`));
    assert.equal(controller.text, '');
    const label = await wd('POST', s(`/element/${await one('accessibility id', 'title')}/value`), { text: 'x' });
    assert.equal(label.error, 'invalid element state');
  });

  it('takes a finger tap and keys as input actions; a swipe taps nothing', async () => {
    const button = await one('accessibility id', 'ok');
    const finger = (moves: { x: number; y: number }[]) => ({
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'touch' },
          actions: [
            { type: 'pointerMove', origin: { [ELEMENT]: button }, x: 0, y: 0 },
            { type: 'pointerDown', button: 0 },
            ...moves.map((m) => ({ type: 'pointerMove', origin: 'pointer', ...m })),
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    const tapsBefore = taps.length;
    await ok('POST', s('/actions'), finger([{ x: 2, y: 1 }]));
    assert.deepEqual(taps.slice(tapsBefore), ['确定']);
    await ok('POST', s('/actions'), finger([{ x: 0, y: 200 }]));
    assert.deepEqual(taps.slice(tapsBefore), ['确定']);
    await ok('POST', s(`/element/${await one('accessibility id', 'name')}/clear`));
    const keys = ['王', '五'].flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    await ok('POST', s('/actions'), { actions: [{ type: 'key', id: 'keyboard', actions: keys }] });
    assert.equal(controller.text, '王五');
  });

  it('says where an element is drawn', async () => {
    const rect = (await ok('GET', s(`/element/${await one('accessibility id', 'ok')}/rect`))) as Record<string, number>;
    assert.ok(rect['width']! > 0 && rect['height']! > 0, JSON.stringify(rect));
    assert.equal(await ok('GET', s(`/element/${await one('accessibility id', 'ok')}/displayed`)), true);
    const shot = PNG.sync.read(
      Buffer.from(
        (await ok('GET', s(`/element/${await one('accessibility id', 'ok')}/screenshot`))) as string,
        'base64',
      ),
    );
    assert.ok(Math.abs(shot.width - rect['width']! * 3) <= 2 && Math.abs(shot.height - rect['height']! * 3) <= 2);
  });

  it('gives the tree as XML, and a stale reference once the element left', async (t) => {
    const source = (await ok('GET', s('/source'))) as string;
    assert.match(source, /<hierarchy>/);
    assert.match(source, /<Text key="title" text="自动化标题"/);
    const title = await one('accessibility id', 'title');
    const gone = new PageRoute({ builder: () => new Text('盖住') });
    void ToolkitBinding.instance.rootNavigator!.push(gone);
    t.after(() => removeIfShown(gone));
    assert.equal((await wd('GET', s(`/element/${title}/text`))).error, 'stale element reference');
  });
});

describe('alerts', () => {
  const cases: { name: string; path: string; result: string }[] = [
    { name: 'accept presses the last button', path: '/alert/accept', result: '确定' },
    { name: 'dismiss presses the first button', path: '/alert/dismiss', result: '取消' },
  ];
  for (const c of cases) {
    it(`are the app's dialogs: ${c.name}`, async (t) => {
      const navigator = ToolkitBinding.instance.rootNavigator!;
      const dialog: DialogRoute<string> = new DialogRoute<string>({
        barrierDismissible: false,
        builder: () =>
          new AlertDialogBody({
            title: '提示',
            content: '确定要离开吗？',
            actions: [
              { text: '取消', onPressed: () => navigator.removeRoute(dialog, '取消') },
              { text: '确定', onPressed: () => navigator.removeRoute(dialog, '确定') },
            ],
          }),
      });
      const result = navigator.push(dialog);
      t.after(() => removeIfShown(dialog));
      assert.equal(await ok('GET', s('/alert/text')), '提示\n确定要离开吗？');
      await ok('POST', s(c.path));
      assert.equal(await result, c.result);
      assert.equal((await wd('POST', s(c.path))).error, 'no such alert');
    });
  }
});

describe('the web view context', () => {
  beforeEach(async () => {
    // What the tests change in the page, put back straight through the web view, not the endpoint.
    await automationPage().evaluate(
      'window.taps = []; document.getElementById("answer").textContent = "未点击"; document.getElementById("name").value = "旧"',
    );
    assert.deepEqual(await ok('GET', s('/contexts')), ['NATIVE_APP', webview]);
    await context(webview);
    assert.equal(await ok('GET', s('/context')), webview);
  });

  it('clicks at the centre with a finger, and refuses a covered element', async () => {
    await ok('POST', s(`/element/${await one('css selector', '#tap')}/click`));
    await waitFor(
      async () => (await ok('GET', s(`/element/${await one('xpath', '//p[@id="answer"]')}/text`))) === '已点击',
      'the click',
    );
    assert.deepEqual(await ok('POST', s('/execute/sync'), { script: 'return window.taps', args: [] }), [
      'touch',
      'click',
    ]);
    const covered = await wd('POST', s(`/element/${await one('css selector', '#under')}/click`));
    assert.equal(covered.error, 'element click intercepted');
    assert.match(covered.message!, /cover/);
  });

  it('takes pointer actions at an element as a finger', async () => {
    await ok('POST', s('/execute/sync'), { script: 'window.taps = []', args: [] });
    const tap = await one('css selector', '#tap');
    await ok('POST', s('/actions'), {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'touch' },
          actions: [
            { type: 'pointerMove', origin: { [ELEMENT]: tap }, x: 0, y: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await waitFor(
      async () =>
        JSON.stringify(await ok('POST', s('/execute/sync'), { script: 'return window.taps', args: [] })) ===
        '["touch","click"]',
      'the tap by actions',
    );
    await ok('DELETE', s('/actions'));
  });

  it('cuts an element screenshot from the screen where its slot shows it', async () => {
    const shot = PNG.sync.read(
      Buffer.from((await ok('GET', s(`/element/${await one('css selector', '#tap')}/screenshot`))) as string, 'base64'),
    );
    // The button is 200×40 in the page: the cut keeps its shape.
    assert.ok(Math.abs(shot.width / shot.height - 5) < 0.5, `${shot.width}×${shot.height}`);
  });

  it('types, clears and reads fields and links', async () => {
    const name = await one('css selector', '#name');
    await ok('POST', s(`/element/${name}/clear`));
    await ok('POST', s(`/element/${name}/value`), { text: '李四' });
    assert.equal(await ok('GET', s(`/element/${name}/property/value`)), '李四');
    assert.equal(
      (await wd('POST', s(`/element/${await one('css selector', '#locked')}/clear`))).error,
      'invalid element state',
    );
    const link = await one('partial link text', '下一页');
    assert.equal(await ok('GET', s(`/element/${link}/attribute/href`)), '#next');
    assert.equal(await ok('GET', s(`/element/${link}/name`)), 'a');
    assert.equal((await wd('POST', s('/element'), { using: 'css selector', value: '[[' })).error, 'invalid selector');
  });

  const scripts: {
    name: string;
    path: string;
    script: string;
    args: (tap: string) => unknown[];
    value?: (tap: string) => unknown;
    error?: string;
  }[] = [
    {
      name: 'a value',
      path: '/execute/sync',
      script: 'return [1, "二", null]',
      args: () => [],
      value: () => [1, '二', null],
    },
    {
      name: 'an element in',
      path: '/execute/sync',
      script: 'return arguments[0].id',
      args: (tap) => [{ [ELEMENT]: tap }],
      value: () => 'tap',
    },
    {
      name: 'an element out',
      path: '/execute/sync',
      script: 'return document.getElementById("tap")',
      args: () => [],
      value: (tap) => ({ [ELEMENT]: tap }),
    },
    { name: 'a promise', path: '/execute/sync', script: 'return Promise.resolve(7)', args: () => [], value: () => 7 },
    {
      name: 'a callback',
      path: '/execute/async',
      script: 'arguments[1](arguments[0] * 2)',
      args: () => [21],
      value: () => 42,
    },
    {
      name: 'a throw',
      path: '/execute/sync',
      script: 'throw new TypeError("坏了")',
      args: () => [],
      error: 'javascript error',
    },
    { name: 'no compile', path: '/execute/sync', script: 'return )', args: () => [], error: 'javascript error' },
    {
      name: 'a callback never called',
      path: '/execute/async',
      script: 'return 1',
      args: () => [],
      error: 'script timeout',
    },
  ];
  for (const c of scripts) {
    it(`runs a script with ${c.name}: ${c.error ?? 'its value'}`, async () => {
      const tap = await one('css selector', '#tap');
      await ok('POST', s('/timeouts'), { script: 300 });
      const answer = await wd('POST', s(c.path), { script: c.script, args: c.args(tap) });
      if (c.error !== undefined) assert.equal(answer.error, c.error, `${c.name}: ${answer.message}`);
      else assert.deepEqual(answer.value, c.value?.(tap), `${c.name}: ${answer.message}`);
    });
  }

  it('navigates, and elements of the old document are stale', async () => {
    const tap = await one('css selector', '#tap');
    const url = (await ok('GET', s('/url'))) as string;
    await ok('POST', s('/refresh'));
    assert.equal(await ok('GET', s('/title')), '自动化页');
    assert.equal(await ok('GET', s('/url')), url);
    assert.equal((await wd('GET', s(`/element/${tap}/text`))).error, 'stale element reference');
    assert.match((await ok('GET', s('/source'))) as string, /<title>自动化页<\/title>/);
  });
});

describe('mobile: commands', () => {
  it('reach the device, and unknown ones name the nearest', async (t) => {
    t.after(() => device.control.foreground());
    await ok('POST', s('/execute/sync'), {
      script: 'mobile: changePermissions',
      args: [{ permissions: ['android.permission.CAMERA'], action: 'permanentlyDeny', appPackage: 'x' }],
    });
    assert.equal(th.host.permissions.status('camera'), 'permanentlyDenied');
    await ok('POST', s('/execute/sync'), { script: 'mobile: backgroundApp', args: [{ seconds: -1 }] });
    assert.equal(await ok('POST', s('/execute/sync'), { script: 'mobile: queryAppState', args: [{}] }), 3);
    await ok('POST', s('/execute/sync'), { script: 'mobile: activateApp', args: [{ appId: 'x' }] });
    assert.equal(ToolkitBinding.instance.lifecycleState, 'resumed');
    const detailed = await ok('POST', s('/execute/sync'), { script: 'mobile: getContexts', args: [] });
    assert.deepEqual(detailed, [
      { id: 'NATIVE_APP' },
      { id: webview, title: '自动化页', url: (detailed as { url?: string }[])[1]?.url },
    ]);
    assert.match(String((detailed as { url?: string }[])[1]?.url), /index\.html/);
    const route = new PageRoute({ builder: () => new Text('按键返回') });
    const popped = ToolkitBinding.instance.rootNavigator!.push(route);
    t.after(() => removeIfShown(route));
    await ok('POST', s('/execute/sync'), { script: 'mobile: pressKey', args: [{ keycode: 4 }] });
    await popped;
    const unknown = await wd('POST', s('/execute/sync'), { script: 'mobile: deeplink', args: [{}] });
    assert.equal(unknown.error, 'unknown command');
    assert.match(unknown.message!, /"mobile: deepLink"/);
    const missing = await wd('POST', s('/execute/sync'), { script: 'mobile: setGeolocation', args: [{ latitude: 1 }] });
    assert.equal(missing.error, 'invalid argument');
    assert.match(missing.message!, /longitude is needed/);
  });

  it('takes a screenshot of the device screen', async () => {
    const png = Buffer.from((await ok('GET', s('/screenshot'))) as string, 'base64');
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
  });
});
