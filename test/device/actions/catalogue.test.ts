// The catalogue of device actions as its users meet it: one entry is an action on every way of
// driving the device (the page's panel, `device …`, `mobile:` scripts, the HTTP API) and in the
// help, and a wrong argument is refused in the same words on each of them.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Type } from '@sinclair/typebox';
import { type Browser, type Page, chromium as playwright } from 'playwright-core';
import { WebSocket } from 'ws';
import { main } from '../../../src/app/main.ts';
import { deviceCommandsFor } from '../../../src/cli/commands/device/index.ts';
import { run } from '../../../src/cli/main.ts';
import { DEVICE_ACTIONS } from '../../../src/device/actions/catalogue.ts';
import { defineAction } from '../../../src/device/actions/device-action.ts';
import { type RunningDevice, startDevice } from '../../../src/device/start-device.ts';
import { WebDriverServer } from '../../../src/device/webdriver/webdriver-server.ts';
import { installLocationPlugin } from '../../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../../src/host/simulators/push-plugin.ts';
import { findChromium } from '../../../src/host/web-view/chromium-executable.ts';
import { WebViewScreens } from '../../../src/host/web-view/web-view-screens.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import { ToolkitBinding } from '../../../src/toolkit/index.ts';
import { closedPort, useSharedChromium } from '../../support/chromium.ts';
import { runCli } from '../../support/cli-run.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const REPO = new URL('../../..', import.meta.url).pathname;
const chromium = useSharedChromium();

// A throw-away action, as a new one would be written: one entry and nothing else.
const waves: number[] = [];
const wave = defineAction({
  name: 'wave',
  summary: 'Waves the phone at its user.',
  args: Type.Object({ times: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
  route: { method: 'POST', path: '/api/wave' },
  command: { usage: 'TIMES', positionals: 1, toArgs: (words) => ({ times: Number(words.positionals[0]) }) },
  mobile: [{ name: 'wave' }],
  run(_control, { times }) {
    waves.push(times);
    return `waved ${times} times`;
  },
});
const ACTIONS = [...DEVICE_ACTIONS, wave];

let th: TestHost;
let assetsRoot = '';
let device: RunningDevice;
let webDriver: WebDriverServer;
let session = '';
let viewer: Browser;
let page: Page;

function collector(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

/** `unified-app …` in this process, with the catalogue this file made. */
async function cliInProcess(...argv: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  const out = collector();
  const err = collector();
  const status = await run(
    argv,
    { stdout: out.stream, stderr: err.stream, env: process.env },
    deviceCommandsFor(ACTIONS),
  );
  return { status, stdout: out.text(), stderr: err.text() };
}

async function http(path: string, body: unknown): Promise<{ status: number; answer: Record<string, unknown> }> {
  const reply = await fetch(`${device.server.origin}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, answer: (await reply.json()) as Record<string, unknown> };
}

async function mobile(script: string, args: unknown): Promise<{ status: number; value: Record<string, unknown> }> {
  const reply = await fetch(`${webDriver.url}session/${session}/execute/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ script, args: [args] }),
  });
  return { status: reply.status, value: ((await reply.json()) as { value: Record<string, unknown> }).value };
}

/** Runs an action from the panel's "any action" control; resolves with the line the page shows. */
async function fromPanel(name: string, args: unknown): Promise<string> {
  await page.evaluate(() => {
    document.getElementById('message')!.textContent = '';
  });
  await page.selectOption('#any-action', name);
  await page.fill('#any-args', JSON.stringify(args));
  await page.click('#any-send');
  await page.waitForFunction(() => document.getElementById('message')!.textContent !== '');
  return (await page.textContent('#message')) ?? '';
}

before(async () => {
  assetsRoot = await mkdtemp(join(tmpdir(), 'catalogue-assets-'));
  await cp(join(REPO, 'assets'), join(assetsRoot, 'assets'), { recursive: true });
  await cp(join(REPO, 'test/device/fixtures/business-page.html'), join(assetsRoot, 'assets/ovr/index.html'));
  th = await createTestHost({ webView: chromium.service, assetsDir: assetsRoot });
  const prod = `https://127.0.0.1:${await closedPort()}/`;
  Deployment.install({ ...defaultDeploymentConfig(), serverRootUrls: { dev: '', test: '', stage: '', prod } });
  const location = installLocationPlugin(th.host);
  const push = new PushPluginSimulator(th.host.methodChannels);
  main();
  device = await startDevice({ host: th.host, simulators: { push, location }, actions: ACTIONS });
  webDriver = await WebDriverServer.start({
    control: device.control,
    rects: () => device.server.renderer,
    token: device.server.token,
    actions: ACTIONS,
  });
  const created = await fetch(`${webDriver.url}session`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ capabilities: { alwaysMatch: { platformName: 'android' } } }),
  });
  session = ((await created.json()) as { value: { sessionId: string } }).value.sessionId;
  await waitFor(() => WebViewScreens.all().some((s) => s.title() === '测试页'), 'the business page in its web view');
  viewer = await playwright.launch({ executablePath: findChromium(process.env.CHROMIUM_PATH) });
  page = await viewer.newPage();
  await page.goto(device.server.url);
  await page.locator('#any-action option[value="wave"]').waitFor({ state: 'attached' });
});

