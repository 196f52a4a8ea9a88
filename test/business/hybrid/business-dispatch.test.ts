/*
 * Sends coded messages from a real page in Chromium to the hybrid page and checks what each code
 * does: the answer the page gets, the change in the simulated host, the routes on the navigator or
 * the requests on a loopback server. Most messages travel the whole bridge through page.send; a
 * few tests call the view model's handler directly, because they need its promise. A test host is
 * created before each test, and the describe blocks then open the page with the options they need.
 * Many codes are not answered at all, so the tests let the work settle first and then assert that
 * the list of answers is empty.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, mock, type TestContext, test } from 'node:test';
import { UnifiedAppCommonHybridPage } from '../../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { UploadOrSaveDialog } from '../../../src/business/photo/upload-or-save-dialog.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { DebuggerPanelPage } from '../../../src/debugger/debugger-panel-page.ts';
import { host } from '../../../src/host/host.ts';
import { PushPluginSimulator } from '../../../src/host/simulators/push-plugin.ts';
import { Deployment, defaultDeploymentConfig } from '../../../src/platform/deployment-config.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { VqPushManager } from '../../../src/push/vq-push-manager.ts';
import { STWebViewResources } from '../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { FadePageRoute, find, PageRoute, SystemNavigator, Text, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { startPageServer, useSharedChromium } from '../../support/chromium.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { type RecordedRequest, startTestHttpServer } from '../../support/http-server.ts';
import { writeJpegPhoto } from '../../support/image-fixtures.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';
import { type HybridPageUnderTest, installShellHooks, messageOf, openHybridPage } from './hybrid-page-harness.ts';

const chromium = useSharedChromium();
let th: TestHost;
let page: HybridPageUnderTest;

// This outer hook runs before the beforeEach hooks of the describe blocks, which need the host to
// open their page.
beforeEach(async () => {
  th = await createTestHost({ webView: chromium.service });
});
// The mounted page goes first, while its host and the mocks still exist; the host is cleaned up
// last.
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  mock.restoreAll();
  await th.cleanup();
});

/** What the page received after its "0". */
async function answers(): Promise<unknown[]> {
  return (await page.received()).slice(1).map(messageOf);
}

/**
 * The business codes that use this shape answer under "100", whatever code asked, and the
 * callbackId ties the answer to its request. Others, such as "13" and "1002", answer under their
 * own code.
 */
const answer = (callbackId: string, dataJson: unknown) => ({
  code: '100',
  callbackId,
  resultType: 0,
  msg: { dataJson },
});

/**
 * Sends in order and then waits until the page's work has settled. Without that wait an empty list
 * of answers could just mean that the answer was still on its way.
 */
async function sendAndSettle(...messages: unknown[]): Promise<void> {
  for (const m of messages) await page.send(m);
  await page.settle();
}

