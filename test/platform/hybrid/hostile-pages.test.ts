// What a hostile page can make the app do over the bridge: each row is an attack that must fail.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ConsoleLog } from '../../../src/basic/logger/console-log.ts';
import { CommonTools } from '../../../src/basic/util/common-tools.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { host } from '../../../src/host/host.ts';
import { STWebViewModule } from '../../../src/stwebview/st-web-view-module.ts';
import { TrustedDocuments } from '../../../src/stwebview/trusted-documents.ts';
import { ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import {
  type BridgePage,
  openBridgePage,
  RECORDING_PAGE,
  RecordingLogger,
  recordingPageUrl,
} from './bridge-harness.ts';

/**
 * The browser is shared between the tests, while each test builds its own host around it.
 */
const chromium = useSharedChromium();
let th: TestHost | undefined;
let server: TestHttpServer | undefined;

async function open(options: TestHostOptions = {}, url = recordingPageUrl): Promise<BridgePage> {
  // The caller's options are spread last and so win over the shared web view. The host has to
  // exist before the page opens.
  th = await createTestHost({ webView: chromium.service, ...options });
  return openBridgePage({ url });
}

afterEach(async () => {
  mock.restoreAll();
  // The mounted page goes before the host it runs on, and the server last, so nothing on screen
  // outlives what it uses.
  ToolkitBinding.instance.detachRoot();
  await th?.cleanup();
  th = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Serves as a probe: a page that has the channels gets one answer in onAnswer, a page without them
 * gets none.
 */
const appInfo = { code: '1001', callbackName: 'onAnswer', callbackId: 'i' };

describe('files a page names for sharing ("104")', () => {
  async function documentPath(saveName: string, type: string): Promise<string> {
    const temp = await host().paths.getTemporaryDirectory();
    // The file name is the Base64 form of the save name: '7-a' with type 'pdf' gives
    // document/Ny1h.pdf in the temporary directory.
    return `${temp}/document/${Buffer.from(saveName, 'utf8').toString('base64')}.${type}`;
  }

  // The messages are functions because the data directory, the existing document `docA` and the
  // server address are known only once the test runs.
  const cases: { name: string; msg: (dataDir: string, docA: string) => Record<string, string> }[] = [
    {
      name: 'the preferences file',
      msg: (dataDir) => ({ shareFileDownloadUrl: join(dataDir, 'prefs.json'), fileType: 'json', fileName: 'p' }),
    },
    { name: 'a system file', msg: () => ({ shareFileDownloadUrl: '/etc/passwd', fileType: 'txt', fileName: 'p' }) },
    {
      name: 'a file reached by climbing out of the temporary folder',
      // Written as a template because join would fold the `..` away. As text the path starts
      // inside tmp, but it resolves to shared_prefs/secrets.xml.
      msg: (dataDir) => ({
        shareFileDownloadUrl: `${dataDir}/tmp/../shared_prefs/secrets.xml`,
        fileType: 'xml',
        fileName: 'p',
      }),
    },
    {
      name: 'a type that climbs onto another document',
      // With docA named Ny1h.pdf the type becomes `pdf/../Ny1h.pdf`. Appended to a document name
      // without a check, it would fold back onto docA, and the forged download would replace it.
      msg: (_dataDir, docA) => ({
        shareFileDownloadUrl: `${server!.url}/forged.pdf`,
        fileType: `pdf/../${docA.split('/').at(-1)}`,
        fileName: 'x',
        fileId: '1',
      }),
    },
  ];
  for (const c of cases) {
    test(`${c.name} is neither shared nor written`, async () => {
      // Started before the message is built, since the last row reads the server's address.
      server = await startTestHttpServer();
      server.route('/forged.pdf', { body: 'forged' });
      const page = await open();
      const basicLog = new RecordingLogger();
      // The refusal is written to the basic module's logger, not to the platform logger the
      // harness records, so it needs a recorder of its own.
      VQBasicModule.setLogger(basicLog);
      const dataDir = th!.dataDir;
      mkdirSync(join(dataDir, 'shared_prefs'), { recursive: true });
      // The named files really exist with content, so a refusal cannot be mistaken for a missing
      // file.
      writeFileSync(join(dataDir, 'shared_prefs', 'secrets.xml'), 'secret');
      writeFileSync(join(dataDir, 'prefs.json'), '{"token":"secret"}');
      const docA = await documentPath('7-a', 'pdf');
      mkdirSync(join(docA, '..'), { recursive: true });
      writeFileSync(docA, 'original A');
      await page.send('Toaster', { code: '104', msg: c.msg(dataDir, docA) });
      // Waiting for this line proves the request was handled. Without it the checks below would
      // also pass simply because nothing had happened yet.
      await waitFor(() => basicLog.lines.some((l) => l.msg === 'document refused'), 'the refusal in the log');
      await page.tester.pump();
      assert.deepEqual(host().shareSheet.sharedPaths, []);
      assert.equal(page.tester.navigator.routeStack.length, 1, 'no download page');
      assert.equal(readFileSync(docA, 'utf8'), 'original A');
      // No request reached the server, so the refusal came before the download and not after it.
      assert.equal(server.requestsTo('/forged.pdf').length, 0);
    });
  }

  test('a document the app downloaded for the page is still shared from its local path', async () => {
    const page = await open();
    // Follows the folder and naming of saved documents, here document/MS1y.xlsx, which is why this
    // local path is accepted and those above are not.
    const saved = await documentPath('1-r', 'xlsx');
    mkdirSync(join(saved, '..'), { recursive: true });
    writeFileSync(saved, 'sheet');
    await page.send('Toaster', { code: '104', msg: { shareFileDownloadUrl: saved, fileType: 'xlsx', fileName: 'r' } });
    await waitFor(() => host().shareSheet.sharedPaths.length === 1, 'the share sheet');
    assert.deepEqual(host().shareSheet.sharedPaths, [saved]);
  });
});

// Some rows vary the spelling: upper case, leading blanks, a tab inside the scheme. URL parsers
// drop such blanks and tabs, so `fi\tle:` still reads as `file:`, which a plain prefix check would
// miss.
describe('URLs a page asks the device to open ("1006")', () => {
  // An allow list: the web, a call, a mail, a text, and what `launchSchemes` adds ("weixin"
  // here). Everything else is refused before the device is asked, on a device that would
  // open whatever it is given.
  const cases: { url: string; launched: boolean }[] = [
    { url: 'https://h.example/help', launched: true },
    { url: 'HTTP://h.example/', launched: true },
    { url: 'tel:+8610086', launched: true },
    { url: 'mailto:desk@h.example', launched: true },
    { url: 'sms:10086', launched: true },
    { url: 'weixin://dl/chat', launched: true },
    { url: 'file:///data/data/app/shared_prefs/prefs.xml', launched: false },
    { url: 'FILE:///etc/passwd', launched: false },
    { url: '  file:///etc/passwd', launched: false },
    { url: 'fi\tle:///etc/passwd', launched: false },
    { url: 'javascript:alert(1)', launched: false },
    { url: 'data:text/html,<script>1</script>', launched: false },
    { url: 'content://app.provider/secrets', launched: false },
    { url: 'intent://scan/#Intent;scheme=zxing;package=com.example;end', launched: false },
    { url: 'view-source:https://h.example/', launched: false },
    { url: 'filesystem:https://h.example/temporary/x', launched: false },
    { url: 'chrome://settings', launched: false },
    { url: 'unifiedapp://open?paramsData=x', launched: false },
    { url: 'alipays://platformapi/startapp', launched: false },
    { url: 'not a url', launched: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.url)} is ${c.launched ? 'launched' : 'refused before the device is asked'}`, async () => {
      const page = await open();
      // Only this call lets the weixin row through; the alipays row has the same form but is not
      // configured and stays refused.
      CommonTools.configureLaunchSchemes(['weixin']);
      host().urlLauncher.setOpenable(() => true);
      // Spying on the question itself tells a refusal by the app (no call) from a refusal by the
      // device (one call).
      const canLaunch = mock.method(host().urlLauncher, 'canLaunch');
      const lines: string[] = [];
      ConsoleLog.attach({ write: (text: string) => lines.push(text) }, { level: 'warn' });
      try {
        await page.send('Toaster', {
          code: '1006',
          callbackName: 'onAnswer',
          callbackId: 's',
          msg: { schemeUrl: c.url },
        });
        // The page gets an answer either way: resultType 0 for a launch, 1 for a refusal, with its
        // own callback id returned.
        assert.deepEqual(await page.receivedCount(1), [
          ['onAnswer', { code: '1006', callbackId: 's', resultType: c.launched ? 0 : 1, msg: {} }],
        ]);
      } finally {
        // Detached even when an assertion fails, so later tests do not write into this test's
        // list.
        ConsoleLog.detach();
      }
      assert.equal(canLaunch.mock.callCount(), c.launched ? 1 : 0);
      // The URL is handed over exactly as the page wrote it, for example with HTTP still in
      // capitals.
      assert.deepEqual(host().urlLauncher.launched, c.launched ? [c.url] : []);
      assert.equal(
        lines.filter((l) => l.includes('refused, not a scheme a page may launch')).length,
        c.launched ? 0 : 1,
      );
    });
  }
});

describe('answer functions that return what cannot be sent back', () => {
  // Neither value can be turned into JSON: both contain a reference back to themselves.
  const returning = {
    window: 'return window;',
    'a cyclic object': 'const o = {}; o.self = o; return o;',
  };
  for (const [name, body] of Object.entries(returning)) {
    test(`an answer function returning ${name} still gets every answer, and nothing fails`, async () => {
      // Inserted at the end of the script, so these functions replace the recorders defined
      // earlier in it. They record the argument before returning, so the answer is on record
      // whatever happens to the return value.
      const page = RECORDING_PAGE.replace(
        '</script>',
        `window.onAnswer = (arg) => { received.push(['onAnswer', arg]); ${body} };
         window.container_nativeCall = (arg) => { received.push(['container_nativeCall', arg]); ${body} };</script>`,
      );
      const bridge = await open({}, `data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
      // Put in place before the first message, so a failure reported for either answer is caught.
      const failures = mock.method(console, 'error', () => undefined);
      await bridge.send('Toaster', appInfo);
      // Names no callback function, unlike the request before it; for this case the page overrides
      // container_nativeCall as well.
      await bridge.send('Toaster', { code: '1001', callbackId: 'j' });
      await bridge.receivedCount(2);
      // The page records an answer before its return value travels back, so a failure could still
      // follow. Settling gives it time to show up.
      await bridge.settle();
      assert.deepEqual(
        failures.mock.calls.map((call) => String(call.arguments[0])),
        [],
        'no failure reported for an answer',
      );
    });
  }
});

