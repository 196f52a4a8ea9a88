/*
 * Drives a hybrid page through the widget tester with a Chromium web view behind it, and checks
 * what the page's script receives and what is left after it closes. A test boots a host for one
 * platform, opens the page through the harness, then posts a bus event, changes the lifecycle or
 * goes back. Messages are read back from the web page itself, while routes, pool entries and view
 * model flags are read from the app side. The host, the event bus and the web view pool are shared
 * state, so boot has to run before a page is opened.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { EventBus } from '../../../src/basic/eventbus/event-bus.ts';
import { EventNames } from '../../../src/basic/eventbus/event-names.ts';
import {
  UnifiedAppCommonHybridPage,
  type UnifiedAppCommonHybridPageState,
} from '../../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { WebContainerConfigData } from '../../../src/debugger/web-container-config-data.ts';
import { VqLocationManager } from '../../../src/location/vq-location-manager.ts';
import { WebViewCachePool } from '../../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import { TrustedDocuments } from '../../../src/stwebview/trusted-documents.ts';
import {
  AppBar,
  BackButton,
  find,
  IconButton,
  PageRoute,
  SystemChrome,
  ToolkitBinding,
} from '../../../src/toolkit/index.ts';
import { startPageServer, useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';
import {
  type HybridPageUnderTest,
  messageOf,
  openHybridPage,
  recordingPageUrl,
  webViewCreated,
} from './hybrid-page-harness.ts';

const chromium = useSharedChromium();
/**
 * Set by boot and cleaned up after each test, so a test has to boot either through its group's
 * beforeEach or in its own body.
 */
let th: TestHost;

async function boot(os: 'android' | 'ios' = 'android'): Promise<void> {
  th = await createTestHost({ os, webView: chromium.service });
}

// The widget tree is detached first, while the host it runs on still exists. Mocks are restored
// next, so that the cleanup runs against the real methods.
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  mock.restoreAll();
  await th.cleanup();
});

/**
 * Builds the expected envelope for a lifecycle push: "1003" is the outer code and the lifecycle
 * number sits inside msg. A paused page, for instance, should receive lifecycleMessage(2).
 */
const lifecycleMessage = (lifecycleCode: number) => ({
  code: '1003',
  callbackId: '',
  resultType: 0,
  msg: { lifecycleCode },
});
const pageLoaded = { code: '0', callbackId: '', resultType: 0, msg: {} };

/**
 * Turns the calls recorded in the web page into message envelopes, in order of arrival. Tests
 * compare the whole list, so an extra or repeated message fails them as surely as a missing one.
 */
async function messages(page: HybridPageUnderTest): Promise<unknown[]> {
  return (await page.received()).map(messageOf);
}

function poolStatuses(): number[] {
  return WebViewCachePool.instance.entries.map((e) => e.usageStatus);
}

describe('the page', () => {
  beforeEach(() => boot());

  // A bar gets its height of 56 from either a back flag or a non-empty title. With neither, the
  // bar is still in the tree but has height 0.
  const bars: {
    name: string;
    fields: { title?: string; needBackBtn?: boolean };
    height: number;
    back: boolean;
    centred: boolean;
  }[] = [
    {
      name: 'no back flag and an empty title: a zero-height bar',
      fields: { title: '' },
      height: 0,
      back: false,
      centred: false,
    },
    {
      name: 'needBackBtn: a bar with a back button',
      fields: { needBackBtn: true },
      height: 56,
      back: true,
      centred: false,
    },
    {
      name: 'a title: a centred title, no back button',
      fields: { title: '详情' },
      height: 56,
      back: false,
      centred: true,
    },
  ];
  for (const { name, fields, height, back, centred } of bars) {
    test(name, async () => {
      const page = await openHybridPage(fields);
      const bar = page.tester.plate<AppBar>(find.byType(AppBar));
      assert.equal(bar.describeProps()['height'], height);
      // One opaque colour is checked in two forms: as a string in the bar's described props and as
      // an ARGB number on the status bar below. The two have to change together.
      assert.equal(bar.describeProps()['backgroundColor'], '#ff4286f4');
      assert.equal(page.tester.exists(find.byType(BackButton)), back);
      // Comparing with true folds an unset centerTitle into false, so it can be matched against
      // the table's boolean.
      assert.equal(bar.props.centerTitle === true, centred);
      assert.equal(SystemChrome.overlayStyle?.statusBarColor, 0xff4286f4);
    });
  }

  test('the page hears "0" once loaded; code 11, sent before the web view existed, is dropped', async () => {
    const page = await openHybridPage();
    // Settling before the read gives a stray code 11 time to arrive, which the exact list below
    // would then expose.
    await page.settle();
    assert.deepEqual(await messages(page), [pageLoaded]);
  });

  test('rebuilding the page keeps its one pooled web view', async () => {
    const page = await openHybridPage();
    const view = page.state.webView;
    const before = WebViewCachePool.instance.entries.length;
    // Five rebuilds, each pumped on its own. A build that asked the pool for a view every time
    // would show up as extra entries or as a different view object.
    for (let i = 0; i < 5; i++) {
      page.state.setState();
      await page.tester.pump();
    }
    assert.equal(page.state.webView, view);
    assert.equal(WebViewCachePool.instance.entries.length, before);
    assert.equal(page.state.webViewController, page.controller, 'the same web view, not a new one');
  });
});

