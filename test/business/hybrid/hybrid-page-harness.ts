// A hybrid page on a real Chromium page that records what its answer functions receive, the
// component logger's lines, and the scripts the native side evaluates in the page.
import { mock } from 'node:test';
import { type AppShellHookSet, AppShellHooks } from '../../../src/business/hybrid/app-shell-hooks.ts';
import {
  UnifiedAppCommonHybridPage,
  type UnifiedAppCommonHybridPageState,
} from '../../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import type { WebViewController } from '../../../src/stwebview/web-view-controller.ts';
import { find, PageRoute, PlateTester, Text } from '../../../src/toolkit/index.ts';
import { type LogLine, RecordingLogger, recordingPageUrl } from '../../platform/hybrid/bridge-harness.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

export { recordingPageUrl };

/** What the hooks give as the packed bundle's entry page. */
export const packedPageUrl = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>packed</title><p>packed</p>')}`;

export type Received = [string, unknown][];

export interface HybridPageUnderTest {
  tester: PlateTester;
  state: UnifiedAppCommonHybridPageState;
  controller: WebViewController;
  /** The component logger's lines since the page was opened. */
  logs: LogLine[];
  /** Every script the native side evaluated in the page, in order. */
  scripts: string[];
  send(message: unknown): Promise<void>;
  received(): Promise<Received>;
  receivedCount(count: number): Promise<Received>;
  /** Lets started work finish and the page answer one round trip. */
  settle(): Promise<void>;
}

/** Routes the component logger's lines into a list. */
export function recordComponentLogs(): LogLine[] {
  const recorder = new RecordingLogger();
  const logger = PlatformBusinessComponent.instance.logger;
  mock.method(logger, 'd', (tag: string, msg: string) => recorder.d(tag, msg));
  mock.method(logger, 'e', (tag: string, msg: string) => recorder.e(tag, msg));
  mock.method(logger, 'dE', (tag: string, msg: string, error: unknown) => recorder.dE(tag, msg, error));
  mock.method(logger, 'eE', (tag: string, msg: string, error: unknown) => recorder.eE(tag, msg, error));
  return recorder.lines;
}

/** Hooks of an app shell that has not been started: each call is recorded. */
export function installShellHooks(overrides: Partial<AppShellHookSet> = {}): string[] {
  const calls: string[] = [];
  AppShellHooks.install({
    sdkDelayInit: () => calls.push('sdkDelayInit'),
    provideMainWebUrl: async () => recordingPageUrl,
    providePackedWebUrl: async () => packedPageUrl,
    homePage: (path) => new Text(`home ${path}`),
    ...overrides,
  });
  return calls;
}

/** The controller of the page's web view, once the web view reports its creation. */
export function webViewCreated(state: UnifiedAppCommonHybridPageState): Promise<WebViewController> {
  if (state.webViewController !== undefined) return Promise.resolve(state.webViewController);
  return new Promise((resolve) => {
    const original = state.onWebViewCreated.bind(state);
    state.onWebViewCreated = (controller) => {
      original(controller);
      resolve(controller);
    };
  });
}

/**
 * Mounts a hybrid page (as the app's home, or as a page route above a plain home page) and
 * waits until its web view exists and the page has heard it finished loading.
 */
export async function openHybridPage(
  fields: Partial<ConstructorParameters<typeof UnifiedAppCommonHybridPage>[0]> = {},
  { asRoute = false, pagesBelow = [] }: { asRoute?: boolean; pagesBelow?: readonly string[] } = {},
): Promise<HybridPageUnderTest> {
  const logs = recordComponentLogs();
  const page = new UnifiedAppCommonHybridPage({ accessUrl: recordingPageUrl, ...fields });
  const tester = await PlateTester.mount(asRoute ? new Text('below') : page);
  if (asRoute) {
    // Plain pages between the home and the hybrid page, so a route closed in error shows.
    for (const label of pagesBelow) void tester.navigator.push(new PageRoute({ builder: () => new Text(label) }));
    void tester.navigator.push(new PageRoute({ builder: () => page }));
    await tester.pump();
  }
  const state = tester.state<UnifiedAppCommonHybridPageState>(find.byType(UnifiedAppCommonHybridPage));
  const controller = await webViewCreated(state);
  const scripts: string[] = [];
  const evaluate = controller.evaluateJavascript.bind(controller);
  const run = controller.runJavascript.bind(controller);
  mock.method(controller, 'runJavascript', (script: string) => {
    scripts.push(script);
    return run(script);
  });
  // Asked while the page is between documents, the web view answers nothing: none received yet.
  const received = async () => ((await evaluate('window.received')) ?? []) as Received;
  const receivedCount = async (count: number) => {
    let items: Received = [];
    await waitFor(async () => {
      items = await received();
      return items.length >= count;
    }, `${count} calls in the page`);
    return items;
  };
  // The page has loaded once it heard "0".
  await receivedCount(1);
  return {
    tester,
    state,
    controller,
    logs,
    scripts,
    async send(message) {
      await evaluate(`send('Toaster', ${JSON.stringify(message)})`);
    },
    received,
    receivedCount,
    async settle() {
      await settleTurns();
      await evaluate('0');
      await settleTurns();
    },
  };
}

/** The message a default-function call carried. */
export function messageOf([fn, arg]: [string, unknown]): unknown {
  return fn === 'container_nativeCall' ? JSON.parse(arg as string) : arg;
}