describe('storage', () => {
  beforeEach(async () => {
    page = await openHybridPage();
  });

  test('"9" for a key never written answers data null, through the callback name', async () => {
    await page.send({ code: '9', callbackName: 'onAnswer', callbackId: 'g', msg: { key: 'k' } });
    const [, got] = await page.receivedCount(2);
    // The page records pairs of callback name and message. The whole pair is compared here,
    // because the name given in the request must be the one that is called.
    assert.deepEqual(got, ['onAnswer', answer('g', { key: 'k', data: null })]);
  });

  // The value holds an apostrophe and Chinese characters, so a mistake in quoting or encoding on
  // the way to or from the page's script would change it.
  test('"8" stores under the plain key: "9" and the platform\'s "1002" both read it', async () => {
    await page.send({ code: '8', callbackId: 's', msg: { key: 'city', data: "it's 上海" } });
    // "8" sends no answer that could be awaited, so the write has to settle before the value is
    // read back.
    await page.settle();
    await page.send({ code: '9', callbackId: 'g', msg: { key: 'city' } });
    await page.send({ code: '1002', callbackId: 'p', msg: { operationCode: 2, data: { key: 'city' } } });
    const got = (await page.receivedCount(3)).slice(1).map(messageOf);
    assert.deepEqual(got, [
      answer('g', { key: 'city', data: "it's 上海" }),
      {
        code: '1002',
        callbackId: 'p',
        resultType: 0,
        msg: { operationCode: 2, data: { key: 'city', value: "it's 上海" } },
      },
    ]);
    // Read straight from the preferences under the bare key, which would fail if the handler put a
    // prefix before it.
    assert.equal((await host().preferences()).getString('city'), "it's 上海");
  });

  // The handler's failure must stay on the native side: one log record that names the operation,
  // and no answer to the page. Missing data counts as a failure, just like a key of the wrong
  // type.
  const failures: { name: string; msg: unknown; text: string }[] = [
    {
      name: 'a wrongly typed key on "8"',
      msg: { code: '8', msg: { key: 1, data: 'x' } },
      text: 'JS Api setStorage happened exception',
    },
    { name: 'no data on "8"', msg: { code: '8', msg: { key: 'k' } }, text: 'JS Api setStorage happened exception' },
    {
      name: 'a wrongly typed key on "9"',
      msg: { code: '9', msg: { key: [] } },
      text: 'JS Api getStorage happened exception',
    },
  ];
  for (const { name, msg, text } of failures) {
    test(`${name} is logged and not answered`, async () => {
      await sendAndSettle(msg);
      assert.deepEqual(await answers(), []);
      assert.deepEqual(
        page.logs.filter((l) => l.level === 'dE').map((l) => [l.tag, l.msg]),
        [['HybridViewModel::', text]],
      );
    });
  }
});

describe('badge and phone', () => {
  beforeEach(async () => {
    page = await openHybridPage();
  });

  // Zero and negative counts both clear the badge, which the host then reports as undefined.
  const badges: { count: number; shown: number | undefined }[] = [
    { count: 5, shown: 5 },
    { count: 0, shown: undefined },
    { count: -3, shown: undefined },
  ];
  for (const { count, shown } of badges) {
    test(`"11" with count ${count} shows ${shown ?? 'no badge'}`, async () => {
      // A badge of 9 is set beforehand, so that "no badge" proves it was cleared and not merely
      // left unset.
      await host().badge.updateBadgeCount(9);
      await sendAndSettle({ code: '11', msg: { count } });
      assert.equal(host().badge.count, shown);
      assert.deepEqual(await answers(), []);
    });
  }

  test('"11" without a count is logged under "tag"', async () => {
    await sendAndSettle({ code: '11', msg: { other: 1 } });
    assert.deepEqual(
      page.logs.filter((l) => l.level === 'e').map((l) => l.tag),
      ['tag'],
    );
  });

  test('"12" opens the dialler with the number', async () => {
    await sendAndSettle({ code: '12', msg: { phoneNumber: '10086' } });
    assert.deepEqual(host().urlLauncher.launched, ['tel:10086']);
    assert.deepEqual(await answers(), []);
  });

  // An empty number has a notice of its own. A launcher that throws and a number of the wrong type
  // share the general failure notice.
  const phoneNotices: { name: string; msg: unknown; breakLauncher: boolean; toast: string }[] = [
    { name: 'an empty number', msg: { phoneNumber: '' }, breakLauncher: false, toast: '号码不能为空,请核对后再试' },
    { name: 'a failing launcher', msg: { phoneNumber: '1' }, breakLauncher: true, toast: '拨号失败，请重试' },
    { name: 'a wrongly typed number', msg: { phoneNumber: 1 }, breakLauncher: false, toast: '拨号失败，请重试' },
  ];
  for (const { name, msg, breakLauncher, toast } of phoneNotices) {
    test(`"12" with ${name} shows "${toast}" and dials nothing`, async () => {
      if (breakLauncher) {
        // The launcher throws when asked whether it can open the address, so the failure comes
        // before anything is launched.
        host().urlLauncher.setOpenable(() => {
          throw new Error('launcher down');
        });
      }
      await sendAndSettle({ code: '12', msg });
      assert.ok(page.tester.exists(find.text(toast)));
      assert.deepEqual(host().urlLauncher.launched, []);
    });
  }
});

