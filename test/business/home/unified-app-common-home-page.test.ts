/*
 * Mounts the home page on a test host with real Chromium and follows it from the first resolution
 * of its entry URL to what the user and the page see. The bundle checks and the version check are
 * replaced by recorders, and the first of them waits on a promise the test holds, so a test can
 * act before the URL is known or let the page run on. Tests then pump the tree until a web view
 * appears and read the state, the logs or the page's own list of messages. The cases cover
 * failures of the resolution, the double back press, deep links, the consent hook and the trial of
 * a new bundle version. Mocks, clock and mounted root are shared by the whole process, so they are
 * undone after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Toast } from '../../../src/basic/view/toast.ts';
import {
  UnifiedAppCommonHomePage,
  type UnifiedAppCommonHomePageState,
} from '../../../src/business/home/unified-app-common-home-page.ts';
import { host } from '../../../src/host/host.ts';
import { VQWebView } from '../../../src/platform/hybrid/vq-web-view.ts';
import { PlatformVersionUpgradeHelper } from '../../../src/platform/upgrade/platform-version-upgrade-helper.ts';
import { WebViewCachePool } from '../../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import { STWebViewModule } from '../../../src/stwebview/st-web-view-module.ts';
import { StrengthenWebView } from '../../../src/stwebview/strengthen-web-view.ts';
import { CircularProgress, find, PlateTester, SystemNavigator, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';
import {
  installShellHooks,
  messageOf,
  packedPageUrl,
  recordComponentLogs,
  recordingPageUrl,
  webViewCreated,
} from '../hybrid/hybrid-page-harness.ts';

const chromium = useSharedChromium();
let th: TestHost;

// The clock is made real again before the host's cleanup, which may have to wait for real work.
// The root is detached before the mocks are restored, so the page does not run real checks on its
// way out.
afterEach(async () => {
  mock.timers.reset();
  ToolkitBinding.instance.detachRoot();
  mock.restoreAll();
  await th.cleanup();
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve and reject are set before the function returns, which is what the definite assignment
 * marks rely on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Steps {
  calls: string[];
  /**
   * Holds the first step of the resolution until resolve() is called. A test that leaves it alone
   * keeps the page without a URL and so without a web view.
   */
  bundleCheck: ReturnType<typeof deferred>;
}

/** The bundle engine and the version check, recorded; the bundle check waits until told. */
function recordSteps(): Steps {
  const calls: string[] = [];
  const bundleCheck = deferred();
  // The call is recorded before the wait, so calls shows that the step was entered even while it
  // is held.
  mock.method(STWebViewModule, 'checkBundleVersion', async () => {
    calls.push('checkBundleVersion');
    await bundleCheck.promise;
  });
  mock.method(VQWebView, 'checkBundleInstall', async () => {
    calls.push('checkBundleInstall');
  });
  mock.method(PlatformVersionUpgradeHelper.instance, 'checkVersion', async () => {
    calls.push('checkVersion');
  });
  return { calls, bundleCheck };
}

/**
 * Returns right after the mount, without waiting for the web view. Tests that use a mocked clock
 * pass it on, so that the tester can advance it.
 */
async function mountHome(
  fields: { entryDetailPath?: string } = {},
  timers?: typeof mock.timers,
): Promise<{ tester: PlateTester; state: UnifiedAppCommonHomePageState }> {
  const tester = await PlateTester.mount(new UnifiedAppCommonHomePage({ openHybridAbility: true, ...fields }), {
    timers,
  });
  return { tester, state: tester.state(find.byType(UnifiedAppCommonHomePage)) };
}

async function boot(os: 'android' | 'ios' = 'android'): Promise<void> {
  th = await createTestHost({ os, webView: chromium.service });
}

