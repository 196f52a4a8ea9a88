// The packed demo bundle on a real hybrid page, real bridge and real Chromium, loaded from
// file URLs and from the app origin: its controls get the answers the shell gives.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { STWebViewLocalBundleMap } from '../../src/app/st-web-view-local-bundle-map.ts';
import { UseUnifiedAppModuleProtocolImpl } from '../../src/app/use-unified-app-module-protocol-impl.ts';
import { EventBus } from '../../src/basic/eventbus/event-bus.ts';
import {
  UnifiedAppCommonHybridPage,
  type UnifiedAppCommonHybridPageState,
} from '../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { PlatformBusinessComponent } from '../../src/business/platform-business-component.ts';
import { APP_ORIGIN, AppOrigin } from '../../src/host/web-view/app-origin.ts';
import type { WebViewService } from '../../src/host/web-view/web-view-service.ts';
import { Deployment, defaultDeploymentConfig } from '../../src/platform/deployment-config.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewModule } from '../../src/stwebview/st-web-view-module.ts';
import type { WebViewController } from '../../src/stwebview/web-view-controller.ts';
import { find, PlateTester, ToolkitBinding } from '../../src/toolkit/index.ts';
import { installShellHooks, recordComponentLogs, webViewCreated } from '../business/hybrid/hybrid-page-harness.ts';
import { type PageServer, startPageServer, useSharedChromium } from '../support/chromium.ts';
import { startTestHttpServer, type TestHttpServer } from '../support/http-server.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';
import { makeZip } from '../support/zip-fixtures.ts';

/**
 * Control "7" must return this text percent-encoded and then base64-encoded, so the tests encode
 * it the same way before comparing.
 */
const DEMO_FILE = readFileSync(join(import.meta.dirname, '../../web/ovr/demo-file.txt'), 'utf8');
const OVR_DIR = join(import.meta.dirname, '../../assets/ovr');
/**
 * One browser serves the whole file. It is given the app origin here, and a test that wants file
 * URLs hides that origin again with withoutAppOrigin.
 */
const chromium = useSharedChromium({ appOrigin: new AppOrigin() });
let server: PageServer;
/** Where the installed demo comes from: the bundle check and the zip. */
let zips: TestHttpServer;
let th: TestHost;

before(async () => {
  server = await startPageServer();
  zips = await startTestHttpServer();
  // The "inner-1" control requests this route through the app. The non-ASCII value shows that the
  // body's encoding survives the trip.
  server.route('/', { type: 'application/json', body: '{"hello":"统一应用"}' });
});
after(async () => {
  await server.close();
  await zips.close();
});
// Every test assigns th before this runs. The widget tree is detached first, so the page is gone
// before the host below it is cleaned up.
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  mock.restoreAll();
  await th.cleanup();
});

/** The shared browser as a host in `file` mode sees it: no app origin. */
function withoutAppOrigin(service: WebViewService): WebViewService {
  // Leaving out the app origin is what selects file URLs. close resolves without closing anything,
  // because the browser is shared and later tests still need it after this host is cleaned up.
  return {
    start: () => service.start(),
    createWebView: (options) => service.createWebView(options),
    close: () => Promise.resolve(),
  };
}

/**
 * One line of the page's own log, window.demoRecord. The type tells which of the optional fields
 * matter: "request", "result" and "error" are looked up by control, "answer" and "push" by code.
 */
interface RecordEntry {
  type: string;
  control?: string;
  code?: string;
  callbackId?: string | null;
  resultType?: number;
  msg?: unknown;
  answer?: { code: string; callbackId: string; resultType: number; msg: unknown };
  message?: string;
}

/**
 * A test's handle on the opened demo: it drives the page by script in the web view and reads the
 * outcome back from the page's record, so the checks see what a page would see.
 */
interface DemoPage {
  url: string;
  controller: WebViewController;
  record(): Promise<RecordEntry[]>;
  /** The server root field, the line saying where it came from, and the "104" control's arguments. */
  shown(): Promise<[string, string, string]>;
  /** Presses a control's button and waits for its answer (or failure) in the page's record. */
  press(control: string): Promise<RecordEntry>;
  /** Presses a control that the shell does not answer. */
  pressOnly(control: string): Promise<void>;
}