describe('bundle files', () => {
  test('"7" answers the Base64 of the text after the loader\'s first comma', async () => {
    page = await openHybridPage();
    const dir = await STWebViewResources.getResBundleDirPath();
    mkdirSync(`${dir}/ovr`, { recursive: true });
    // The text is encoded as it stands in the file: the four letters QUJD come back as UVVKRA==,
    // so the page decodes once to get the file's text.
    writeFileSync(`${dir}/ovr/a.txt`, 'QUJD');
    // Changes only the URL the view model holds. The web view keeps the test page, which can
    // therefore still send and receive.
    page.state.viewModel.webViewUrl = 'file:///x/index.html';
    await page.send({ code: '7', callbackId: 'r', msg: { uri: '/ovr/a.txt' } });
    const [, got] = await page.receivedCount(2);
    assert.deepEqual(messageOf(got!), answer('r', { content: 'UVVKRA==' }));
  });

  test('"7" for a missing file shows "读取文件失败，请重试" and answers nothing', async () => {
    page = await openHybridPage();
    page.state.viewModel.webViewUrl = 'file:///x/index.html';
    await sendAndSettle({ code: '7', callbackId: 'r', msg: { uri: '/none.txt' } });
    // The notice can appear after the messages have settled, so the tree is pumped until it is
    // found.
    await waitFor(async () => {
      await page.tester.pump();
      return page.tester.exists(find.text('读取文件失败，请重试'));
    }, 'the notice');
    assert.deepEqual(await answers(), []);
  });
});