describe('the entry URL', () => {
  // The gate stays closed through the first assertions, so the progress circle and the missing web
  // view are checked in a state that cannot pass by in the meantime.
  test('the first run checks and installs bundles, starts the version check, then shows the URL with the path', async () => {
    await boot();
    installShellHooks();
    const steps = recordSteps();
    const { tester, state } = await mountHome({ entryDetailPath: '#/detail' });
    assert.equal(tester.plate<CircularProgress>(find.byType(CircularProgress)).describeProps()['strokeWidth'], 4);
    assert.equal(tester.exists(find.byType(StrengthenWebView)), false, 'no web view while the URL is unknown');
    steps.bundleCheck.resolve();
    await waitFor(async () => {
      await tester.pump();
      return state.webView !== undefined;
    }, 'the web view');
    // The order matters as much as the names: the version check comes after both bundle steps.
    assert.deepEqual(steps.calls, ['checkBundleVersion', 'checkBundleInstall', 'checkVersion']);
    // The detail path is appended to the provided URL as it stands, and the web view and the view
    // model must hold the same result.
    assert.equal(state.webView?.webUrl, `${recordingPageUrl}#/detail`);
    assert.equal(state.viewModel.webViewUrl, `${recordingPageUrl}#/detail`);
    assert.equal(state.homeViewModel.firstEnter, false);
    assert.equal(tester.exists(find.byType(CircularProgress)), false);
  });

  // One case for each step whose failure ends the resolution. Each must still lead to a page,
  // namely the packed bundle with the detail path kept.
  const failures: { step: 'checkBundleVersion' | 'checkBundleInstall' | 'provideMainWebUrl' }[] = [
    { step: 'checkBundleVersion' },
    { step: 'checkBundleInstall' },
    { step: 'provideMainWebUrl' },
  ];
  for (const { step } of failures) {
    test(`a failing ${step} fails the resolution: the packed bundle is shown and an error record says why`, async () => {
      await boot();
      const fail = async (): Promise<never> => {
        throw new Error(`${step} failed`);
      };
      installShellHooks(step === 'provideMainWebUrl' ? { provideMainWebUrl: fail } : {});
      const steps = recordSteps();
      // Replaces the recorder for the failing step, so it has to come after recordSteps(). The
      // failing step itself is then absent from steps.calls.
      if (step === 'checkBundleVersion') mock.method(STWebViewModule, step, fail);
      if (step === 'checkBundleInstall') mock.method(VQWebView, step, fail);
      // Resolved before the mount, so the first step passes its gate at once.
      steps.bundleCheck.resolve();
      const logs = recordComponentLogs();
      {
        const { tester, state } = await mountHome({ entryDetailPath: '#/detail' });
        await waitFor(async () => {
          await tester.pump();
          return state.webView !== undefined;
        }, 'the web view');
        // Shows how far the run got. A failed bundle step stops it before the version check and
        // leaves firstEnter true; when the URL provider fails, the version check has already been
        // called and firstEnter is false.
        assert.equal(steps.calls.includes('checkVersion'), step === 'provideMainWebUrl');
        assert.equal(state.homeViewModel.firstEnter, step !== 'provideMainWebUrl');
        assert.equal(state.webView?.webUrl, `${packedPageUrl}#/detail`);
        assert.equal(state.viewModel.webViewUrl, `${packedPageUrl}#/detail`);
        // The error is turned into text, so the comparison covers its message and not the Error
        // object with its stack.
        assert.deepEqual(
          logs.filter((l) => l.msg.startsWith('entry URL')).map((l) => ({ ...l, error: String(l.error) })),
          [
            {
              level: 'eE',
              tag: 'PlatformBusiness::',
              msg: `entry URL could not be resolved: showing the packed bundle ${packedPageUrl}#/detail`,
              error: `Error: ${step} failed`,
            },
          ],
        );
      }
    });
  }

  test('the body is built once: rebuilds start no second resolution and take no second web view', async () => {
    await boot();
    installShellHooks();
    const steps = recordSteps();
    steps.bundleCheck.resolve();
    const { tester, state } = await mountHome();
    await waitFor(async () => {
      await tester.pump();
      return state.webView !== undefined;
    }, 'the web view');
    // Counted once the first web view exists; the three forced rebuilds must leave the number of
    // pooled web views as it is.
    const entries = WebViewCachePool.instance.entries.length;
    for (let i = 0; i < 3; i++) {
      state.setState();
      await tester.pump();
    }
    assert.deepEqual(
      steps.calls.filter((c) => c === 'checkBundleVersion'),
      ['checkBundleVersion'],
    );
    assert.equal(WebViewCachePool.instance.entries.length, entries);
  });

  // The closed gate holds the page inside its first resolution, so the first resume must add
  // nothing to the calls. Afterwards three version checks are expected: one from the first
  // resolution and one from each of the two later resumes. The pause between them adds none.
  test('a resume before the first resolution ends runs no version check; each later resume runs one', async () => {
    await boot();
    installShellHooks();
    const steps = recordSteps();
    const { tester, state } = await mountHome();
    await tester.lifecycle('resumed');
    assert.deepEqual(steps.calls, ['checkBundleVersion']);
    steps.bundleCheck.resolve();
    await waitFor(async () => {
      await tester.pump();
      return state.webView !== undefined;
    }, 'the web view');
    await tester.lifecycle('resumed');
    await tester.lifecycle('paused');
    await tester.lifecycle('resumed');
    assert.deepEqual(
      steps.calls.filter((c) => c === 'checkVersion'),
      ['checkVersion', 'checkVersion', 'checkVersion'],
    );
  });
});

