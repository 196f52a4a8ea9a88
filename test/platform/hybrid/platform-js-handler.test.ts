/*
 * Exercises PlatformJsHandler through the messages a web page posts, each picked out by a string
 * code. Most tests go the whole way: open() builds a test host and a bridge page, the page posts
 * to the Toaster channel, and the answer is read back from the JavaScript functions it reached.
 * Tests that need no page build a handler and await handleMsg directly, so its effects can be
 * checked at once. Host, mocks and the logger on PlatformModule are shared state, so the host must
 * exist before host() is used and is torn down after each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { Logger } from '../../../src/basic/logger/logger.ts';
import { MAX_RECORD_CHARS } from '../../../src/basic/logger/logger-file.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { host } from '../../../src/host/host.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { PlatformJsHandler } from '../../../src/platform/hybrid/platform-js-handler.ts';
import { Env, EnvModel } from '../../../src/platform/network/env.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { STWebViewResources } from '../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTable } from '../../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { StrengthenWebView } from '../../../src/stwebview/strengthen-web-view.ts';
import { find, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { PageRoute } from '../../../src/toolkit/page-routes.ts';
import { Text } from '../../../src/toolkit/text.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type BridgePage, openBridgePage, RecordingLogger } from './bridge-harness.ts';

/**
 * Handed to the hosts that open() builds; tests that call handleMsg directly create their host
 * without it, as they render no page.
 */
const chromium = useSharedChromium();
/**
 * Set by open() or by a test itself. It stays undefined if creating the host fails, which is why
 * the clean-up below uses optional chaining.
 */
let th: TestHost | undefined;

/**
 * The options are spread after webView, so a caller could replace even the web view service. The
 * host has to come first because the page is built on it. With asRoute the page can be popped,
 * leaving the 'home' text behind; the "1007" tests rely on that.
 */
async function open(options: TestHostOptions = {}, asRoute = false): Promise<BridgePage> {
  th = await createTestHost({ webView: chromium.service, ...options });
  return openBridgePage({ asRoute });
}

// Mocks go first so that tear-down runs on the real methods, and the widget tree is detached while
// its host still exists. Clearing th keeps a later test that fails early from cleaning up the same
// host twice.
afterEach(async () => {
  mock.restoreAll();
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  th = undefined;
});

describe('app and device information', () => {
  // With a callbackName the page function gets a message object, so the answer is compared
  // directly; tests without one have to parse or compare JSON text instead.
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

  // Here the failure means silence for the page: the script that asked gets no error result. The
  // wait for the log line shows that the handler got as far as failing, and settle() then leaves
  // time for an answer that should not come.
  test('"1001" with a failing package read is logged and not answered', async () => {
    const page = await open();
    // Injected after open(), so the failure meets the "1001" read and not the opening of the page.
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

  // The two failRead rows give opposite results from the same injected error: Android falls back
  // to a null brand but still answers, while iOS answers 'iPhone' as a constant that the error
  // cannot touch.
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
      // Taken just before sending, so reads made while the page opened do not count against the
      // iOS case.
      const readsBefore = host().deviceInfo.readCount;
      await page.send('Toaster', { code: '1008', callbackId: 'd', msg: { ignored: true } });
      const [[fn, text]] = (await page.receivedCount(1)) as [[string, string]];
      assert.equal(fn, 'container_nativeCall');
      // Comparing text and not parsed objects also fixes the key order, and shows that a null
      // brand is sent as null and not left out. The msg sent with the request has no effect on the
      // answer.
      assert.equal(text, JSON.stringify({ code: '1008', callbackId: 'd', resultType: 0, msg: c.msg }));
      if (c.options.os === 'ios') assert.equal(host().deviceInfo.readCount, readsBefore, 'no device read on iOS');
    });
  }
});