describe('entry path and special URLs', () => {
  beforeEach(async () => {
    installShellHooks();
    // Opened as a route, the page lies above a first route, so the stack has two entries before
    // any message. The lengths asserted below count from there.
    page = await openHybridPage({}, { asRoute: true });
    page.state.viewModel.webViewUrl = 'file:///x/index.html';
  });

  // The detail path is appended to the current URL unchanged. An empty and an undefined one both
  // give the plain URL.
  const paths: { detail?: string; expected: string }[] = [
    { detail: '#/a', expected: 'file:///x/index.html#/a' },
    { detail: '', expected: 'file:///x/index.html' },
    { expected: 'file:///x/index.html' },
  ];
  for (const { detail, expected } of paths) {
    test(`"13" with detail path ${JSON.stringify(detail)} answers ${expected} under code 13`, async () => {
      await page.send({ code: '13', callbackId: 'e', msg: { actionCode: 0, entryDetailPath: detail } });
      const [, got] = await page.receivedCount(2);
      assert.deepEqual(messageOf(got!), {
        code: '13',
        callbackId: 'e',
        resultType: 0,
        msg: { applicationEntryPath: expected },
      });
      // With actionCode 0 the path is only answered; two routes mean that nothing was opened or
      // replaced.
      assert.equal(page.tester.navigator.routeStack.length, 2);
    });
  }

  test('"13" with actionCode 1 replaces the page by a fading-in home page with the detail path', async () => {
    const route = page.tester.navigator.topRoute!;
    // This action is waited for on the navigator and not by an answer. The stack must still have
    // two routes afterwards: one more would mean a push on top instead of a replacement.
    await page.send({ code: '13', msg: { actionCode: 1, entryDetailPath: '#/a' } });
    await waitFor(async () => {
      await settleTurns();
      await page.tester.pump();
      return page.tester.navigator.topRoute !== route;
    }, 'the replacement');
    const stack = page.tester.navigator.routeStack;
    assert.equal(stack.length, 2);
    assert.notEqual(stack[1], route);
    assert.ok(stack[1] instanceof FadePageRoute);
    assert.ok(page.tester.exists(find.text('home #/a')));
  });

  // With another page on top, replacing the topmost route would remove the wrong one. The expected
  // stack is the first route, the new home page in the old place and the page above it.
  test('"13" with actionCode 1 replaces its own page, not one opened above it', async () => {
    const own = page.tester.navigator.topRoute!;
    // Not awaited, since the route stays open beyond this line.
    void page.tester.navigator.push(new PageRoute({ builder: () => new Text('above') }));
    await page.tester.pump();
    await page.send({ code: '13', msg: { actionCode: 1, entryDetailPath: '#/b' } });
    await waitFor(async () => {
      await settleTurns();
      await page.tester.pump();
      return !page.tester.navigator.routeStack.includes(own);
    }, 'the replacement');
    const stack = page.tester.navigator.routeStack;
    assert.equal(stack.length, 3);
    assert.ok(stack[1] instanceof FadePageRoute, 'the home page took its place');
    assert.ok(page.tester.exists(find.text('above')), 'the page above stays on top');
  });

  test('"14" with a new container opens a hybrid page with the request\'s title and back button', async () => {
    await sendAndSettle({
      code: '14',
      msg: { url: 'http://127.0.0.1:9/new#x', openNewContainer: true, title: '标题', needBackBtn: true },
    });
    await page.tester.pump();
    const stack = page.tester.navigator.routeStack;
    assert.equal(stack.length, 3);
    assert.ok(stack[2] instanceof PageRoute);
    // Both pages have the same type and are in the tree together, so the page that sent the
    // message is excluded by identity.
    const opened = page.tester.plate<UnifiedAppCommonHybridPage>(
      find.byPredicate('new page', (p) => p instanceof UnifiedAppCommonHybridPage && p !== page.state.plate),
    );
    assert.deepEqual(
      [opened.accessUrl, opened.openHybridAbility, opened.title, opened.needBackBtn],
      ['http://127.0.0.1:9/new#x', true, '标题', true],
    );
  });

  test('"14" opens no local file, script or browser page, in this web view or a new one', async () => {
    const before = page.controller.currentUrl();
    // Each address is tried in this web view and in a new container, eight messages in all. After
    // each, neither the current URL nor the stack of two routes may have changed.
    const urls = ['file:///etc/passwd', 'javascript:alert(1)', 'view-source:http://127.0.0.1:9/', 'chrome://version'];
    for (const url of urls) {
      for (const openNewContainer of [false, true]) {
        await sendAndSettle({ code: '14', msg: { url, openNewContainer } });
        await page.tester.pump();
        assert.equal(page.controller.currentUrl(), before, url);
        assert.equal(page.tester.navigator.routeStack.length, 2, url);
      }
    }
  });

  test('"14" without a new container loads the URL in this web view', async () => {
    const server = await startPageServer();
    try {
      server.route('/special', { body: '<p>special</p>' });
      await page.send({ code: '14', msg: { url: `${server.origin}/special`, openNewContainer: false } });
      // Loading replaces the page that sent the message, so the test watches the controller's URL
      // and does not wait for an answer.
      await waitFor(async () => {
        await settleTurns();
        return page.controller.currentUrl() === `${server.origin}/special`;
      }, 'the load');
    } finally {
      await server.close();
    }
  });
});

const BIND = '/api/razud-csc-vqim/appconfig/user-config';
const UNBIND = '/api/razud-csc-vqim/appconfig/un-user-config';
/**
 * This value and the user token are looked for literally in the log lines, so they must be
 * distinctive enough not to turn up there by chance.
 */
const PUSH_CREDENTIALS = 'dW5pZmllZDpzM2NyZXQhIQ==';
const USER_TOKEN = 'user-token-abc';
const OK = '{"code":200,"data":null,"msg":"ok","success":true}';