after(async () => {
  await viewer?.close();
  await webDriver?.close();
  await device?.stop();
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  await rm(assetsRoot, { recursive: true, force: true });
});

describe('a new entry in the catalogue', () => {
  it('is an action on all four ways and in the help', async () => {
    waves.length = 0;
    const command = await cliInProcess('device', 'wave', '2', '--data-dir', th.dataDir);
    assert.equal(command.status, 0, command.stderr);
    assert.equal(command.stdout, 'waved 2 times\n');
    assert.deepEqual(await http('/api/wave', { times: 3 }), { status: 200, answer: { message: 'waved 3 times' } });
    assert.equal((await mobile('mobile: wave', { times: 4, somethingForIos: true })).status, 200);
    assert.equal(await fromPanel('wave', { times: 5 }), 'waved 5 times');
    assert.deepEqual(waves, [2, 3, 4, 5]);

    const help = await cliInProcess('--help');
    assert.match(help.stdout, /^ {2}device wave +Waves the phone at its user\.$/m);
    assert.match(help.stdout, /^Usage: unified-app device wave TIMES \[--data-dir DIR\]$/m);
    const own = await cliInProcess('device', 'wave', '--help');
    assert.match(own.stdout, /^Usage: unified-app device wave TIMES/);
    // The nearest-name suggestions know it too.
    const typo = await mobile('mobile: wav', {});
    assert.equal(typo.value['error'], 'unknown command');
    assert.match(String(typo.value['message']), /"mobile: wave"/);
  });
});