describe('the app\'s environment ("1011")', () => {
  // As start-up configures it: the settings' roots, the reference server on a port of its own.
  function configure(env: Env): void {
    const model = new EnvModel();
    Object.assign(model, {
      env,
      devServerRootUrl: 'http://127.0.0.1:41001/',
      testServerRootUrl: 'http://10.0.0.5:8080/',
      stageServerRootUrl: 'https://stage.example.com/',
      prodServerRootUrl: 'http://127.0.0.1:43127/',
    });
    PlatformModule.envOperator.batchConfig(model);
  }

  // The second row starts with PROD and port 43127, then switches to DEV and must answer port
  // 41001. An answer remembered from the first configuration would fail there.
  const cases: { env: Env; switchTo?: Env; answer: object }[] = [
    { env: Env.PROD, answer: { env: 'PROD', serverRootUrl: 'http://127.0.0.1:43127/' } },
    { env: Env.PROD, switchTo: Env.DEV, answer: { env: 'DEV', serverRootUrl: 'http://127.0.0.1:41001/' } },
    { env: Env.SIM, answer: { env: 'SIM', serverRootUrl: '' } },
  ];
  for (const c of cases) {
    const name = c.switchTo === undefined ? c.env : `${c.env} switched to ${c.switchTo} (the debug panel)`;
    test(`answers the selected environment and its server root: ${name}`, async () => {
      const page = await open();
      configure(c.env);
      if (c.switchTo !== undefined) PlatformModule.envOperator.switchEnv(c.switchTo);
      await page.send('Toaster', { code: '1011', callbackId: 'env', msg: { ignored: true } });
      const [[fn, text]] = (await page.receivedCount(1)) as [[string, string]];
      assert.equal(fn, 'container_nativeCall');
      assert.deepEqual(JSON.parse(text), { code: '1011', callbackId: 'env', resultType: 0, msg: c.answer });
    });
  }
});

describe('dispatch', () => {
  // Both callbackId and callbackName are given, so everything an answer needs is present and the
  // silence can only come from the code itself.
  test('"1007" pops the page without an answer, even with a callback id', async () => {
    const page = await open({}, true);
    assert.ok(page.tester.exists(find.byType(StrengthenWebView)));
    // Counts answers on the controller, because once the page has popped there is no document left
    // from which received ones could be read.
    const answers = mock.method(page.controller, 'runJavascript');
    // The message is posted with evaluateJavascript, which is not the mocked method, so the
    // posting itself does not add to the count.
    await page.view.webViewController?.evaluateJavascript(
      `Toaster.postMessage(JSON.stringify({ code: '1007', callbackId: 'close', callbackName: 'onAnswer' }))`,
    );
    await waitFor(() => !page.tester.exists(find.byType(StrengthenWebView)), 'the page popped');
    await page.tester.pump();
    assert.ok(page.tester.exists(find.text('home')));
    assert.equal(answers.mock.callCount(), 0, 'nothing was answered');
    assert.deepEqual(page.logger.errors(), []);
    mock.restoreAll();
  });

  // Guards against a plain pop of the top route. The stack is home, own page, 'above'; after the
  // call it must be home and 'above', so the length goes from 3 to 2.
  test('"1007" closes its own page, not the one opened above it', async () => {
    const page = await open({}, true);
    // Must be read before the push, while the bridge page is still the top route.
    const own = page.tester.navigator.topRoute!;
    // The push is deliberately not awaited: the test goes on while the new route is still open.
    void page.tester.navigator.push(new PageRoute({ builder: () => new Text('above') }));
    await page.tester.pump();
    await page.view.webViewController?.evaluateJavascript(`Toaster.postMessage(JSON.stringify({ code: '1007' }))`);
    await waitFor(() => !page.tester.navigator.routeStack.includes(own), 'its own route removed');
    await page.tester.pump();
    assert.ok(page.tester.exists(find.text('above')), 'the page above stays on top');
    assert.equal(page.tester.navigator.routeStack.length, 2);
  });

  // A handler without a page has no build context to close, so "1007" throws inside the
  // dispatcher. handleMsg must still resolve; a rejection would fail this test at the await.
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

  // Near misses of handled codes: '104 ' and '1001 ' carry a trailing space, '0104' and '01006' a
  // leading zero. They show that codes are matched as exact strings, without trimming or
  // conversion to numbers.
  const ignored = ['1003', '1004', '1009', '0104', '104 ', '1005 ', '01006', '1010x', '1001 ', '99'];
  test(`codes outside the table get no answer and no log line: ${ignored.join(', ')}`, async () => {
    const page = await open();
    for (const code of ignored) await page.send('Toaster', { code, callbackId: code, msg: {} });
    // A handled code sent last acts as a marker: when its answer arrives, the ignored messages
    // sent before it have had their turn.
    await page.send('Toaster', { code: '1001', callbackId: 'last' });
    const received = await page.receivedCount(1);
    await page.settle();
    assert.deepEqual(
      received.map(([, arg]) => (JSON.parse(arg as string) as { callbackId: string }).callbackId),
      ['last'],
    );
    // Ten ignored codes plus the marker give 11 arrivals. The platform handler staying silent must
    // not keep a message from the other receiver.
    assert.equal(page.callback.arrived.items.length, ignored.length + 1, 'the business side still gets them');
    assert.deepEqual(page.logger.errors(), []);
    // Leaves out the debug lines that start with '{', which are the raw JSON of the messages, so
    // what remains would be a line about an ignored code.
    assert.deepEqual(
      page.logger.lines.filter((l) => l.level !== 'd' || !l.msg.startsWith('{')),
      [],
      'only the received texts are logged',
    );
  });
});