/**
 * The component's push helper pointed at a loopback server that records what it receives, push
 * started on this Android phone (the Xiaomi service), and the HTTP traffic log on, so a secret
 * that leaks into the console or a log line shows.
 */
async function pushOnLoopback(t: TestContext) {
  Deployment.install({
    ...defaultDeploymentConfig(),
    push: { basicCredentials: PUSH_CREDENTIALS, devRootUrl: 'http://127.0.0.1:9/' },
  });
  const server = await startTestHttpServer();
  t.after(() => server.close());
  // Both endpoints accept requests, so a notice sent to the wrong one is recorded and can be
  // asserted on, and does not just fail.
  server.route(BIND, { body: OK });
  server.route(UNBIND, { body: OK });
  const printed: string[] = [];
  // Collects what the console would print. The mock belongs to the test's context and is undone
  // when that test ends.
  t.mock.method(console, 'log', (...args: unknown[]) => printed.push(args.map(String).join(' ')));
  const logger = new RecordingLogger();
  // The logger and the switch are set before the root URL is assigned further down, so that the
  // client used for the requests logs its traffic.
  PlatformModule.logger = logger;
  PlatformModule.logEnable = true;
  new PushPluginSimulator(host().methodChannels, { vendor: 'xiaomi' });
  const helper = PlatformBusinessComponent.instance.pushHelper;
  // A client made now carries the HTTP log.
  helper.bindServerRootUrl = `${server.url}/api/`;
  t.after(() => helper.httpClient.httpManager.createClientInstance().close());
  helper.configMiPushRegisterParam('mi-id', 'mi-key');
  await helper.initPush();
  return {
    server,
    async requestsTo(path: string, count: number): Promise<RecordedRequest[]> {
      await waitFor(() => server.requestsTo(path).length >= count, `${count} request(s) to ${path}`);
      return server.requestsTo(path);
    },
    /**
     * Once every request was answered and its answer logged: the app's credentials are in no
     * line at all, and the user token neither in the HTTP log nor in the push helper's lines.
     * (The bridge trace quotes the page's own message; the console masks it when it prints.)
     */
    async noSecretLogged(): Promise<void> {
      // One logged answer for each request means the log is complete. Scanning earlier could miss
      // a line that is printed later.
      await waitFor(
        () => printed.filter((l) => l.startsWith('返回statusCode')).length === server.requests.length,
        'the answers in the HTTP log',
      );
      // A silent log would pass the search for secrets without proving anything, so the headers
      // must have been printed.
      assert.ok(
        printed.some((l) => l.startsWith('请求headers')),
        'the HTTP log printed the request headers',
      );
      // The error is joined to the message, because a secret can also be carried in an error's
      // text.
      const lines = (calls: { msg: string; error?: unknown }[]) =>
        calls.map((c) => `${c.msg} ${String(c.error ?? '')}`);
      const pushLines = lines(logger.calls.filter((c) => c.tag === 'PlatformPushHelper::'));
      const everything = [...printed, ...lines(logger.calls), ...lines(page.logs)];
      const leaks = [
        ...everything.filter((l) => l.includes(PUSH_CREDENTIALS)),
        ...[...printed, ...pushLines].filter((l) => l.includes(USER_TOKEN)),
      ];
      assert.deepEqual(leaks, [], 'lines that show a secret');
    },
  };
}