/** The app configured as start-up configures it: the settings' roots, here the page server's. */
function configureServerRoot(prod: string): void {
  const defaults = defaultDeploymentConfig();
  // The inner spread keeps the roots of the other environments. Giving { prod } alone would
  // replace the whole serverRootUrls object.
  Deployment.install({ ...defaults, serverRootUrls: { ...defaults.serverRootUrls, prod } });
  PlatformBusinessComponent.instance.envOperator.batchConfig(
    UseUnifiedAppModuleProtocolImpl.instance.provideProtocolParams().envModel,
  );
}

/** The packed demo zipped as the reference server publishes it: below one folder "ovr-1.0.0". */
function publishedDemoZip(): Uint8Array {
  const top = 'ovr-1.0.0';
  const files = readdirSync(OVR_DIR, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return makeZip([
    { name: `${top}/` },
    ...files.map((e) => {
      // Taking the path relative to OVR_DIR keeps subfolders: a file x/y.js in the bundle is
      // stored as ovr-1.0.0/x/y.js.
      const path = relative(OVR_DIR, join(e.parentPath, e.name));
      return { name: `${top}/${path}`, data: readFileSync(join(OVR_DIR, path)) };
    }),
  ]);
}

/** Downloads and installs the demo for real, as the first start does with the reference server. */
async function installDemo(): Promise<void> {
  // The routes are set before the bundle manager is pointed at this server, so its first check
  // already finds the version and the zip's location.
  zips.route(`/api${CHECK_APP_VERSION_PATH}`, {
    body: JSON.stringify({
      data: [{ bundleKey: 'ovr', bundleVersion: '1.0.0', bundleServerPath: `${zips.url}/zips/ovr-1.0.0.zip` }],
    }),
  });
  zips.route('/zips/ovr-1.0.0.zip', { body: Buffer.from(publishedDemoZip()), ranges: true });
  BundleManager.instance.configServerBaseUrl(`${zips.url}/api/`);
  // Both steps are awaited so that the install is complete before openDemo asks for the entry URL.
  // Otherwise the packed copy could be opened instead.
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
}

/** `query`: the page's "?server=", which overrides what the app answers; `installed`: the demo installed, not packed. */
async function openDemo(
  mode: 'file' | 'app',
  { query, installed = false }: { query?: string; installed?: boolean } = {},
): Promise<DemoPage> {
  // Kept in the file-level variable so that afterEach can clean the host up even when opening the
  // page fails further down.
  th = await createTestHost({ webView: mode === 'app' ? chromium.service : withoutAppOrigin(chromium.service) });
  configureServerRoot(`${server.origin}/`);
  installShellHooks();
  recordComponentLogs();
  // The table's provider is registered before initDB so that the database knows the table when it
  // is set up. The install and the URL lookup come after both.
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  if (installed) await installDemo();
  // The packed copy, as the home page gets it when nothing is installed, else the install.
  const entry = await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, '');
  // Encoding keeps the root a single query value: an "&" or "#" inside it would otherwise end the
  // value early.
  const url = query === undefined ? entry! : `${entry}?server=${encodeURIComponent(query)}`;
  const tester = await PlateTester.mount(new UnifiedAppCommonHybridPage({ accessUrl: url }));
  const state = tester.state<UnifiedAppCommonHybridPageState>(find.byType(UnifiedAppCommonHybridPage));
  const controller = await webViewCreated(state);
  // Until the page's script has created its record the evaluation yields nothing, which counts as
  // an empty record, so callers can simply keep polling.
  const record = async () => ((await controller.evaluateJavascript('window.demoRecord')) ?? []) as RecordEntry[];
  // Polls the record and returns its first match. The record is searched from the start each time,
  // so an entry written before the wait began is found too.
  const until = async (matches: (e: RecordEntry) => boolean, what: string) => {
    let found: RecordEntry | undefined;
    await waitFor(async () => {
      found = (await record()).find(matches);
      return found !== undefined;
    }, what);
    // waitFor returns normally only after found was set; a time-out is expected to throw before
    // this line.
    return found!;
  };
  // Loaded once the page heard "0" and the app's environment answer.
  await until((e) => e.type === 'push' && e.code === '0', 'the page-loaded message');
  // The server field and the share arguments depend on this answer. Without the wait, shown()
  // could read them before the app's root had arrived.
  await until((e) => e.type === 'answer' && e.code === '1011', "the app's environment");
  // The click happens inside the page, so the demo's own handler builds and sends the message. The
  // control's name goes into a quoted attribute selector, which allows names such as "1002-read".
  const click = (control: string) =>
    controller.evaluateJavascript(`document.querySelector('[data-control="${control}"] button').click()`);
  return {
    url,
    controller,
    record,
    async shown() {
      return (await controller.evaluateJavascript(`[document.getElementById('server').value,
        document.getElementById('server-source').textContent,
        document.querySelector('[data-control="104"] textarea').value]`)) as [string, string, string];
    },
    async press(control) {
      await click(control);
      // Errors end the wait as well, so a failed call shows its message instead of a time-out. As
      // the first match wins, a control should be pressed once per page: a second press would
      // return the earlier outcome.
      return until((e) => (e.type === 'result' || e.type === 'error') && e.control === control, `answer to ${control}`);
    },
    async pressOnly(control) {
      await click(control);
      // Waiting for the request entry makes sure the message was issued before the next control is
      // pressed. A read that follows a write depends on that order.
      await until((e) => e.type === 'request' && e.control === control, `request of ${control}`);
    },
  };
}