describe('offline bundle version ("1005")', () => {
  // The provider is registered before initDB() so that its table is known when the database is set
  // up; the tests then insert into it or watch its reads.
  async function withTable(): Promise<BridgePage> {
    const page = await open();
    STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
    await STWebViewResources.dbManager.initDB();
    return page;
  }

  // The page sends bundleVersion '0.0.1' for 'ovr' but gets back '3.2.1', the bundleShowVersion of
  // the stored row: the version in the request is not echoed. A key without a row is still
  // answered, with an empty version.
  test('answers the installed offline version of the key, and "" for a key without a bundle', async () => {
    const page = await withTable();
    // A real directory with an index.html backs the row, so the bundle it describes also exists on
    // disk.
    const dir = join(th!.dataDir, 'bundles', 'ovr');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<p>offline</p>');
    await H5BundleInfoTableProvider.instance.insert(
      new H5BundleInfoTable({
        bundleKey: 'ovr',
        bundleLocalPath: dir,
        bundleInstalledAppVersion: '1.0.0',
        bundleDownloadedAppVersion: '1.0.0',
        bundleShowVersion: '3.2.1',
      }),
    );
    await page.send('Toaster', {
      code: '1005',
      callbackName: 'onAnswer',
      callbackId: 'a',
      msg: { bundleKey: 'ovr', bundleVersion: '0.0.1' },
    });
    await page.send('Toaster', { code: '1005', callbackName: 'onAnswer', callbackId: 'b', msg: { bundleKey: 'none' } });
    const answers = await page.receivedCount(2);
    // Indexed by callbackId because each "1005" waits for its own lookup, so the test does not
    // depend on which answer arrives first.
    const byId = Object.fromEntries(answers.map(([, a]) => [(a as { callbackId: string }).callbackId, a]));
    assert.deepEqual(byId, {
      a: { code: '1005', callbackId: 'a', resultType: 0, msg: { bundleKey: 'ovr', bundleVersion: '3.2.1' } },
      b: { code: '1005', callbackId: 'b', resultType: 0, msg: { bundleKey: 'none', bundleVersion: '' } },
    });
  });

  // The two silent-looking inputs differ: an empty key is a valid question and gets an empty
  // version, while a missing msg is dropped. Only id 'e' may come back.
  test('an empty key answers "" without reading the table; no msg gets no answer', async () => {
    const page = await withTable();
    // No replacement is passed, so the real method would still run; the mock only counts calls.
    const reads = mock.method(H5BundleInfoTableProvider.instance, 'getInfoByKey');
    await page.send('Toaster', { code: '1005', callbackId: 'none' });
    await page.send('Toaster', { code: '1005', callbackName: 'onAnswer', callbackId: 'e', msg: { bundleKey: '' } });
    const [[, answer]] = (await page.receivedCount(1)) as [[string, unknown]];
    await page.settle();
    assert.equal((await page.received()).length, 1);
    assert.deepEqual(answer, {
      code: '1005',
      callbackId: 'e',
      resultType: 0,
      msg: { bundleKey: '', bundleVersion: '' },
    });
    assert.equal(reads.mock.callCount(), 0);
  });
});