describe('push binding, cached pushes, exit and consent', () => {
  beforeEach(async () => {
    page = await openHybridPage({}, { asRoute: true });
  });

  // The user id arrives as a string and is sent as a number, 42 for '42' and 0 for an empty one,
  // and the alias ends in the same id. The body is compared as text, so the order of its keys
  // counts too.
  const notices: { name: string; code: string; userId: string; path: string; body: string; other: string }[] = [
    {
      name: '"101" with a user id binds that user',
      code: '101',
      userId: '42',
      path: BIND,
      body: '{"alias":"2-1-42","deviceType":1,"extraJson":null,"system":2,"userId":42}',
      other: UNBIND,
    },
    {
      name: '"101" with an empty user id binds user 0',
      code: '101',
      userId: '',
      path: BIND,
      body: '{"alias":"2-1-0","deviceType":1,"extraJson":null,"system":2,"userId":0}',
      other: UNBIND,
    },
    {
      name: '"4" unbinds the user and binds nobody',
      code: '4',
      userId: '7',
      path: UNBIND,
      body: '{"system":2,"userId":7}',
      other: BIND,
    },
  ];
  for (const c of notices) {
    test(`${c.name} on the server, with the app's credentials, and answers nothing`, async (t) => {
      const push = await pushOnLoopback(t);
      await page.send({ code: c.code, msg: { token: USER_TOKEN, userId: c.userId, system: 2 } });
      const [request] = await push.requestsTo(c.path, 1);
      assert.deepEqual([request!.method, request!.path], ['POST', c.path]);
      assert.equal(request!.headers.authorization, `Basic ${PUSH_CREDENTIALS}`);
      assert.equal(request!.headers['tenant-id'], '000000');
      assert.equal(request!.headers['razud-auth'], USER_TOKEN);
      assert.equal(request!.text, c.body);
      await push.noSecretLogged();
      // Checked after the answers were logged, which gives a stray request to the other endpoint a
      // chance to show up.
      assert.deepEqual(push.server.requestsTo(c.other), []);
      assert.deepEqual(await answers(), []);
    });
  }

  // Each bad notice carries a token, so only the failed decoding keeps it from binding; the good
  // login after it is then the one binding the server sees.
  const failing: { name: string; msg: unknown }[] = [
    { name: 'a userId that is no whole number', msg: { token: USER_TOKEN, userId: '4.5', system: 2 } },
    { name: 'a wrongly typed system', msg: { token: USER_TOKEN, userId: '1', system: 'x' } },
  ];
  for (const { name, msg } of failing) {
    test(`"101" with ${name} fails the dispatch and binds nothing`, async (t) => {
      const push = await pushOnLoopback(t);
      // Called directly, because the test needs the rejected promise, which page.send does not
      // hand back.
      await assert.rejects(page.state.viewModel.handleHybridMsg(messageModel({ code: '101', msg })));
      await page.send({ code: '101', msg: { token: USER_TOKEN, userId: '3', system: 2 } });
      await push.requestsTo(BIND, 1);
      await push.noSecretLogged();
      // The list holds user 3 alone, so the bad notice sent nothing, not even a binding for a
      // default user.
      assert.deepEqual(
        push.server.requestsTo(BIND).map((r) => (JSON.parse(r.text) as { userId: number }).userId),
        [3],
      );
    });
  }

  // Three cached texts become three messages and not one with a list; with the page's first
  // message that makes the four awaited. Towards the page "103" carries a push, while "103" from
  // the page starts the set-up tested at the end of this block.
  test('"1003" sends each cached message as "103", in order', async () => {
    mock.method(VqPushManager.instance, 'getCachePushMsg', async () => ['a', 'b', 'c']);
    await page.send({ code: '1003' });
    const got = (await page.receivedCount(4)).slice(1).map(messageOf);
    assert.deepEqual(
      got,
      ['a', 'b', 'c'].map((pushData) => ({ code: '103', callbackId: '', resultType: 0, msg: { pushData } })),
    );
  });

  test('"1004" closes its page with true and asks to leave the app, whoever runs it ends the process', async () => {
    // Replaced by a function that does nothing, so a call would be counted instead of ending the
    // test run.
    const exits = mock.method(process, 'exit', () => undefined);
    const leaves: number[] = [];
    SystemNavigator.onLeave(() => leaves.push(SystemNavigator.leaveRequests));
    void page.tester.navigator.push(new PageRoute({ builder: () => new Text('above') }));
    await page.tester.pump();
    // Index 1 is the hybrid page itself: the first route lies below it and the page pushed just
    // now above it.
    const route = page.tester.navigator.routeStack[1]!;
    await page.state.viewModel.handleHybridMsg(messageModel({ code: '1004' }));
    assert.equal(await route.popped, true);
    assert.ok(page.tester.exists(find.text('above')), 'the page above is not popped in its stead');
    // The listener ran once, and the counter already stood at 1 when it did.
    assert.deepEqual(leaves, [1]);
    assert.equal(exits.mock.callCount(), 0, 'not ended from deep inside the app');
  });

  test('"1004" failing to leave is logged as "handle exit app msg"', async () => {
    mock.method(SystemNavigator, 'pop', () => {
      throw new Error('cannot leave');
    });
    // The handler resolves although leaving failed: the error ends in the log and does not reach
    // the caller.
    await page.state.viewModel.handleHybridMsg(messageModel({ code: '1004' }));
    assert.deepEqual(
      page.logs.filter((l) => l.level === 'dE').map((l) => [l.tag, l.msg]),
      [['HybridViewModel::', 'handle exit app msg']],
    );
  });

  test('"103" starts the deferred push and location set-up, then the consent hook', async () => {
    const calls = installShellHooks();
    // Writes into the list the shell hooks already record to, so the comparison shows the order of
    // the two calls and not just that both happened.
    mock.method(page.state.viewModel, 'onUserAgreeArgreementPolicy', () => calls.push('hook'));
    await page.state.viewModel.handleHybridMsg(messageModel({ code: '103' }));
    assert.deepEqual(calls, ['sdkDelayInit', 'hook']);
  });
});