const answered = (code: string, msg: unknown, resultType = 0) => ({ code, resultType, msg });
/**
 * Business answers share the code "100", so the code does not tell which request was meant. For
 * control "9" the expected answer is code "100", resultType 0 and a msg of { dataJson: { key, data
 * } }.
 */
const business = (dataJson: unknown) => answered('100', { dataJson });

for (const mode of ['file', 'app'] as const) {
  describe(`the demo bundle loaded from ${mode === 'file' ? 'file URLs' : 'the app origin'}`, () => {
    let page: DemoPage;
    // A fresh page for each test starts with an empty record, so a press or push from one test
    // cannot satisfy a wait in another.
    beforeEach(async () => {
      page = await openDemo(mode);
    });

    test('is where the mode says', () => {
      assert.equal(page.url.startsWith(mode === 'app' ? `${APP_ORIGIN}/assets/ovr/` : 'file://'), true);
    });

    test("platform and simple business controls get the shell's answers", async () => {
      // The controls in before are pressed first because the case reads what they stored: "8"
      // stores demo.city, then "9" reads 上海 back.
      const cases: { control: string; before?: string[]; answer: unknown }[] = [
        {
          control: '1001',
          answer: answered('1001', {
            appVersion: '1.0.0',
            appName: 'Unified App',
            appPackageName: 'com.unified.app',
            appBuildNumber: '1',
          }),
        },
        {
          control: '1002-read',
          before: ['1002-write'],
          answer: answered('1002', { operationCode: 2, data: { key: 'demo.greeting', value: '你好，统一应用' } }),
        },
        { control: '1005', answer: answered('1005', { bundleKey: 'ovr', bundleVersion: '' }) },
        { control: '1006', answer: answered('1006', {}) },
        { control: '1008', answer: answered('1008', { systemName: 'Android', deviceBrand: 'Unified' }) },
        { control: '1011', answer: answered('1011', { env: 'PROD', serverRootUrl: `${server.origin}/` }) },
        { control: '9', before: ['8'], answer: business({ key: 'demo.city', data: '上海' }) },
        {
          control: '7',
          answer: business({ content: Buffer.from(encodeURIComponent(DEMO_FILE)).toString('base64') }),
        },
        { control: '13', answer: answered('13', { applicationEntryPath: `${page.url}#/detail` }) },
        {
          control: 'inner-1',
          answer: answered('1', { responseCode: '200', responseBody: '{"hello":"统一应用"}' }),
        },
      ];
      for (const c of cases) {
        // These controls get no answer, so press would wait in vain for them.
        for (const first of c.before ?? []) await page.pressOnly(first);
        const got = await page.press(c.control);
        // Checked before the answer is opened: a failed call has no answer, and this way its
        // message appears in the report.
        assert.equal(got.type, 'result', `${c.control}: ${got.message ?? ''}`);
        // The callbackId differs from call to call, so it is taken out of the exact comparison and
        // checked by its prefix below.
        const { callbackId, ...rest } = got.answer!;
        assert.deepEqual(rest, c.answer, c.control);
        assert.match(callbackId, /^cb-/, `${c.control} is matched by its own callbackId`);
      }
    });

    test('uses and shows the server root the app answers, on the port the app was given', async () => {
      const root = `${server.origin}/`;
      // Makes sure the test server did not land on port 8080. On that port, a page with 8080
      // written into it would pass the checks below by coincidence.
      assert.notEqual(new URL(root).port, '8080');
      const [field, source, shareArgs] = await page.shown();
      assert.equal(field, root);
      assert.equal(source, `${root}（应用告知，PROD 环境）`);
      // The root ends in a slash, so the path is appended without one. This shows that the
      // answered root also reaches the arguments of another control.
      assert.equal(JSON.parse(shareArgs).shareFileDownloadUrl, `${root}files/sample.pdf`);
    });

    test('shows what the shell sends unasked', async () => {
      // Posting on the event bus stands in for an arriving push. The payload stays a string all
      // the way: pushData below is the same JSON text, not a parsed object.
      EventBus.getDefault().post('event_on_through_msg_arrived', '{"title":"通知"}');
      await waitFor(async () => (await page.record()).some((e) => e.code === '102'), 'the push');
      const push = (await page.record()).find((e) => e.code === '102')!;
      assert.deepEqual(push, {
        type: 'push',
        channel: 'Toaster',
        code: '102',
        callbackId: '',
        resultType: 0,
        msg: { pushData: '{"title":"通知"}' },
      });
    });
  });
}

