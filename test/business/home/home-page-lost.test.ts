// The home page's web view lost under it, on real Chromium: a renderer killed by pid, a page whose
// script never ends. The page is opened again in a fresh web view, a few times, then the bundle
// packed with the app; a version on trial that loses its page is rolled back into a fresh one.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  UnifiedAppCommonHomePage,
  type UnifiedAppCommonHomePageState,
} from '../../../src/business/home/unified-app-common-home-page.ts';
import { VQWebView } from '../../../src/platform/hybrid/vq-web-view.ts';
import { PlatformVersionUpgradeHelper } from '../../../src/platform/upgrade/platform-version-upgrade-helper.ts';
import { STWebViewModule } from '../../../src/stwebview/st-web-view-module.ts';
import type { WebViewController } from '../../../src/stwebview/web-view-controller.ts';
import { find, PlateTester, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { BUSY_SCRIPT, rendererOfBusyPage } from '../../support/renderer-pid.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import { installShellHooks, recordingPageUrl } from '../hybrid/hybrid-page-harness.ts';

/**
 * The watch runs at an interval of 100 ms and allows 1000 ms for an answer. The cases with endless
 * scripts depend on it, because such a page reports nothing by itself.
 */
const chromium = useSharedChromium({ watch: { intervalMs: 100, answerWithinMs: 1000 } });
let th: TestHost;

// The root is detached first, so the page is taken down while the mocked methods are still in
// place and its host still exists.
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  mock.restoreAll();
  await th.cleanup();
});

/**
 * Percent-encoding keeps the markup intact inside a URL. The loop blocks the page's script thread
 * for good, so evaluating anything in it gets no answer.
 */
const HUNG_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<title>hung</title><script>for (;;) {}</script>')}`;

async function boot(): Promise<void> {
  th = await createTestHost({ webView: chromium.service });
}

/**
 * The three checks are replaced by functions that finish at once, so mounting goes on to the entry
 * URL without real bundle or version work. Call boot() first, since it creates the host.
 */
async function mountHome(): Promise<{ tester: PlateTester; state: UnifiedAppCommonHomePageState }> {
  mock.method(STWebViewModule, 'checkBundleVersion', async () => {});
  mock.method(VQWebView, 'checkBundleInstall', async () => {});
  mock.method(PlatformVersionUpgradeHelper.instance, 'checkVersion', async () => {});
  const tester = await PlateTester.mount(new UnifiedAppCommonHomePage({ openHybridAbility: true }));
  return { tester, state: tester.state(find.byType(UnifiedAppCommonHomePage)) };
}

/** Waits until a web view other than `not` shows `url`; yields its controller. */
async function shown(
  tester: PlateTester,
  state: UnifiedAppCommonHomePageState,
  url: string,
  not?: WebViewController,
): Promise<WebViewController> {
  let controller: WebViewController | undefined;
  await waitFor(
    async () => {
      // State changes show up in the tree only after a pump, so each round pumps before it reads
      // the controller.
      await tester.pump();
      controller = state.webViewController;
      // The old controller may still be in the state for a while after its page is lost; passing
      // it as not keeps it from counting as the fresh one.
      if (controller === undefined || controller === not) return false;
      // A rejected evaluation counts as "not yet", because the web view can go away while it is
      // asked. The whole address is compared, so a different fragment is a different page.
      return (await controller.evaluateJavascript('location.href').catch(() => undefined)) === url;
    },
    `a web view showing ${url.slice(0, 60)}`,
  );
  return controller as WebViewController;
}

describe('a lost home page', () => {
  test('a page whose renderer is killed is opened again in a fresh web view', async () => {
    await boot();
    installShellHooks();
    const { tester, state } = await mountHome();
    const first = await shown(tester, state, recordingPageUrl);
    // The busy script is handed over as a callback, so the helper can set the page working while
    // it looks for the process. The pid must be that of this page's renderer, as it is killed
    // next.
    const pid = await rendererOfBusyPage(chromium.profileDir, () => first.evaluateJavascript(BUSY_SCRIPT));
    process.kill(pid, 'SIGKILL');
    const fresh = await shown(tester, state, recordingPageUrl, first);
    assert.equal(await fresh.evaluateJavascript('1 + 1'), 2);
    assert.equal(state.webView?.webUrl, recordingPageUrl);
  });

  test('a page that never answers is opened again a few times, then the packed bundle is shown', async () => {
    // The same recording page with a fragment of its own, so it can be told apart from the plain
    // entry page. The asked list counts the requests for it: one entry means the restarts did not
    // each ask for the packed bundle.
    const packed = `${recordingPageUrl}#packed`;
    const asked: string[] = [];
    await boot();
    installShellHooks({
      provideMainWebUrl: async () => HUNG_PAGE,
      providePackedWebUrl: async () => {
        asked.push('packed');
        return packed;
      },
    });
    const { tester, state } = await mountHome();
    await shown(tester, state, packed);
    assert.deepEqual(asked, ['packed'], 'the packed bundle once the restarts were spent');
    // Later builds keep it.
    await tester.pump();
    assert.equal(state.webView?.webUrl, packed);
    assert.equal(state.homeViewModel.webViewUrl, packed);
  });
});

describe('a version on trial whose script never ends', () => {
  // The first script blocks before the load event can fire. The second lets the load finish and
  // blocks in a timer right after it, so a finished load alone must not confirm the version.
  const cases = [
    { name: 'before its load', script: 'for (;;) {}' },
    { name: 'right after its load', script: "addEventListener('load', () => setTimeout(() => { for (;;) {} }, 0))" },
  ];
  for (const c of cases) {
    test(`${c.name}: is rolled back, and the version before is shown in a fresh web view`, async (t) => {
      const trialDir = await mkdtemp(join(tmpdir(), 'home-hung-trial-'));
      t.after(() => rm(trialDir, { recursive: true, force: true }));
      await writeFile(join(trialDir, 'index.html'), `<title>2.0</title><script>${c.script}</script>`);
      // The slash at the end keeps base a directory prefix: index.html can be appended to it, and
      // startsWith does not match a neighbour whose name merely begins alike.
      const base = pathToFileURL(`${trialDir}/`).href;
      const trial = { bundleKey: 'ovr', bundleVersion: '2.0', bundleLocalPath: trialDir };
      // One flag drives the mocks together. Until the rollback the entry is the trial page and
      // counts as on trial; afterwards the recording page is provided and nothing is on trial.
      // Without the switch the hung version would be served again.
      let rolledBack = false;
      await boot();
      installShellHooks({ provideMainWebUrl: async () => (rolledBack ? recordingPageUrl : `${base}index.html`) });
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
      await shown(tester, state, recordingPageUrl);
      // Exactly one reason: the hang is reported once and as a page that stopped answering, not as
      // a load that took too long.
      assert.deepEqual(reasons, ['its page stopped answering']);
      assert.equal(confirmed.mock.callCount(), 0);
    });
  }
});