describe('the double back press', () => {
  // A gap of exactly 1000 ms still counts as a double press, so the limit is inclusive; 1500 ms
  // starts over with a new toast.
  const gaps: { gap: number; leaves: boolean }[] = [
    { gap: 900, leaves: true },
    { gap: 1000, leaves: true },
    { gap: 1500, leaves: false },
  ];
  for (const { gap, leaves } of gaps) {
    test(`two presses ${gap} ms apart ${leaves ? 'leave the app' : 'show the toast twice'}`, async () => {
      await boot();
      installShellHooks();
      recordSteps(); // the URL never resolves: no web view, no history
      // Both setTimeout and Date are mocked, so that timers and time readings move together when
      // the tester advances by the gap.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
      // No replacement is given, so the real toast still runs while its calls are counted. That is
      // why its text can be found on the screen below.
      const toasts = mock.method(Toast, 'toast');
      const { tester, state } = await mountHome({}, mock.timers);
      let left = 0;
      SystemNavigator.onLeave(() => left++);
      await tester.back();
      assert.ok(tester.exists(find.text('再按一次返回键退出')));
      await tester.advance(gap);
      await tester.back();
      // The request to leave is checked twice: by the navigator's own counter and by the listener
      // that whoever runs the app would register.
      assert.equal(SystemNavigator.leaveRequests, leaves ? 1 : 0);
      assert.equal(left, leaves ? 1 : 0, 'whoever runs the app hears that the user left');
      // The first press shows the toast in each case. A press that leaves shows no other, so one
      // call is expected then and two when the gap was too long.
      assert.deepEqual(
        toasts.mock.calls.map((c) => [c.arguments[1], c.arguments[2]]),
        Array(leaves ? 1 : 2).fill(['再按一次返回键退出', 2]),
      );
      assert.equal(state.viewModel.disposed, leaves);
    });
  }
});