describe('the demo installed from the server, not packed', () => {
  for (const mode of ['file', 'app'] as const) {
    test(`"7" reads the file of the install the page came from (${mode === 'file' ? 'file URLs' : 'app origin'})`, async () => {
      const page = await openDemo(mode, { installed: true });
      // The version, a hexadecimal suffix and the zip's top folder in the path prove that the page
      // came from the install. Without this check, the packed copy could answer "7" with the same
      // text.
      assert.match(page.url, /\/\.installs\/ovr\/1\.0\.0-[0-9a-f]+\/ovr-1\.0\.0\/index\.html$/);
      const got = await page.press('7');
      assert.equal(got.type, 'result', got.message);
      assert.deepEqual(got.answer?.msg, {
        dataJson: { content: Buffer.from(encodeURIComponent(DEMO_FILE)).toString('base64') },
      });
    });
  }
});

describe('the server root of the demo', () => {
  test('"?server=" overrides the app\'s answer, and the page says both', async () => {
    // Nothing is requested from this root; it only has to differ from the page server's, so that
    // the field shows which of the two won.
    const page = await openDemo('file', { query: 'http://127.0.0.1:9/' });
    const [field, source] = await page.shown();
    assert.equal(field, 'http://127.0.0.1:9/');
    assert.equal(
      source,
      `http://127.0.0.1:9/（来自地址栏 ?server=，优先于应用；应用告知 ${server.origin}/，PROD 环境）`,
    );
  });

  test('outside the app no server is guessed', async () => {
    th = await createTestHost({ webView: chromium.service });
    // The view is opened with no message channels and outside the hybrid page, so the page has no
    // app to ask.
    const { view } = await chromium.openView([]);
    await view.loadUrl(`${STWebViewLocalBundleMap.ovrBundleUrl}index.html`);
    const source = () => view.evaluateJavascript(`document.getElementById('server-source').textContent`);
    // The page needs time to find out that nobody answers, so the text is polled until it starts
    // with 未知 and then compared in full.
    await waitFor(async () => String(await source()).startsWith('未知'), 'the page gives up asking');
    assert.equal(await source(), '未知：不在应用内，无法向应用询问。请在地址栏加 ?server= 或在上面输入');
    assert.equal(await view.evaluateJavascript(`document.getElementById('server').value`), '');
  });
});