describe('lifecycle codes', () => {
  beforeEach(() => boot());

  // The codes sent to the web page are not those on the bus: a resume is 1 here, while the bus
  // carries 4. A state without a code must add nothing after the page-loaded message.
  const cases: { state: 'resumed' | 'paused' | 'detached' | 'inactive'; code?: number }[] = [
    { state: 'resumed', code: 1 },
    { state: 'paused', code: 2 },
    { state: 'detached', code: 3 },
    { state: 'inactive' },
  ];
  // The four states run under both flag values, giving eight tests with the same expectations:
  // lifecycle codes do not depend on openHybridAbility.
  for (const openHybridAbility of [true, false]) {
    for (const { state, code } of cases) {
      test(`${state} sends ${code ?? 'nothing'} (openHybridAbility ${openHybridAbility})`, async () => {
        const page = await openHybridPage({ openHybridAbility });
        await page.tester.lifecycle(state);
        await page.settle();
        assert.deepEqual(
          await messages(page),
          code === undefined ? [pageLoaded] : [pageLoaded, lifecycleMessage(code)],
        );
      });
    }
  }

  // Both live pages cause a post on the shared bus, and both listen to it. One resume therefore
  // gives two posts, and each page hears both, which makes four deliveries in total.
  test('with two hybrid pages alive one resume reaches each page twice', async () => {
    const below = await openHybridPage();
    const bus = EventBus.getDefault();
    const seen: unknown[] = [];
    // This extra subscriber counts the posts on the bus itself, independently of what the web
    // pages receive.
    bus.register(EventNames.appLifecycleNotification, (v) => seen.push(v));
    const second = new UnifiedAppCommonHybridPage({ accessUrl: recordingPageUrl });
    // The push is not awaited. The pump that follows builds the new page, and only then can its
    // state be looked up.
    void below.tester.navigator.push(new PageRoute({ builder: () => second }));
    await below.tester.pump();
    // Two pages of the same type are in the tree, so the lookup goes by object identity and not by
    // type.
    const top = below.tester.state<UnifiedAppCommonHybridPageState>(
      find.byPredicate('the second page', (p) => p === second),
    );
    // The resume must wait until the second page has its web view, so that both pages are up when
    // it is sent.
    await webViewCreated(top);
    await below.tester.lifecycle('resumed');
    await below.settle();
    assert.deepEqual(seen, [4, 4]);
    // The filter drops the page-loaded message, leaving just the lifecycle pushes. The 4 seen on
    // the bus reaches the web page as 1.
    const toBelow = (await messages(below)).filter((m) => (m as { code: string }).code === '1003');
    assert.deepEqual(toBelow, [lifecycleMessage(1), lifecycleMessage(1)]);
  });
});

