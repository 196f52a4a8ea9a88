import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { host } from '../../../src/host/host.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { PlatformJsHandler } from '../../../src/platform/hybrid/platform-js-handler.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { StrengthenWebView } from '../../../src/stwebview/strengthen-web-view.ts';
import { find, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type BridgePage, openBridgePage, RecordingLogger } from './bridge-harness.ts';

const chromium = useSharedChromium();
let th: TestHost | undefined;

async function open(options: TestHostOptions = {}, asRoute = false): Promise<BridgePage> {
  th = await createTestHost({ webView: chromium.service, ...options });
  return openBridgePage({ asRoute });
}

afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  th = undefined;
});

describe('app and device information', () => {
  test('"1001" answers the four package fields as strings, read afresh each time', async () => {
    const page = await open({
      packageInfo: { versionName: '5.0.1', appName: 'A', packageName: 'p.q', buildNumber: '77' },
    });
    await page.send('Toaster', { code: '1001', callbackName: 'onAnswer', callbackId: '1' });
    assert.deepEqual(await page.receivedCount(1), [
      [
        'onAnswer',
        {
          code: '1001',
          callbackId: '1',
          resultType: 0,
          msg: { appVersion: '5.0.1', appName: 'A', appPackageName: 'p.q', appBuildNumber: '77' },
        },
      ],
    ]);
  });

  test('"1001" with a failing package read is logged and not answered', async () => {
    const page = await open();
    host().packageInfo.injectFailure(new Error('no package'));
    await page.send('Toaster', { code: '1001', callbackId: '1' });
    await waitFor(() => page.logger.errors().length > 0, 'the error line');
    await page.settle();
    assert.deepEqual(await page.received(), []);
    assert.deepEqual(
      page.logger.errors().map((l) => [l.tag, l.msg, String(l.error)]),
      [['PlatformSupport::', 'Inner JS Handle Happend Exception', 'Error: no package']],
    );
  });

  const devices: { name: string; options: TestHostOptions; failRead?: boolean; msg: object }[] = [
    {
      name: 'Android answers its brand',
      options: { os: 'android', profile: { brand: 'Pixelish' } },
      msg: { systemName: 'Android', deviceBrand: 'Pixelish' },
    },
    {
      name: 'Android with a failed device read answers a null brand',
      options: { os: 'android' },
      failRead: true,
      msg: { systemName: 'Android', deviceBrand: null },
    },
    {
      name: 'iOS answers iPhone without reading device data',
      options: { os: 'ios' },
      failRead: true,
      msg: { systemName: 'iOS', deviceBrand: 'iPhone' },
    },
  ];
  for (const c of devices) {
    test(`"1008" on ${c.name}`, async () => {
      const page = await open(c.options);
      if (c.failRead === true) host().deviceInfo.injectFailure(new Error('device read failed'));
      const readsBefore = host().deviceInfo.readCount;
      await page.send('Toaster', { code: '1008', callbackId: 'd', msg: { ignored: true } });
      const [[fn, text]] = (await page.receivedCount(1)) as [[string, string]];
      assert.equal(fn, 'container_nativeCall');
      assert.equal(text, JSON.stringify({ code: '1008', callbackId: 'd', resultType: 0, msg: c.msg }));
      if (c.options.os === 'ios') assert.equal(host().deviceInfo.readCount, readsBefore, 'no device read on iOS');
    });
  }
});

describe('dispatch', () => {
  test('"1007" pops the page without an answer, even with a callback id', async () => {
    const page = await open({}, true);
    assert.ok(page.tester.exists(find.byType(StrengthenWebView)));
    const evaluate = mock.method(page.controller, 'evaluateJavascript');
    await page.view.webViewController?.evaluateJavascript(
      `Toaster.postMessage(JSON.stringify({ code: '1007', callbackId: 'close', callbackName: 'onAnswer' }))`,
    );
    await waitFor(() => !page.tester.exists(find.byType(StrengthenWebView)), 'the page popped');
    await page.tester.pump();
    assert.ok(page.tester.exists(find.text('home')));
    assert.equal(evaluate.mock.callCount(), 1, 'only the test sent something');
    assert.deepEqual(page.logger.errors(), []);
    mock.restoreAll();
  });

  test('a failing dispatch step is logged at debug level with its text and not rethrown', async () => {
    th = await createTestHost();
    const logger = new RecordingLogger();
    PlatformModule.logger = logger;
    const handler = new PlatformJsHandler();
    await handler.handleMsg(new JsCallNativeProtocolModel({ code: '1007', callbackId: 'c' }));
    assert.deepEqual(logger.lines, [
      { level: 'd', tag: 'PlatformSupport::', msg: 'Error: close page: no build context' },
    ]);
  });

  const ignored = ['1003', '1004', '1009', '1005', '1006', '1010', '104', '0104', '104 ', '1001 ', '99'];
  test(`codes outside the table get no answer and no log line: ${ignored.join(', ')}`, async () => {
    const page = await open();
    for (const code of ignored) await page.send('Toaster', { code, callbackId: code, msg: {} });
    await page.send('Toaster', { code: '1001', callbackId: 'last' });
    const received = await page.receivedCount(1);
    await page.settle();
    assert.deepEqual(
      received.map(([, arg]) => (JSON.parse(arg as string) as { callbackId: string }).callbackId),
      ['last'],
    );
    assert.equal(page.callback.arrived.items.length, ignored.length + 1, 'the business side still gets them');
    assert.deepEqual(page.logger.errors(), []);
    assert.deepEqual(
      page.logger.lines.filter((l) => l.level !== 'd' || !l.msg.startsWith('{')),
      [],
      'only the received texts are logged',
    );
  });
});