describe('codes that do nothing', () => {
  // Every message here has a callbackId, so an answer would have somewhere to go; its absence is
  // the handler's decision. Cases without an open value use a page with hybrid ability.
  const silent: { name: string; open?: boolean; msg: unknown }[] = [
    { name: '"102"', msg: { code: '102', callbackId: 'x', msg: { a: 1 } } },
    { name: 'a code not in the table ("5")', msg: { code: '5', callbackId: 'x', msg: { a: 1 } } },
    { name: 'an empty msg on "9"', msg: { code: '9', callbackId: 'x', msg: {} } },
    {
      name: '"9" on a page without hybrid ability',
      open: false,
      msg: { code: '9', callbackId: 'x', msg: { key: 'k' } },
    },
  ];
  for (const { name, open = true, msg } of silent) {
    test(`${name} is not answered`, async () => {
      page = await openHybridPage({ openHybridAbility: open });
      await sendAndSettle(msg);
      assert.deepEqual(await answers(), []);
    });
  }

  // The counterpart to the last silent case: the missing ability turns off the business codes,
  // while a platform code such as "1008" is still answered.
  test('a page without hybrid ability still answers the platform codes', async () => {
    page = await openHybridPage({ openHybridAbility: false });
    await page.send({ code: '1008', callbackId: 'd' });
    const [, got] = await page.receivedCount(2);
    assert.equal((messageOf(got!) as { code: string }).code, '1008');
  });
});

/**
 * Builds the model the handler takes, so a test can call it without the web view bridge and await
 * its result or its rejection.
 */
function messageModel(json: unknown): JsCallNativeProtocolModel {
  return JsCallNativeProtocolModel.fromJson(json);
}