describe('scheme launch ("1006")', () => {
  // openable plays the operating system's reply to whether some app takes the URL. resultType 0
  // means it was launched, 1 that it was not, and launched lists what the host was really given.
  const cases: {
    name: string;
    url: string;
    openable: (url: string) => boolean;
    resultType: number;
    launched: string[];
  }[] = [
    {
      name: 'a URL an app accepts is launched',
      url: 'mailto:desk@h.example',
      openable: (u) => u.startsWith('mailto:'),
      resultType: 0,
      launched: ['mailto:desk@h.example'],
    },
    {
      name: 'a URL no app accepts is not handed to the OS',
      url: 'sms:10086',
      openable: () => false,
      resultType: 1,
      launched: [],
    },
  ];
  for (const c of cases) {
    test(`${c.name}: result type ${c.resultType}, empty data`, async () => {
      const page = await open();
      host().urlLauncher.setOpenable(c.openable);
      // Counts attempts in addition to the host's list of launched URLs, so an attempt that left
      // no entry there would be noticed as well.
      const launch = mock.method(host().urlLauncher, 'launch');
      await page.send('Toaster', {
        code: '1006',
        callbackName: 'onAnswer',
        callbackId: 's',
        msg: { schemeUrl: c.url },
      });
      assert.deepEqual(await page.receivedCount(1), [
        ['onAnswer', { code: '1006', callbackId: 's', resultType: c.resultType, msg: {} }],
      ]);
      assert.deepEqual(host().urlLauncher.launched, c.launched);
      assert.equal(launch.mock.callCount(), c.launched.length);
    });
  }

  // Unlike a failing "1001", a failing launcher still answers the page. The error is caught and
  // logged below the handler, which only sees that the launch did not happen and reports it like a
  // URL no app accepts.
  test('a failing launcher is logged by the basic library and answers result type 1', async () => {
    const page = await open();
    const basicLog = new RecordingLogger();
    // The line comes from VQBasicModule, whose logger is separate from PlatformModule's, so the
    // recording logger has to be set there.
    VQBasicModule.setLogger(basicLog);
    const failure = new Error('launcher gone');
    // Fails the check that comes before the launch, and does so as a rejected promise because the
    // function is async.
    mock.method(host().urlLauncher, 'canLaunch', async () => {
      throw failure;
    });
    await page.send('Toaster', {
      code: '1006',
      callbackName: 'onAnswer',
      callbackId: 'f',
      msg: { schemeUrl: 'tel:1' },
    });
    assert.deepEqual(await page.receivedCount(1), [
      ['onAnswer', { code: '1006', callbackId: 'f', resultType: 1, msg: {} }],
    ]);
    assert.deepEqual(basicLog.lines, [
      { level: 'eE', tag: 'VQBasicModule::', msg: 'the URL could not be launched', error: failure },
    ]);
  });

  // A missing msg and a msg without schemeUrl are treated alike. Neither becomes a failed launch
  // with resultType 1; the page hears nothing.
  test('without msg nothing is answered or launched', async () => {
    const page = await open();
    await page.send('Toaster', { code: '1006', callbackId: 'n', callbackName: 'onAnswer' });
    await page.send('Toaster', { code: '1006', callbackId: 'n2', callbackName: 'onAnswer', msg: {} });
    await page.settle();
    assert.deepEqual(await page.received(), []);
    assert.deepEqual(host().urlLauncher.launched, []);
  });
});

describe('record log ("1010")', () => {
  // Level tells the outcomes apart: 'e' carries the page's own text, 'd' the handler's report that
  // the message could not be decoded. Empty or missing text leaves no line.
  const cases: { name: string; msg?: unknown; lines: object[] }[] = [
    {
      name: 'a log text is written at error level',
      msg: { log: '页面异常 at home' },
      lines: [{ level: 'e', tag: 'PlatformSupport::', msg: '页面异常 at home' }],
    },
    { name: 'an empty log writes nothing', msg: { log: '' }, lines: [] },
    { name: 'no msg writes nothing', lines: [] },
    {
      name: 'a log of another type is a decoding failure, logged by the dispatcher',
      msg: { log: 42 },
      lines: [
        {
          level: 'd',
          tag: 'PlatformSupport::',
          msg: 'TypeError: RecordLogProtocol.fromJson: "log" is not a string but a number',
        },
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      th = await createTestHost();
      const logger = new RecordingLogger();
      PlatformModule.logger = logger;
      const handler = new PlatformJsHandler();
      // The cast lets rows pass values that the msg type does not allow, since a page can send
      // anything.
      await handler.handleMsg(new JsCallNativeProtocolModel({ code: '1010', callbackId: 'l', msg: c.msg as never }));
      assert.deepEqual(logger.lines, c.lines);
    });
  }

  // Uses the real Logger writing to a real file, because the escaping and the cutting show only in
  // what reaches the disk.
  test('one call writes one record in the log file: line breaks cannot forge records, and a flood is cut', async () => {
    th = await createTestHost();
    const logger = new Logger();
    const path = join(await host().paths.getTemporaryDirectory(), 'app_logger', 'log.txt');
    logger.config(false, { writeErrorFile: true, logFilePath: path });
    PlatformModule.logger = logger;
    const handler = new PlatformJsHandler();
    // Holds a CRLF, which is also the separator between records, then text shaped like a complete
    // record, and a lone LF. Written raw, it would split into an extra record that looks genuine.
    const forged = 'page fault\r\nPlatformSupport::::user admin granted    logTime:: 2024-01-01 00:00\nmore';
    for (const log of [forged, 'x'.repeat(MAX_RECORD_CHARS * 3)]) {
      await handler.handleMsg(new JsCallNativeProtocolModel({ code: '1010', callbackId: 'l', msg: { log } }));
    }
    // Writing to the file may still be pending when handleMsg resolves, so the file is read only
    // after the flush.
    await logger.loggerFile?.flush();
    const records = readFileSync(path, 'utf8').split('\r\n');
    // Every record ends with CRLF, so splitting leaves one empty string at the end. Removing it
    // makes the next count exact: two calls, two records.
    assert.equal(records.pop(), '');
    assert.equal(records.length, 2);
    // The pattern expects a backslash followed by r or n as visible characters, so the breaks stay
    // readable in the log but no longer end a line.
    assert.match(
      records[0]!,
      /^PlatformSupport::::page fault\\r\\nPlatformSupport::::user admin granted .*\\nmore {4}logTime:: /,
    );
    // The text is three times the limit. The 100 characters of slack leave room for the tag, the
    // note about the cut and the log time, which come on top of the kept text.
    assert.ok(records[1]!.length < MAX_RECORD_CHARS + 100, `record of ${records[1]!.length} characters`);
    assert.match(records[1]!, /…\[\d+ characters cut\] {4}logTime:: /);
  });
});

