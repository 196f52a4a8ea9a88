import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DeviceControl, DeviceError } from '../../src/device/device-control.ts';
import { DeviceLog } from '../../src/device/device-log.ts';
import { installLocationPlugin, type LocationPluginSimulator } from '../../src/host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../../src/host/simulators/push-plugin.ts';
import {
  type AppLifecycleState,
  Column,
  GestureDetector,
  Opacity,
  PageRoute,
  PlateTester,
  SystemNavigator,
  Text,
  TextButton,
  TextEditingController,
  TextField,
} from '../../src/toolkit/index.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';

let th: TestHost;
let tester: PlateTester;
let control: DeviceControl;
let location: LocationPluginSimulator;
const taps: string[] = [];
const field = new TextEditingController();

beforeEach(async () => {
  th = await createTestHost();
  taps.length = 0;
  field.text = '';
  location = installLocationPlugin(th.host);
  control = new DeviceControl(
    th.host,
    { location, push: new PushPluginSimulator(th.host.methodChannels) },
    new DeviceLog(),
  );
  tester = await PlateTester.mount(
    new Column({
      children: [
        new TextButton({ key: 'ok-home', text: '确定', onPressed: () => taps.push('home') }),
        new Text('说明'),
        new GestureDetector({ onTap: () => taps.push('a'), child: new Text('重复') }),
        new GestureDetector({ onTap: () => taps.push('b'), child: new Text('重复') }),
        new TextField({ key: 'name', controller: field, hintText: '请输入' }),
        new Opacity({ opacity: 0, child: new TextButton({ text: '隐形', onPressed: () => taps.push('hidden') }) }),
        // A notice fading out over a button of the same text, as toasts and routes do.
        new Opacity({ opacity: 0, child: new TextButton({ text: '取消', onPressed: () => taps.push('faded') }) }),
        new TextButton({ text: '取消', onPressed: () => taps.push('cancel') }),
      ],
    }),
  );
});

afterEach(async () => {
  tester.unmount();
  await th.cleanup();
});

async function refused(action: () => unknown, status: number, message: RegExp): Promise<void> {
  await assert.rejects(
    async () => action(),
    (error: unknown) => error instanceof DeviceError && error.status === status && message.test(error.message),
  );
}

describe('device control', () => {
  it('taps what a finger reaches: the page on top, not the one it covers', async () => {
    tester.navigator.push(
      new PageRoute({ builder: () => new TextButton({ text: '确定', onPressed: () => taps.push('top') }) }),
    );
    await tester.pump();
    control.tapText('确定');
    assert.deepEqual(taps, ['top']);
  });

  it('taps the copy of a text that shows, not one at opacity 0', () => {
    control.tapText('取消');
    assert.deepEqual(taps, ['cancel']);
  });

  it('taps by key and by element id', async () => {
    control.tapKey('ok-home');
    const id = control.describe().routes[0]!.content!['id'] as number;
    await refused(() => control.tapElement(id), 409, /takes taps/);
    await refused(() => control.tapElement(999_999), 404, /not on screen/);
    assert.deepEqual(taps, ['home']);
  });

  const refusals: { name: string; act: () => unknown; status: number; message: RegExp }[] = [
    { name: 'a text nothing shows', act: () => control.tapText('无'), status: 404, message: /no text "无" on screen/ },
    {
      name: 'a text only at opacity 0',
      act: () => control.tapText('隐形'),
      status: 404,
      message: /no text "隐形" on screen/,
    },
    { name: 'a text shown twice', act: () => control.tapText('重复'), status: 409, message: /2 elements match/ },
    { name: 'a text that takes no taps', act: () => control.tapText('说明'), status: 409, message: /takes taps/ },
    { name: 'a position off the globe', act: () => control.location(91, 0), status: 400, message: /no position/ },
    {
      name: 'an unknown permission',
      act: () => control.permission('microphone', 'granted'),
      status: 400,
      message: /unknown permission/,
    },
    {
      name: 'an unknown answer',
      act: () => control.permission('camera', 'maybe'),
      status: 400,
      message: /unknown answer/,
    },
    { name: 'a push that is no JSON', act: () => control.push('arrived', '{'), status: 400, message: /no JSON/ },
    {
      name: 'a push nobody listens for',
      act: () => control.push('arrived', '{}'),
      status: 409,
      message: /does not listen for pushes/,
    },
    {
      name: 'a picture that is no file',
      act: () => control.pickerAnswer('camera', '/nonexistent.jpg'),
      status: 404,
      message: /no file/,
    },
    { name: 'an empty deep link', act: () => control.deepLink(' '), status: 400, message: /needs a URL/ },
    {
      name: 'a deep link that is no URL',
      act: () => control.deepLink('notaurl'),
      status: 400,
      message: /needs a URL with a scheme .*not "notaurl"/,
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, () => refused(c.act, c.status, c.message));
  }

  it('types into the field a tap focused, adding to its text', async () => {
    control.tapKey('name');
    await control.type('北京');
    await control.type(' abc');
    assert.equal(field.text, '北京 abc');
    assert.equal(control.describe().focusedField !== undefined, true);
  });

  it('presses back: a pushed page pops, the first page asks to leave', async () => {
    const popped = tester.navigator.push(new PageRoute({ builder: () => new Text('第二页') }));
    await tester.pump();
    assert.equal(await control.back(), 'back');
    await popped;
    const before = SystemNavigator.leaveRequests;
    assert.equal(await control.back(), 'back: the app asked to leave');
    assert.equal(SystemNavigator.leaveRequests, before + 1);
  });

  it('moves the app to the background and back as the platform reports it', () => {
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    tester.binding.addObserver(observer);
    control.background();
    control.background();
    control.foreground();
    tester.binding.removeObserver(observer);
    assert.deepEqual(seen, ['inactive', 'paused', 'inactive', 'resumed']);
  });

  it('gives a fix near a known city its place names, and one elsewhere only its coordinates', () => {
    assert.deepEqual(control.location(39.91, 116.4), {
      latitude: 39.91,
      longitude: 116.4,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      street: '东长安街',
    });
    assert.deepEqual(control.location(0, 0), { latitude: 0, longitude: 0 });
  });
});