describe('which documents get the channels', () => {
  let scratch = '';
  afterEach(async () => {
    if (scratch !== '') await rm(scratch, { recursive: true, force: true });
    scratch = '';
  });

  // Writes the recording page to disk and returns its file: URL, so local pages can be probed just
  // like served ones.
  const pageIn = (dir: string, name = 'index.html'): string => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), RECORDING_PAGE);
    return pathToFileURL(join(dir, name)).href;
  };
  const cases: {
    name: string;
    /** The page to open: made in the test's directories or served by the loopback server. */
    url: (s: TestHttpServer) => string | Promise<string>;
    /** What the app learned or was told before the page opens. */
    configure?: (s: TestHttpServer) => void | Promise<void>;
    /** Where the loopback server serves the page; "/page.html" unless told. */
    path?: string;
    answered: boolean;
  }[] = [
    { name: 'a data: document', url: () => recordingPageUrl, answered: false },
    { name: 'a page of an origin the app does not know', url: (s) => `${s.url}/page.html`, answered: false },
    {
      name: "a bundle's online copy on a server root",
      path: '/bundles/ovr/2/files/index.html',
      url: (s) => `${s.url}/bundles/ovr/2/files/index.html`,
      configure: (s) => TrustedDocuments.configure({ serverRoots: [`${s.url}/api/`] }),
      answered: true,
    },
    {
      name: 'an upload on a server root',
      path: '/uploads/1/evil.html',
      url: (s) => `${s.url}/uploads/1/evil.html`,
      // Same server root as in the row above, with only the path changed: a configured root admits
      // its bundles, not everything on that origin.
      configure: (s) => TrustedDocuments.configure({ serverRoots: [`${s.url}/api/`] }),
      answered: false,
    },
    {
      name: 'the server the bundles come from, outside its bundles',
      url: (s) => `${s.url}/page.html`,
      // Even a root of `/` does not admit /page.html, because that page lies outside the bundles.
      configure: (s) => TrustedDocuments.trustServerRoot(`${s.url}/`),
      answered: false,
    },
    {
      name: 'a page of an origin the deployment names',
      url: (s) => `${s.url}/page.html`,
      // An origin named here is admitted without any bundle path, so /page.html gets its answer.
      configure: (s) => TrustedDocuments.configure({ extra: [s.url] }),
      answered: true,
    },
    {
      name: 'a page beside the online fallback URL the server gave',
      path: '/h5/page.html',
      url: (s) => `${s.url}/h5/page.html`,
      // Trust covers the folder of the fallback URL: /h5/index.html admits /h5/page.html, while
      // the next row shows that /page.html stays out.
      configure: (s) => TrustedDocuments.trustFallbackUrl(`${s.url}/h5/index.html`),
      answered: true,
    },
    {
      name: "a page of the fallback's server outside the fallback's folder",
      url: (s) => `${s.url}/page.html`,
      configure: (s) => TrustedDocuments.trustFallbackUrl(`${s.url}/h5/index.html`),
      answered: false,
    },
    {
      name: 'a local file, after the server gave a file: fallback URL',
      url: () => pageIn(th!.dataDir, 'evil.html'),
      // Taken by the folder rule, this URL would cover the whole disk, so a file: fallback must
      // add no trust.
      configure: () => TrustedDocuments.trustFallbackUrl('file:///'),
      answered: false,
    },
    { name: 'a packed bundle page', url: () => pageIn(join(scratch, 'assets', 'ovr')), answered: true },
    { name: 'a packaged file outside the bundles', url: () => pageIn(join(scratch, 'data', 'tmp')), answered: false },
    {
      name: 'a local file of the app outside the bundles',
      url: () => pageIn(th!.dataDir, 'evil.html'),
      answered: false,
    },
    {
      name: 'an installed bundle page',
      url: async () => pageIn(join(await STWebViewModule.getResBundleDirPath(), 'ovr')),
      // The installed bundle directory has to be trusted before the page opens; the packed bundle
      // page above needs no such call.
      configure: async () => TrustedDocuments.trustDirectory(await STWebViewModule.getResBundleDirPath()),
      answered: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.answered ? 'answered' : 'no channels, and the log says so'}`, async () => {
      scratch = await mkdtemp(join(tmpdir(), 'hostile-pages-'));
      server = await startTestHttpServer();
      server.route(c.path ?? '/page.html', { body: RECORDING_PAGE, headers: { 'content-type': 'text/html' } });
      // The list of trusted documents starts empty, so an answered row owes its channels to its
      // own configure step or to the rule for packed bundles. The scratch directory acts as the
      // packaged assets.
      th = await createTestHost({ webView: chromium.service, trustedDocuments: [], assetsDir: scratch });
      const webLog = new RecordingLogger();
      STWebViewModule.setLogger(webLog);
      // Trust is set up first, then the page is made and opened. Some `url` functions read the
      // host's data directory, so the host must exist by now.
      await c.configure?.(server);
      const page = await openBridgePage({ url: await c.url(server) });
      await page.send('Toaster', appInfo);
      if (c.answered) {
        assert.equal((await page.receivedCount(1)).length, 1);
      } else {
        // An empty list could also mean an answer still on its way, so the round trip comes before
        // the check.
        await page.settle();
        assert.deepEqual(await page.received(), []);
        assert.ok(
          webLog.lines.some((l) => l.tag === 'STWebView::' && /^no channels for .*: not a trusted origin$/.test(l.msg)),
          'the refusal is logged',
        );
      }
    });
  }
});