describe('push and debug events', () => {
  beforeEach(() => boot());

  test('a pass-through message reaches the page as "102", a tapped notification as "103"', async () => {
    const page = await openHybridPage();
    // The payload mixes an apostrophe with double quotes. Messages travel as a single-quoted
    // script argument, so this text arrives intact only if it is escaped on the way.
    EventBus.getDefault().post(EventNames.onThroughMsgArrived, 'it\'s {"a":1}');
    EventBus.getDefault().post(EventNames.onNotificationClick, 'tapped');
    // Three messages are awaited: the page-loaded one plus the two pushes. The slice below then
    // leaves out the first.
    await page.receivedCount(3);
    assert.deepEqual((await messages(page)).slice(1), [
      { code: '102', callbackId: '', resultType: 0, msg: { pushData: 'it\'s {"a":1}' } },
      { code: '103', callbackId: '', resultType: 0, msg: { pushData: 'tapped' } },
    ]);
  });

  test('a page without hybrid ability ignores push and debug events', async () => {
    const page = await openHybridPage({ openHybridAbility: false });
    EventBus.getDefault().post(EventNames.onThroughMsgArrived, 'x');
    EventBus.getDefault().post(EventNames.onNotificationClick, 'y');
    // Type 1 would open a second page if hybrid ability were on, so a route stack that stays at 1
    // shows that this event was ignored too.
    EventBus.getDefault().post(EventNames.debuggerConfigContainer, new WebContainerConfigData(1, recordingPageUrl));
    await page.settle();
    assert.deepEqual(await messages(page), [pageLoaded]);
    assert.equal(page.tester.navigator.routeStack.length, 1);
  });
});

describe('the debug panel configuration', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`type 1 opens a hybrid page on the URL, with a back button exactly on iOS (${os})`, async () => {
      // Booted inside the test because the platform differs from run to run.
      await boot(os);
      const page = await openHybridPage();
      EventBus.getDefault().post(EventNames.debuggerConfigContainer, new WebContainerConfigData(1, 'about:blank#dbg'));
      await page.tester.pump();
      const stack = page.tester.navigator.routeStack;
      assert.equal(stack.length, 2);
      assert.ok(stack[1] instanceof PageRoute);
      // The first page has the same type, so it is excluded by comparing with its own plate. What
      // remains is the page opened by the event.
      const opened = page.tester.plate<UnifiedAppCommonHybridPage>(
        find.byPredicate('the new page', (p) => p instanceof UnifiedAppCommonHybridPage && p !== page.state.plate),
      );
      assert.deepEqual(
        [opened.accessUrl, opened.openHybridAbility, opened.needBackBtn, opened.title],
        ['about:blank#dbg', true, os === 'ios', undefined],
      );
    });
  }

  test('another type does nothing', async () => {
    await boot();
    const page = await openHybridPage();
    EventBus.getDefault().post(EventNames.debuggerConfigContainer, new WebContainerConfigData(2, 'about:blank'));
    // An event without a payload must be tolerated as well, and must open nothing.
    EventBus.getDefault().post(EventNames.debuggerConfigContainer, undefined);
    await page.tester.pump();
    assert.equal(page.tester.navigator.routeStack.length, 1);
  });
});