// The common bundle's page loads the helper and sends nothing by itself.
describe('the page helper', () => {
  test('rejects with a clear error when no answer comes in time, or no channel exists', async () => {
    th = await createTestHost({ webView: chromium.service });
    const { view } = await chromium.openView([]);
    await view.loadUrl(`${STWebViewLocalBundleMap.mainBundleUrl}index.html`);
    // The rejection arrives asynchronously, after this script has returned, so it is stored on
    // window and polled for.
    await view.evaluateJavascript(`window.outcome = [];
      UnifiedBridge.call('1001').catch((e) => outcome.push([e.reason, e.message]));`);
    await waitFor(async () => ((await view.evaluateJavascript('outcome.length')) as number) > 0, 'rejection');
    assert.deepEqual(await view.evaluateJavascript('outcome'), [
      ['ENOCHANNEL', 'unified-bridge: channel "Toaster" is missing: the page is not running inside the app'],
    ]);

    // This view has the channel but no shell behind it: the message is captured and nothing
    // replies, which leaves the time-out as the one way for the call to end.
    const { view: inApp, messages } = await chromium.openView(['Toaster']);
    await inApp.loadUrl(`${STWebViewLocalBundleMap.mainBundleUrl}index.html`);
    // "5" is not in the table of codes, yet the helper sends it: codes are checked by the type
    // declarations, not at run time.
    await inApp.evaluateJavascript(`window.outcome = [];
      UnifiedBridge.call('5', { a: 1 }, { timeout: 20 }).catch((e) => outcome.push([e.reason, e.code, e.callbackId]));`);
    const sent = JSON.parse((await messages.first()).text);
    await waitFor(async () => ((await inApp.evaluateJavascript('outcome.length')) as number) > 0, 'time-out');
    // The id is compared with itself because its value is not known beforehand. The strict
    // comparison still fails if the message has no callbackId or carries an extra key.
    assert.deepEqual(sent, { code: '5', callbackId: sent.callbackId, msg: { a: 1 } });
    // The error carries the id of the message that was sent, so a page can tell which of several
    // calls timed out.
    assert.deepEqual(await inApp.evaluateJavascript('outcome'), [['ETIMEDOUT', '5', sent.callbackId]]);
  });
});

test('the page helper matches answers by callbackId, whatever their order, and passes pushes on', async () => {
  th = await createTestHost({ webView: chromium.service });
  const { view, messages } = await chromium.openView(['Toaster']);
  await view.loadUrl(`${STWebViewLocalBundleMap.mainBundleUrl}index.html`);
  await view.evaluateJavascript(`window.got = [];
    UnifiedBridge.onPush((m) => got.push(['push', m.code, m.msg]));
    UnifiedBridge.call('1001').then((m) => got.push(['first', m.code, m.msg]));
    UnifiedBridge.call('1008').then((m) => got.push(['second', m.code, m.msg]));`);
  // The messages come in the order of the calls, so first belongs to "1001" and second to "1008".
  // They are answered the other way round below.
  const [first, second] = (await messages.count(2)).map((m) => JSON.parse(m.text) as { callbackId: string });
  // Returns JSON text. Stringified once more it becomes a quoted string in the script; inserted as
  // it is, it becomes an object literal.
  const answer = (code: string, callbackId: string | null, msg: unknown) =>
    JSON.stringify({ code, callbackId, resultType: 0, msg });
  // As the shell sends them: the quoted text form, and the object form of a callback name.
  await view.evaluateJavascript(`
    container_nativeCall(${JSON.stringify(answer('1008', second!.callbackId, { systemName: 'iOS' }))});
    container_nativeCall(${JSON.stringify(answer('1003', '', { lifecycleCode: 1 }))});
    container_nativeCall(${JSON.stringify(answer('1001', null, { stray: true }))});
    container_nativeCall(${answer('1001', first!.callbackId, { appName: 'A' })});`);
  await waitFor(async () => ((await view.evaluateJavascript('got.length')) as number) >= 3, 'three deliveries');
  // Promise callbacks run after the synchronous push listener: compare without the order.
  const got = ((await view.evaluateJavascript('got')) as [string][]).sort((a, b) => a[0].localeCompare(b[0]));
  // Exactly three entries: the stray "1001" with a null callbackId neither settled the waiting
  // call, which would show { stray: true } under "first", nor reached the push listener as a
  // fourth entry.
  assert.deepEqual(got, [
    ['first', '1001', { appName: 'A' }],
    ['push', '1003', { lifecycleCode: 1 }],
    ['second', '1008', { systemName: 'iOS' }],
  ]);
});