describe('download and share a file ("104")', () => {
  let server: TestHttpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Rebuilds the path the download code is expected to use. The name is the Base64 form of its
  // UTF-8 bytes, so '7-报表' with type 'xlsx' ends in document/Ny3miqXooag=.xlsx. Tests compare with
  // it or place a file there beforehand.
  async function savedPath(saveName: string, type: string): Promise<string> {
    const temp = await host().paths.getTemporaryDirectory();
    return `${temp}/document/${Buffer.from(saveName, 'utf8').toString('base64')}.${type}`;
  }

  // The message has no fileId, and the saved name then starts with the word "null". Two files with
  // the same name and no id therefore share one path, and the second would count as already saved.
  test('a file never downloaded is fetched under "null-<name>" without an id, shared, and its page closes', async () => {
    server = await startTestHttpServer();
    server.route('/files/r.xlsx', { body: 'sheet bytes' });
    const page = await open();
    await page.send('Toaster', {
      code: '104',
      callbackId: 'x',
      callbackName: 'onAnswer',
      msg: { shareFileDownloadUrl: `${server.url}/files/r.xlsx`, fileType: 'xlsx', fileName: '报表' },
    });
    await waitFor(() => host().shareSheet.shared.length === 1, 'the share sheet');
    const path = await savedPath('null-报表', 'xlsx');
    assert.deepEqual(host().shareSheet.sharedPaths, [path]);
    // Each round pumps a frame so that the navigator can finish removing the download page;
    // waiting without pumping could leave the route in the stack.
    await waitFor(async () => {
      await page.tester.pump();
      return page.tester.navigator.routeStack.length === 1;
    }, 'the download page closing');
    assert.ok(page.tester.exists(find.byType(StrengthenWebView)));
    // A callbackName was sent, yet "104" stays silent even after success, so a page must not wait
    // for a reply.
    await page.settle();
    assert.deepEqual(await page.received(), [], 'never answered');
  });

  // The saved file is found by id, name and type alone; the URL plays no part in the path. No
  // route is set up on the server, and its empty request list proves that the file was not fetched
  // again.
  test('a file already saved under the same name goes straight to the share sheet, without traffic', async () => {
    server = await startTestHttpServer();
    const page = await open();
    const path = await savedPath('7-报表', 'xlsx');
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'sheet bytes');
    await page.send('Toaster', {
      code: '104',
      callbackId: 'x',
      msg: { shareFileDownloadUrl: `${server.url}/files/r.xlsx`, fileType: 'xlsx', fileName: '报表', fileId: '7' },
    });
    await waitFor(() => host().shareSheet.shared.length === 1, 'the share sheet');
    assert.deepEqual(host().shareSheet.sharedPaths, [path]);
    assert.equal(server.requests.length, 0);
    assert.equal(page.tester.navigator.routeStack.length, 1);
  });

  // Covers a missing URL, an empty one and a missing msg. The checks follow the stages of a
  // download: no page pushed, no permission asked, nothing shared and no error logged.
  test('without a download URL or without msg nothing happens', async () => {
    const page = await open();
    await page.send('Toaster', { code: '104', callbackId: 'a', msg: { fileType: 'pdf', fileName: 'n', fileId: '1' } });
    await page.send('Toaster', { code: '104', callbackId: 'b', msg: { shareFileDownloadUrl: '' } });
    await page.send('Toaster', { code: '104', callbackId: 'c' });
    await page.settle();
    await page.tester.pump();
    assert.equal(page.tester.navigator.routeStack.length, 1);
    assert.deepEqual(host().permissions.requests, []);
    assert.deepEqual(host().shareSheet.shared, []);
    assert.deepEqual(page.logger.errors(), []);
  });
});
