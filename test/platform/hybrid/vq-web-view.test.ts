/*
 * Follows bridge messages between a real web page and the native side in both directions. A
 * message posted on Toaster is logged, decoded and given to two receivers, the platform handler
 * and the business callback; an answer travels back through PlatformHybridHelper.sendMessageToWeb
 * into a page function. Code "1001" serves as the probe, because it is answered from fixed package
 * data. Where nothing should happen, a test either sends a valid message afterwards and waits for
 * its answer, or lets the page settle.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PlatformHybridHelper } from '../../../src/platform/hybrid/platform-hybrid-helper.ts';
import { VQWebView } from '../../../src/platform/hybrid/vq-web-view.ts';
import { StrengthenWebView } from '../../../src/stwebview/strengthen-web-view.ts';
import { find, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type BridgePage, openBridgePage, RecordingCallback } from './bridge-harness.ts';

const chromium = useSharedChromium();
let th: TestHost;
let page: BridgePage;

// The page is opened on the current host, so the host must be ready first. Each test gets a fresh
// pair, which lets it count messages and log lines from zero.
beforeEach(async () => {
  th = await createTestHost({ webView: chromium.service, packageInfo: { versionName: '2.3.4', appName: '统一' } });
  page = await openBridgePage();
});
// The widget tree goes before the host it runs on.
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

/**
 * Only the version and the app name are set in beforeEach; the package name and build number are
 * the test host's defaults, so changing those defaults breaks these tests.
 */
const appInfo = { appVersion: '2.3.4', appName: '统一', appPackageName: 'com.unified.app', appBuildNumber: '1' };