describe('a wrong argument', () => {
  // Each case: the action's arguments, and as each way that can say them puts them.
  const cases: {
    name: string;
    action: string;
    args: Record<string, unknown>;
    words?: string[];
    script?: [string, Record<string, unknown>];
    refusal: string;
  }[] = [
    {
      name: 'a deep link that is no URL',
      action: 'deeplink',
      args: { url: 'not a url' },
      words: ['deeplink', 'not a url'],
      script: ['mobile: deepLink', { url: 'not a url' }],
      refusal: 'a deep link needs a URL with a scheme (e.g. unifiedapp://open?paramsData=abc), not "not a url"',
    },
    {
      name: 'a deep link that is a script',
      action: 'deeplink',
      args: { url: 'javascript:alert(1)' },
      words: ['deeplink', 'javascript:alert(1)'],
      script: ['mobile: deepLink', { url: 'javascript:alert(1)' }],
      refusal: 'a deep link never has the scheme javascript: ("javascript:alert(1)")',
    },
    {
      name: 'a latitude off the globe',
      action: 'location',
      args: { latitude: 91, longitude: 10 },
      words: ['location', '91,10'],
      script: ['mobile: setGeolocation', { latitude: 91, longitude: 10 }],
      refusal: 'latitude must be from -90 to 90, not 91',
    },
    {
      name: 'a push kind there is not',
      action: 'push',
      args: { kind: 'shown', payload: '{}' },
      words: ['push', 'shown', '{}'],
      script: ['mobile: pushNotification', { kind: 'shown', payload: {} }],
      refusal: 'kind must be one of arrived, clicked, pass-through',
    },
    {
      name: 'a push payload that is no JSON',
      action: 'push',
      args: { kind: 'arrived', payload: '{no' },
      words: ['push', 'arrived', '{no'],
      script: ['mobile: pushNotification', { payload: '{no' }],
      refusal: 'the push payload is no JSON: {no',
    },
    {
      name: 'a push type with a fraction',
      action: 'push',
      args: { kind: 'arrived', payload: '{}', pushType: 1.5 },
      words: ['push', 'arrived', '{}', '--type', '1.5'],
      script: ['mobile: pushNotification', { payload: {}, pushType: 1.5 }],
      refusal: 'pushType must be a whole number',
    },
    {
      name: 'a permission the phone does not have',
      action: 'permission',
      args: { name: 'microphone', status: 'granted' },
      words: ['permission', 'microphone', 'granted'],
      script: ['mobile: changePermissions', { permissions: 'microphone' }],
      refusal: 'name must be one of storage, phone, camera, photos, location',
    },
    {
      name: 'a permission answer there is not',
      action: 'permission',
      args: { name: 'camera', status: 'maybe' },
      words: ['permission', 'camera', 'maybe'],
      refusal: 'status must be one of granted, denied, permanentlyDenied',
    },
    {
      name: 'a picker source there is not',
      action: 'camera',
      args: { source: 'scanner', cancel: true },
      script: ['mobile: pickerAnswer', { source: 'scanner', cancel: true }],
      refusal: 'source must be camera or gallery',
    },
    {
      name: 'a tap with nothing to tap',
      action: 'tap',
      args: {},
      refusal: 'a tap takes one of id, text, key, or x and y',
    },
    {
      name: 'text to type that is no text',
      action: 'type',
      args: { text: 5 },
      refusal: 'text must be a string',
    },
    {
      name: 'a network the phone has no word for',
      action: 'network',
      args: { preset: 'sometimes' },
      words: ['network', 'sometimes'],
      refusal: 'preset must be one of offline, online, slow',
    },
    {
      name: 'a link of its own without its rate up',
      action: 'network',
      args: { latencyMs: 100, downKbps: 500 },
      words: ['network', '--latency', '100', '--down', '500'],
      refusal: 'a link of your own needs latencyMs, downKbps and upKbps',
    },
    {
      name: 'a network given two ways at once',
      action: 'network',
      args: { preset: 'slow', latencyMs: 100, downKbps: 500, upKbps: 500 },
      words: ['network', 'slow', '--latency', '100', '--down', '500', '--up', '500'],
      refusal: 'the network is one of a preset, a link (latencyMs, downKbps, upKbps) or switches',
    },
    {
      name: 'connectivity switches that are no switches',
      action: 'network',
      args: { wifi: 'off' },
      script: ['mobile: setConnectivity', { wifi: 'off' }],
      refusal: 'wifi must be true or false',
    },
    {
      name: 'an argument the action does not take',
      action: 'back',
      args: { twice: true },
      refusal: 'unknown argument "twice"',
    },
  ];
  for (const c of cases) {
    it(`is refused the same way on every way: ${c.name}`, async () => {
      const path = ACTIONS.find((a) => a.name === c.action)!.route.path;
      assert.deepEqual(await http(path, c.args), {
        status: 400,
        answer: { error: 'invalid argument', message: c.refusal },
      });
      assert.equal(await fromPanel(c.action, c.args), `refused: ${c.refusal}`);
      if (c.script !== undefined) {
        const [script, args] = c.script;
        const answer = await mobile(script, args);
        assert.equal(answer.status, 400);
        assert.deepEqual([answer.value['error'], answer.value['message']], ['invalid argument', c.refusal]);
      }
      if (c.words !== undefined) {
        // The compiled command line, as a person runs it: refused before the app is asked.
        const command = runCli(['device', ...c.words, '--data-dir', th.dataDir]);
        assert.equal(await command.exited, 2, command.stderr());
        assert.equal(command.stderr().split('\n')[0], `unified-app: ${c.refusal}`);
        assert.match(command.stderr(), new RegExp(`^Usage: unified-app device ${c.action} `, 'm'));
      }
    });
  }

  it("from the page's live socket is answered with the refusal, and reaches no web view", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${device.server.port}/live`, { origin: device.server.origin });
    const refusals: string[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; message?: string };
      if (message.type === 'refused') refusals.push(message.message!);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', token: device.server.token }));
    const slotId = WebViewScreens.all()[0]!.slotId;
    for (const bad of [
      { type: 'pointer', slotId, input: { type: 'down', x: 'left', y: 1 } },
      { type: 'key', slotId, input: { type: 'press', key: 'a', code: 'KeyA', keyCode: 65 } },
      { type: 'wink' },
    ]) {
      socket.send(JSON.stringify(bad));
    }
    await waitFor(() => refusals.length === 3, 'three refusals');
    socket.close();
    assert.deepEqual(refusals, [
      'input.x must be a number',
      'input.type must be down or up',
      'unknown device page message "wink"',
    ]);
  });
});