describe('deep links', () => {
  // Opens the gate before the mount but does not wait for the web view. The cases that use it read
  // the logs alone.
  async function homeWithPage() {
    await boot();
    const logs = recordComponentLogs();
    installShellHooks();
    recordSteps().bundleCheck.resolve();
    const { tester, state } = await mountHome();
    return { logs, tester, state };
  }

  test('a link before the web view exists is dropped; later ones reach the page as "1006"', async () => {
    await boot();
    const logs = recordComponentLogs();
    installShellHooks();
    const steps = recordSteps();
    const { tester, state } = await mountHome();
    // Sent while the gate is closed, so no web view can exist yet. The link must appear in the log
    // but not among the page's messages.
    host().deepLinks.send('unified://open?paramsData=early');
    steps.bundleCheck.resolve();
    await waitFor(async () => {
      await tester.pump();
      return state.webView !== undefined;
    }, 'the web view');
    const controller = await webViewCreated(state);
    // The list can still be missing while the page loads, and an empty one lets the wait go on.
    const received = async () =>
      ((await controller.evaluateJavascript('window.received')) ?? []) as [string, unknown][];
    // The page's first message is awaited before more links are sent. They then stand behind it in
    // the list, and slice(1) leaves just the links.
    await waitFor(async () => (await received()).length >= 1, 'the page load');
    host().deepLinks.send('unified://open?paramsData=%7B%22a%22%3A1%7D');
    host().deepLinks.send('unified://open?other=1');
    await waitFor(async () => (await received()).length >= 3, 'two deep links');
    // The parameter is URL-decoded but stays a string: %7B%22a%22%3A1%7D arrives as the text
    // {"a":1}, not as an object. A link without the parameter is still passed on, with null. An
    // early link that had been kept would add a third entry.
    assert.deepEqual((await received()).slice(1).map(messageOf), [
      { code: '1006', callbackId: '', resultType: 0, msg: { paramsData: '{"a":1}' } },
      { code: '1006', callbackId: '', resultType: 0, msg: { paramsData: null } },
    ]);
    assert.deepEqual(
      logs.filter((l) => l.msg.startsWith('got uri: ')).map((l) => [l.tag, l.msg]),
      [
        ['PlatformBusiness::', 'got uri: unified://open?paramsData=early'],
        ['PlatformBusiness::', 'got uri: unified://open?paramsData=%7B%22a%22%3A1%7D'],
        ['PlatformBusiness::', 'got uri: unified://open?other=1'],
      ],
    );
  });

  // An error of the stream and a text that cannot be parsed as a URL must end in the same single
  // error record.
  const failures: { name: string; deliver: () => void }[] = [
    { name: 'a stream error', deliver: () => host().deepLinks.sendError(new Error('stream broke')) },
    { name: 'a link that is no URL', deliver: () => host().deepLinks.send('no link at all') },
  ];
  for (const { name, deliver } of failures) {
    test(`${name} is logged as "handle Incoming Links Error"`, async () => {
      const { logs } = await homeWithPage();
      deliver();
      // Read straight after deliver(), with no wait between, so the failure has to be logged
      // synchronously.
      assert.deepEqual(
        logs.filter((l) => l.level === 'eE').map((l) => [l.tag, l.msg]),
        [['PlatformBusiness::', 'handle Incoming Links Error']],
      );
    });
  }

  // Each case expects exactly one line, as level and message. Finding no link is an ordinary debug
  // line; only a failed reading is an error.
  const initial: { name: string; link?: string; fail?: boolean; line: [string, string] }[] = [
    { name: 'no launch link', line: ['d', 'no initial uri'] },
    {
      name: 'a launch link',
      link: 'unified://open?paramsData=x',
      line: ['d', 'initial uri is :unified://open?paramsData=x'],
    },
    { name: 'a failing launch link', fail: true, line: ['eE', 'handleInitialUri Error'] },
  ];
  for (const { name, link, fail, line } of initial) {
    test(`${name} is only logged`, async () => {
      await boot();
      const logs = recordComponentLogs();
      installShellHooks();
      recordSteps();
      // The launch link or its failure is set before the mount, because the page reads it while
      // starting up.
      host().deepLinks.setInitialLink(link);
      if (fail) host().deepLinks.injectInitialLinkFailure(new Error('no link'));
      await mountHome();
      // The launch link is read asynchronously, so pending turns must run before the log is looked
      // at.
      await settleTurns();
      const lines = logs.filter((l) => l.msg.includes('initial uri') || l.msg.includes('handleInitialUri'));
      assert.deepEqual(
        lines.map((l) => [l.level, l.msg]),
        [line],
      );
    });
  }
});