describe('back and disposal', () => {
  beforeEach(() => boot());

  test('back with web history steps back in the web view and keeps the page', async () => {
    const server = await startPageServer();
    try {
      server.route('/a', { body: '<p>a</p>' });
      server.route('/b', { body: '<p>b</p>' });
      // With asRoute the page lies on top of another route, so the stack holds 2 while the page is
      // open and 1 once it is popped.
      const page = await openHybridPage({ accessUrl: recordingPageUrl }, { asRoute: true });
      // Two loads build up web history, so that going back from /b has /a to return to and the
      // route need not be popped.
      await page.controller.loadUrl(`${server.origin}/a`);
      await page.controller.loadUrl(`${server.origin}/b`);
      await page.tester.back();
      // The step back completes asynchronously in the web view, so its URL is polled before the
      // route stack is checked.
      await waitFor(() => page.controller.currentUrl() === `${server.origin}/a`, 'the step back');
      assert.equal(page.tester.navigator.routeStack.length, 2);
      assert.equal(page.state.viewModel.disposed, false);
    } finally {
      await server.close();
    }
  });

  test('back without history disposes once: web view given back, 12 sent once, location cancelled', async () => {
    // Without a replacement function the mock still calls the real method and merely counts the
    // calls.
    const cancel = mock.method(VqLocationManager.instance, 'cancelLocation');
    const page = await openHybridPage({ needBackBtn: true }, { asRoute: true });
    // Kept from before the pop, so that the pool entry can be found by identity once the page is
    // gone.
    const view = page.state.webView;
    // The app bar's back button goes through the same guard as the system back.
    await page.tester.tap(find.byType(IconButton));
    const navigator = page.tester.navigator;
    // The guard queries the web history asynchronously before it pops. Each round therefore lets
    // pending work run and pumps a frame, until only the route below is left.
    await waitFor(async () => {
      await settleTurns();
      await page.tester.pump();
      return navigator.routeStack.length === 1;
    }, 'the pop');
    assert.equal(page.state.mounted, false, 'and removed, which disposes again');
    assert.equal(page.state.viewModel.disposed, true);
    const entry = WebViewCachePool.instance.entries.find((e) => e.webView === view);
    assert.equal(entry?.usageStatus, 1, 'the web view is free again');
    // Disposal is reached twice, by the pop and by the removal from the tree. Exactly one script
    // with code 12 and one cancelled location show that the second pass does nothing more.
    const twelve = page.scripts.filter((s) => s.includes('"lifecycleCode":12'));
    assert.deepEqual(twelve, [`container_nativeCall('${JSON.stringify(lifecycleMessage(12))}')`]);
    assert.equal(cancel.mock.callCount(), 1);
    // No subscription is left behind.
    EventBus.getDefault().post(EventNames.onThroughMsgArrived, 'late');
    assert.equal(page.scripts.filter((s) => s.includes('late')).length, 0);
  });

  test('a page without hybrid ability sends no 12 and leaves the location service alone', async () => {
    const cancel = mock.method(VqLocationManager.instance, 'cancelLocation');
    const page = await openHybridPage({ openHybridAbility: false }, { asRoute: true });
    await page.tester.back();
    assert.equal(page.tester.navigator.routeStack.length, 1);
    assert.deepEqual(
      page.scripts.filter((s) => s.includes('lifecycleCode')),
      [],
    );
    assert.equal(cancel.mock.callCount(), 0);
    // A view that was given back has status 1, as in the test above. No entry may be left at
    // status 2 after this page closes.
    assert.deepEqual(
      poolStatuses().filter((s) => s === 2),
      [],
    );
  });

  test('a failing history query keeps the page', async () => {
    const page = await openHybridPage({}, { asRoute: true });
    // Makes the history query reject. The guard must treat that as a reason to stay: the route
    // stack remains at 2 and the view model is not disposed.
    mock.method(page.controller, 'canGoBack', async () => {
      throw new Error('no history');
    });
    await page.tester.back();
    assert.equal(page.tester.navigator.routeStack.length, 2);
    assert.equal(page.state.viewModel.disposed, false);
  });
});

describe('page finishes on iOS', () => {
  test('the first finish reloads once; later finishes only send "0"', async () => {
    await boot('ios');
    const server = await startPageServer();
    try {
      // The counter lives in sessionStorage, which survives a reload, so it reads 1 after the
      // first load and 2 after the second. The received array is created anew by each load, so it
      // holds just the messages sent since the latest one.
      server.route('/p', {
        body: `<script>
          sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
          window.received = [];
          window.container_nativeCall = (a) => received.push(['container_nativeCall', a]);
          window.send = (c, m) => window[c].postMessage(JSON.stringify(m));
        </script>`,
      });
      // The app speaks only to pages it trusts.
      TrustedDocuments.configure({ extra: [server.origin] });
      const page = await openHybridPage({ accessUrl: `${server.origin}/p` });
      const loads = () => page.controller.evaluateJavascript('sessionStorage.loads');
      await waitFor(async () => (await loads()) === '2', 'the reload');
      await page.receivedCount(1);
      // Settling twice leaves time for a third load or a second message, either of which would
      // fail the checks below.
      await page.settle();
      await page.settle();
      assert.equal(await loads(), '2', 'one reload only');
      assert.equal(page.state.viewModel.reloadedOnIOS, true);
      assert.deepEqual(await messages(page), [pageLoaded]);
    } finally {
      await server.close();
    }
  });
});