describe('camera and gallery codes', () => {
  beforeEach(async () => {
    page = await openHybridPage();
  });

  test('"10" with the storage permission refused opens no camera and sends nothing', async () => {
    host().permissions.setStatus('storage', 'permanentlyDenied');
    await sendAndSettle({ code: '10', callbackId: 'w', msg: { name: '张三' } });
    // No request reached the picker, so the refusal took effect before the camera and not after a
    // photo was taken.
    assert.deepEqual(host().imagePicker.requests, []);
    assert.deepEqual(await answers(), []);
  });

  test('"1" cancelled in the camera shows no dialog and answers nothing', async () => {
    // An undefined answer is how the simulated picker reports a cancel. The one recorded request
    // shows that the camera did open, so the missing dialog follows from the cancel.
    host().imagePicker.setAnswer('camera', undefined);
    await sendAndSettle({ code: '1', callbackId: 'p', msg: {} });
    assert.equal(host().imagePicker.requests.length, 1);
    assert.equal(page.tester.exists(find.byType(UploadOrSaveDialog)), false);
    assert.deepEqual(await answers(), []);
  });

  test('"1" with a photo asks whether to upload or save it', async () => {
    const photo = await writeJpegPhoto(th.dataDir, 'shot.jpg', { width: 64, height: 48 });
    host().imagePicker.setAnswer('camera', photo);
    await sendAndSettle({ code: '1', callbackId: 'p', msg: {} });
    // The dialog follows asynchronous work on the picked photo, so the tree is pumped until it
    // appears.
    await waitFor(async () => {
      await page.tester.pump();
      return page.tester.exists(find.byType(UploadOrSaveDialog));
    }, 'the upload-or-save dialog');
    assert.ok(page.tester.exists(find.text('上传')));
  });

  test('"2" whose gallery fails counts as no picture: nothing is uploaded or answered', async () => {
    host().imagePicker.injectFailure(new Error('gallery unavailable'));
    await sendAndSettle({ code: '2', callbackId: 'u', msg: {} });
    // The gallery was asked once and its error was taken like a cancel; the page is not told about
    // it.
    assert.deepEqual(
      host().imagePicker.requests.map((r) => r.source),
      ['gallery'],
    );
    assert.deepEqual(await answers(), []);
  });
});

describe('preview and debug codes', () => {
  beforeEach(async () => {
    page = await openHybridPage();
  });

  test('"1009" opens the debug panel over the page', async () => {
    await sendAndSettle({ code: '1009', callbackId: 'd' });
    await page.tester.pump();
    assert.ok(page.tester.exists(find.byType(DebuggerPanelPage)));
    assert.deepEqual(await answers(), []);
  });

  test('"3" without images opens no gallery and answers nothing', async () => {
    await sendAndSettle({ code: '3', callbackId: 'l', msg: {} });
    await page.tester.pump();
    assert.equal(page.tester.exists(find.byType(DebuggerPanelPage)), false);
    // The page is not opened as a route in this block, so a stack of one means that nothing was
    // put over it.
    assert.equal(page.tester.navigator.routeStack.length, 1);
    assert.deepEqual(await answers(), []);
  });
});

describe('document preview code', () => {
  beforeEach(async () => {
    page = await openHybridPage();
  });

  const cases: { name: string; msg: unknown; opens: boolean }[] = [
    {
      name: 'with a document URL opens the preview pages',
      msg: { uri: 'http://127.0.0.1:1/r.pdf', fileType: 'pdf', fileName: 'r', fileId: '42' },
      opens: true,
    },
    { name: 'without a URL does nothing', msg: { uri: '', fileType: 'pdf' }, opens: false },
    { name: 'without a msg does nothing', msg: undefined, opens: false },
  ];
  for (const c of cases) {
    test(`"6" ${c.name} and answers nothing`, async () => {
      await sendAndSettle({ code: '6', callbackId: 'f', msg: c.msg });
      // Opening checks the permission and prepares the save folder first: real I/O.
      if (c.opens) await waitFor(() => page.tester.navigator.routeStack.length > 1, 'the preview page');
      await page.tester.pump();
      // One route is the starting point here as well. More than one means the preview opened, and
      // the cases without a usable URL must stay at one.
      assert.equal(page.tester.navigator.routeStack.length > 1, c.opens);
      assert.deepEqual(await answers(), []);
    });
  }
});