describe('the consent hook', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`on ${os} ${os === 'android' ? 'turns on' : 'leaves'} the version check's standard parameters`, async () => {
      await boot(os);
      installShellHooks();
      recordSteps();
      // Mocked without a replacement: the real method runs and its calls are counted. On iOS the
      // same consent must not reach it.
      const enable = mock.method(PlatformVersionUpgradeHelper.instance, 'enableRequestBasicParam');
      const { state } = await mountHome();
      state.homeViewModel.onUserAgreeArgreementPolicy();
      assert.equal(enable.mock.callCount(), os === 'android' ? 1 : 0);
    });
  }
});

describe('a business bundle version on its first load', () => {
  // The installed page as a file URL; the engine's side is recorded (its own tests use real installs).
  const cases: { name: string; entryExists: boolean; rolledBack: RegExp | undefined }[] = [
    {
      name: 'an entry page the main frame cannot load is rolled back, and the URL after it shown',
      entryExists: false,
      rolledBack: /^its page failed to load/,
    },
    { name: 'an entry page that loads is kept', entryExists: true, rolledBack: undefined },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      await boot();
      const trialDir = await mkdtemp(join(tmpdir(), 'home-trial-'));
      t.after(() => rm(trialDir, { recursive: true, force: true }));
      // Without this file the directory exists but its index.html does not, which makes the main
      // frame's load fail for real in Chromium.
      if (c.entryExists) await writeFile(join(trialDir, 'index.html'), '<p>2.0</p>');
      const base = pathToFileURL(`${trialDir}/`).href;
      const page = `${base}index.html`;
      const trial = { bundleKey: 'ovr', bundleVersion: '2.0', bundleLocalPath: trialDir };
      // Set by the mocked rollback and read by the URL provider and the trial lookup, so the
      // resolution after a rollback gets another page that is not on trial.
      let rolledBack = false;
      installShellHooks({ provideMainWebUrl: async () => (rolledBack ? recordingPageUrl : page) });
      recordSteps().bundleCheck.resolve();
      mock.method(VQWebView, 'entryOnTrial', async (url: string | undefined) =>
        !rolledBack && url?.startsWith(base) === true ? trial : undefined,
      );
      const reasons: string[] = [];
      mock.method(VQWebView, 'rollBackBundle', async (_trial: unknown, reason: string) => {
        reasons.push(reason);
        rolledBack = true;
        return true;
      });
      const confirmed = mock.method(VQWebView, 'confirmBundleStarted', async () => {});
      const { tester, state } = await mountHome();
      // The two cases end in different signs: a kept version by its confirmation, a rejected one
      // by the URL of the page that follows. Waiting for just one of them would leave the other
      // case hanging.
      await waitFor(async () => {
        await tester.pump();
        return c.rolledBack === undefined
          ? confirmed.mock.callCount() === 1
          : state.webView?.webUrl === recordingPageUrl;
      }, 'the decision');
      if (c.rolledBack === undefined) {
        assert.deepEqual(reasons, []);
        assert.equal(state.webView?.webUrl, page);
        return;
      }
      assert.equal(reasons.length, 1);
      // Only the beginning of the reason is fixed, since the web view's own error text may follow
      // it.
      assert.match(reasons[0]!, c.rolledBack);
      assert.equal(confirmed.mock.callCount(), 0);
      // Later builds keep the URL shown after the rollback.
      await tester.pump();
      assert.equal(state.webView?.webUrl, recordingPageUrl);
      assert.equal(state.viewModel.webViewUrl, recordingPageUrl);
      // The state holding the right URL does not prove that it was loaded, so the page itself is
      // asked for its address.
      await waitFor(
        async () => (await state.webViewController?.evaluateJavascript('location.href')) === recordingPageUrl,
        'the page after the rollback',
      );
    });
  }
});