describe('the road of one bridge message', () => {
  test('an answer with a callback name calls that function with the message object', async () => {
    await page.send('Toaster', { code: '1001', callbackName: 'onAnswer', callbackId: 'a1' });
    assert.deepEqual(await page.receivedCount(1), [
      ['onAnswer', { code: '1001', callbackId: 'a1', resultType: 0, msg: appInfo }],
    ]);
  });

  // The dots are followed as a property path, so a page can keep its callbacks inside an object
  // and need not make them global.
  test('a dotted callback name reaches the nested function', async () => {
    await page.send('Toaster', { code: '1001', callbackName: 'app.answers.got', callbackId: 'n' });
    assert.deepEqual((await page.receivedCount(1))[0]?.[0], 'app.answers.got');
  });

  // Two fallbacks at once. The argument is JSON text and not an object, and the absent id is
  // written as null; leaving it undefined would make JSON.stringify drop the key.
  test('without a callback name container_nativeCall gets the JSON text; a missing id is null', async () => {
    await page.send('Toaster', { code: '1001' });
    const [[fn, arg]] = (await page.receivedCount(1)) as [[string, string]];
    assert.equal(fn, 'container_nativeCall');
    assert.equal(arg, JSON.stringify({ code: '1001', callbackId: null, resultType: 0, msg: appInfo }));
  });

  // Pasted into a script as a function name, this text would call onAnswer twice, first with an
  // empty object and then with the answer. An empty list of received calls shows that neither
  // happened.
  test('a callback name that is not a function name is not evaluated, and is logged', async () => {
    await page.send('Toaster', { code: '1001', callbackName: 'onAnswer({});onAnswer', callbackId: 'x' });
    await page.settle();
    await page.settle();
    assert.deepEqual(await page.received(), []);
    assert.deepEqual(
      page.logger.errors().map((l) => l.msg),
      ['sendMessageToWeb Happend Error'],
    );
  });

  // Delivery is not exclusive: the business callback sees "1001" although the platform answers it,
  // and the platform handler sees "1" but stays silent.
  test('both receivers get each message; each acts on its own codes only', async () => {
    await page.send('Toaster', { code: '1001', callbackId: 'p' });
    await page.send('Toaster', { code: '1', callbackId: 'b', msg: { a: 1 } });
    await page.callback.arrived.count(2);
    assert.deepEqual(
      page.callback.arrived.items.map((m) => [m.code, m.callbackId, m.msg]),
      [
        ['1001', 'p', undefined],
        ['1', 'b', { a: 1 }],
      ],
    );
    await page.receivedCount(1);
    await page.settle();
    assert.equal((await page.received()).length, 1, 'only the platform code is answered');
  });

  // The logged flag separates two kinds of refusal. Text that cannot be decoded into a message is
  // an error, while JSON null and empty text count as no message and pass without an error line.
  const refused: { name: string; text: string; logged: boolean }[] = [
    { name: 'an array', text: '[]', logged: true },
    { name: 'undecodable text', text: '{"code":', logged: true },
    { name: 'a number where the code is a string', text: '{"code":1001}', logged: true },
    { name: 'a string where msg is an object', text: '{"code":"1002","msg":"x"}', logged: true },
    { name: 'JSON null', text: 'null', logged: false },
    { name: 'an empty text', text: '', logged: false },
  ];
  for (const c of refused) {
    test(`${c.name} on Toaster reaches no receiver and gets no answer`, async () => {
      await page.send('Toaster', c.text);
      // The valid message proves that the bridge still works after the bad one, and its answer
      // marks the moment when the bad one must have been dealt with.
      await page.send('Toaster', { code: '1001', callbackId: 'after' });
      await page.receivedCount(1);
      assert.deepEqual(
        page.callback.arrived.items.map((m) => m.callbackId),
        ['after'],
      );
      assert.deepEqual(
        page.logger.errors().map((l) => [l.tag, l.msg]),
        c.logged ? [['PlatformSupport::', 'jsMsgHandler Happend Exception']] : [],
      );
      // The raw text is logged before decoding, so even input that is refused, or empty, leaves a
      // trace as the first line.
      assert.deepEqual(page.logger.lines[0], { level: 'd', tag: 'PlatformSupport::', msg: c.text });
    });
  }

  test('calls from an iframe reach neither receiver', async () => {
    // The frame has no channel globals; it calls the underlying binding directly instead.
    await page.controller.evaluateJavascript(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      frame.onload = () => {
        const w = frame.contentWindow;
        w.__hostWebViewPost('Toaster:' + JSON.stringify({ code: '1001', callbackId: 'frame' }));
        window.frameHadChannel = typeof w.Toaster !== 'undefined';
      };
      document.body.append(frame);
    })()`);
    let framed: unknown;
    // The flag is set in onload after the post, so any defined value, false included, means that
    // the frame has already made its call.
    await waitFor(async () => {
      framed = await page.controller.evaluateJavascript('window.frameHadChannel');
      return framed !== undefined;
    }, 'the frame posted');
    assert.equal(framed, false, 'no channel global in the frame');
    // Sent after the frame's post; if that post had been accepted, 'frame' would show up beside
    // 'main' in the list.
    await page.send('Toaster', { code: '1001', callbackId: 'main' });
    await page.receivedCount(1);
    await page.settle();
    assert.deepEqual(
      page.callback.arrived.items.map((m) => m.callbackId),
      ['main'],
    );
    assert.equal((await page.received()).length, 1);
  });
});

describe('answers and pushes', () => {
  // Characters that could end or alter a JavaScript string literal or a script element if the JSON
  // were placed in a script without proper escaping.
  const texts: { name: string; text: string }[] = [
    { name: 'a single quote', text: "it's" },
    { name: 'a backslash', text: 'C:\\dir\\' },
    { name: 'CR and LF', text: 'one\r\ntwo\n' },
    { name: 'U+2028 and U+2029', text: 'a\u2028b\u2029c' },
    { name: 'a closing script tag', text: '</script><script>x()</script>' },
    { name: 'an escaped quote in the JSON', text: '"quoted" \\" \u0000' },
  ];
  for (const c of texts) {
    test(`data holding ${c.name} reaches container_nativeCall as exactly the encoded JSON text`, async () => {
      // A push starts on the native side, without a request from the page. No callFunctionName is
      // given, so it goes to container_nativeCall, and resultType defaults to 0.
      PlatformHybridHelper.sendMessageToWeb('102', '', { pushData: c.text }, page.controller);
      const [[fn, arg]] = (await page.receivedCount(1)) as [[string, string]];
      assert.equal(fn, 'container_nativeCall');
      assert.equal(arg, JSON.stringify({ code: '102', callbackId: '', resultType: 0, msg: { pushData: c.text } }));
    });
  }

  // All the awkward texts are joined into one value. Here the page receives an object, so the
  // comparison is by content and not by exact text.
  test('the same data reaches a callback as the message object', async () => {
    const msg = { all: texts.map((c) => c.text).join('|') };
    PlatformHybridHelper.sendMessageToWeb('1002', 'id', msg, page.controller, {
      callFunctionName: 'onAnswer',
      resultType: 1,
    });
    assert.deepEqual(await page.receivedCount(1), [
      ['onAnswer', { code: '1002', callbackId: 'id', resultType: 1, msg }],
    ]);
  });

  // useSTWebView only creates the widget; as it is never shown, it has no controller. Sending with
  // an undefined controller must neither throw nor log an error, and the message is lost: it is
  // not queued for later.
  test('an answer before the web view exists is dropped', async () => {
    const callback = new RecordingCallback();
    const context = page.tester.state(find.byType(StrengthenWebView)).context;
    const unshown = VQWebView.useSTWebView(context, 'about:blank', callback);
    assert.equal(unshown.webViewController, undefined);
    assert.doesNotThrow(() => PlatformHybridHelper.sendMessageToWeb('1003', '', { lifecycleCode: 11 }, undefined));
    PlatformHybridHelper.sendMessageToWeb('1003', '', { lifecycleCode: 11 }, unshown.webViewController);
    await page.settle();
    assert.deepEqual(await page.received(), []);
    assert.deepEqual(page.logger.errors(), []);
  });
});
