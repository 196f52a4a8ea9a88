/*
 * The tests here follow an app update from the version check to the installer:
 * PlatformVersionUpgradeHelper posts the app's version to a local server, shows an offer dialog
 * for the answer, and after a tap on "立即更新" shows the installer's progress. setUp mounts two
 * pages, points the helper at the server and records the promise of each check sent. A test
 * typically sets the answer with offer(), runs checkAndSettle() and then reads the screen, the log
 * or the simulated installer. settle() has to come before such reads, because it waits for the
 * answers and then pumps the screen.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { Loading } from '../../../src/basic/view/loading.ts';
import { Toast } from '../../../src/basic/view/toast.ts';
import type { InstallerEvent } from '../../../src/host/app-installer.ts';
import type { DeviceOs } from '../../../src/host/host.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import { PlatformVersionUpgradeHelper } from '../../../src/platform/upgrade/platform-version-upgrade-helper.ts';
import { ProgressBarLoading } from '../../../src/platform/upgrade/progress-bar-loading.ts';
import {
  VersionCheckResponse,
  VersionCheckResponseData,
} from '../../../src/platform/upgrade/version-check-response.ts';
import {
  type BuildContext,
  type DialogRoute,
  find,
  LinearProgress,
  PageRoute,
  PlateTester,
  StatelessPlate,
  Text,
  TextButton,
} from '../../../src/toolkit/index.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { type Answer, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

const CHECK_PATH = '/api/razud-system/mobileversion/version-check';
const TAG = 'PlatformVersionUpgradeHelper';
const URL_A = 'https://dl.example.com/app-2.0.0.apk';

class Page extends StatelessPlate {
  /**
   * Holds the context of the page built last. setUp reads it right after 'detail' is shown, so the
   * helper opens its dialogs from that page.
   */
  static lastContext: BuildContext | undefined;
  constructor(readonly label: string) {
    super();
  }
  build(context: BuildContext) {
    Page.lastContext = context;
    return new Text(this.label);
  }
}

interface Env {
  testHost: TestHost;
  server: TestHttpServer;
  tester: PlateTester;
  /** A page above the home page, so a wrongly closed route shows. */
  context: BuildContext;
  helper: PlatformVersionUpgradeHelper;
  logger: RecordingLogger;
  /** Waits for every check sent so far to finish, then for the screen to catch up. */
  settle(): Promise<void>;
  /** Points the helper at `url` (a new client), closing the old one. */
  setRoot(url: string): Promise<void>;
  offer(data: Record<string, unknown> | null): void;
}

let env: Env | undefined;

/**
 * The default package name and version are the ones expected in the request body, and the version
 * is also the expected app-version header.
 */
async function setUp(os: DeviceOs, packageInfo = { packageName: 'com.pex.unified', versionName: '1.2.3' }) {
  const testHost = await createTestHost({ os, packageInfo });
  const logger = new RecordingLogger();
  PlatformModule.logger = logger;
  const server = await startTestHttpServer();
  const tester = await PlateTester.mount(new Page('home'));
  // The push is not awaited; the pump after it is what brings the page to the screen and updates
  // Page.lastContext.
  void tester.navigator.push(new PageRoute({ builder: () => new Page('detail') }));
  await tester.pump();
  const context = Page.lastContext!;
  // Many tests offer the same version and URL, which is shown once only, and one test expects no
  // client at first. Both work only if the helper's state does not outlive a test's host.
  const helper = PlatformVersionUpgradeHelper.instance;
  // Grows across root changes: the wrapper of a new client pushes into the same array, so settle()
  // covers the checks of earlier clients too.
  const sends: Promise<unknown>[] = [];
  // Assigning the root URL makes a new client, so the old one is closed first and the wrapper
  // below is installed again each time. On the first call there is no client to close.
  const setRoot = async (url: string) => {
    await helper.httpClient?.httpManager.createClientInstance().close();
    helper.versionCheckApiRootUrl = url;
    const client = helper.httpClient!;
    // Taken before the method is replaced; looked up later, it would be the wrapper calling
    // itself. bind keeps the client as `this`.
    const original = client.sendHttpRequest.bind(client);
    // Passes the call through unchanged and returns the same promise, so the helper notices no
    // difference.
    mock.method(client, 'sendHttpRequest', (...args: Parameters<typeof original>) => {
      const p = original(...args);
      sends.push(p);
      return p;
    });
  };
  await setRoot(`${server.url}/api/`);
  env = {
    testHost,
    server,
    tester,
    context,
    helper,
    logger,
    setRoot,
    async settle() {
      // Promise.all takes the promises present at this moment. A check started later needs another
      // settle().
      await Promise.all(sends);
      await tester.pump();
    },
    offer(data) {
      // Replaces the route, so the next check sees the new data. With null the answer is a valid
      // one that offers nothing.
      server.route(CHECK_PATH, { body: JSON.stringify({ code: 200, success: true, data }) });
    },
  };
  return env;
}

afterEach(async () => {
  // The test without a root URL cleans up after itself and leaves env undefined.
  if (env === undefined) return;
  const e = env;
  // Cleared before the teardown starts, so a step that throws does not make the next afterEach
  // repeat it on the same objects.
  env = undefined;
  e.tester.unmount();
  mock.restoreAll();
  await e.server.close();
  await e.helper.httpClient?.httpManager.createClientInstance().close();
  await e.testHost.cleanup();
});

function debugLines(logger: RecordingLogger): string[] {
  return logger.calls.filter((c) => c.level === 'd' && c.tag === TAG).map((c) => c.msg);
}

/**
 * Keeps the order in which the buttons are found, so a comparison checks the labels and their
 * sequence together.
 */
function buttonTexts(tester: PlateTester): (string | undefined)[] {
  return tester.elements(find.byType(TextButton)).map((e) => (e.plate as TextButton).props.text);
}

/**
 * checkVersion alone is not enough: the answer is waited for through the recorded sends, and the
 * dialog needs the pump that follows.
 */
async function checkAndSettle(e: Env): Promise<void> {
  await e.helper.checkVersion(e.context);
  await e.settle();
}

/**
 * The given fields are spread last and win over the defaults. A field set to undefined disappears
 * in JSON.stringify and so counts as absent. The spelling plateformType is the key used on the
 * wire.
 */
function offerData(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionNumber: '2.0.0',
    plateformType: '0',
    isForceUpdate: 0,
    downloadUrl: URL_A,
    remarks: '修复若干问题',
    ...fields,
  };
}

describe('the check request', () => {
  const bodies: { os: DeviceOs; plateformType: string }[] = [
    { os: 'android', plateformType: '0' },
    { os: 'ios', plateformType: '1' },
  ];
  for (const c of bodies) {
    it(`${c.os}: posts packageName, plateformType "${c.plateformType}", versionNumber in that order`, async () => {
      const e = await setUp(c.os);
      e.offer(null);
      await checkAndSettle(e);
      const [request] = e.server.requestsTo(CHECK_PATH);
      assert.equal(request?.method, 'POST');
      const body = JSON.parse(request!.text) as Record<string, unknown>;
      // Compares entries instead of the object, because deepEqual on objects ignores key order and
      // the order is part of what is checked.
      assert.deepEqual(Object.entries(body), [
        ['packageName', 'com.pex.unified'],
        ['plateformType', c.plateformType],
        ['versionNumber', '1.2.3'],
      ]);
    });
  }

  // `seen` has one value for each 'check' step; the other steps send nothing.
  const headerCases: { name: string; os: DeviceOs; steps: ('check' | 'enable' | 'reset-root')[]; seen: boolean[] }[] = [
    {
      name: 'android: no standard headers until enabled',
      os: 'android',
      steps: ['check', 'enable', 'check'],
      seen: [false, true],
    },
    { name: 'ios: standard headers from the start', os: 'ios', steps: ['check'], seen: [true] },
    {
      name: 'android: a new root URL switches them off again',
      os: 'android',
      steps: ['enable', 'check', 'reset-root', 'check'],
      seen: [true, false],
    },
  ];
  for (const c of headerCases) {
    it(c.name, async () => {
      const e = await setUp(c.os);
      e.offer(null);
      for (const step of c.steps) {
        // 'enable' changes the current client, and 'reset-root' replaces it. On Android the new
        // client starts without the standard headers, so the last case expects true and then
        // false.
        if (step === 'check') await checkAndSettle(e);
        else if (step === 'enable') e.helper.enableRequestBasicParam();
        else await e.setRoot(`${e.server.url}/api/`);
      }
      const seen = e.server.requestsTo(CHECK_PATH).map((r) => r.headers['app-version'] === '1.2.3');
      assert.deepEqual(seen, c.seen);
    });
  }

  // Builds its own host and screen, since setUp would set the very URL that has to be missing
  // here. Enabling the headers without a client must neither throw nor create one.
  it('fails without a root URL: start-up sets it before any check', async () => {
    const h = await createTestHost({ os: 'ios' });
    const tester = await PlateTester.mount(new Page('home'));
    try {
      const helper = PlatformVersionUpgradeHelper.instance;
      helper.enableRequestBasicParam();
      assert.equal(helper.httpClient, undefined);
      await assert.rejects(helper.checkVersion(Page.lastContext!), /versionCheckApiRootUrl/);
    } finally {
      tester.unmount();
      await h.cleanup();
    }
  });

  const emptyInfo: { name: string; packageName: string; versionName: string }[] = [
    { name: 'no package name', packageName: '', versionName: '1.2.3' },
    { name: 'no version', packageName: 'com.pex.unified', versionName: '' },
  ];
  for (const c of emptyInfo) {
    it(`sends nothing with ${c.name}`, async () => {
      const e = await setUp('android', { packageName: c.packageName, versionName: c.versionName });
      // An offer is ready on the server, so a missing request is down to the empty package data.
      e.offer(offerData());
      await checkAndSettle(e);
      assert.equal(e.server.requests.length, 0);
    });
  }
});

describe('the check outcome', () => {
  // `dialog` says whether the offer appears. `log` is the single debug line expected, and without
  // it the log must hold none. A bad HTTP status reads "failed" with the status; an answer that
  // cannot be used or a lost connection reads "error" with a negative code.
  const cases: { name: string; answer: Answer | 'refused'; dialog: boolean; log?: RegExp }[] = [
    {
      name: 'an offer opens the dialog',
      answer: { body: JSON.stringify({ code: 200, success: true, data: offerData() }) },
      dialog: true,
    },
    {
      name: 'an offer is an offer whatever "success" says',
      answer: { body: JSON.stringify({ code: 500, success: false, data: offerData() }) },
      dialog: true,
    },
    { name: '"data" null shows nothing', answer: { body: '{"code":200,"success":true,"data":null}' }, dialog: false },
    {
      name: '"versionNumber" "" shows nothing',
      answer: { body: JSON.stringify({ code: 200, success: true, data: offerData({ versionNumber: '' }) }) },
      dialog: false,
    },
    {
      name: 'a failure status is logged with its body',
      answer: { status: 502, body: 'bad gateway' },
      dialog: false,
      log: /^version check request failed,errorCode:502;errorData:bad gateway$/,
    },
    {
      name: 'a failure status without a body logs empty data',
      answer: { status: 500 },
      dialog: false,
      log: /^version check request failed,errorCode:500;errorData:$/,
    },
    {
      name: 'an answer that does not decode is logged as an error',
      answer: { body: JSON.stringify({ code: 200, success: true, data: offerData({ isForceUpdate: 1.5 }) }) },
      dialog: false,
      log: /^version check request error,errorCode:-9999;errorData:.*isForceUpdate/,
    },
    {
      name: 'a JSON null answer is logged as an error',
      answer: { body: 'null' },
      dialog: false,
      log: /^version check request error,errorCode:-10002;errorData:$/,
    },
    {
      name: 'a refused connection is logged as an error',
      answer: 'refused',
      dialog: false,
      log: /^version check request error,errorCode:-9999;errorData:.+/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const e = await setUp('android');
      if (c.answer === 'refused') {
        // Starting and closing a server yields an address on which nothing listens any more, so
        // the connection is refused.
        const gone = await startTestHttpServer();
        await gone.close();
        await e.setRoot(`${gone.url}/api/`);
        await checkAndSettle(e);
      } else {
        e.server.route(CHECK_PATH, c.answer);
        await checkAndSettle(e);
      }
      // The title is made from versionNumber, so the sample '2.0.0' has to appear as 'v2.0.0'.
      assert.equal(e.tester.exists(find.text('检测到新版本 v2.0.0')), c.dialog);
      const lines = debugLines(e.logger);
      if (c.log === undefined) assert.deepEqual(lines, []);
      else {
        assert.equal(lines.length, 1, lines.join('\n'));
        assert.match(lines[0]!, c.log);
      }
    });
  }
});

describe('the update dialog', () => {
  // Of these values only 0 makes the update optional. 1, 2 and an absent field force it, so
  // leaving the field out is the strict choice.
  const forceCases: { name: string; isForceUpdate?: unknown; forced: boolean }[] = [
    { name: 'isForceUpdate 0', isForceUpdate: 0, forced: false },
    { name: 'isForceUpdate 1', isForceUpdate: 1, forced: true },
    { name: 'isForceUpdate 2', isForceUpdate: 2, forced: true },
    { name: 'isForceUpdate absent', forced: true },
  ];
  for (const c of forceCases) {
    it(`${c.name}: ${c.forced ? 'only "立即更新", not dismissible' : 'both buttons, dismissible'}`, async () => {
      const e = await setUp('ios');
      const data = offerData();
      // Tests for the key and not its value, so that the absent case really sends no field.
      if ('isForceUpdate' in c) data['isForceUpdate'] = c.isForceUpdate;
      else delete data['isForceUpdate'];
      e.offer(data);
      await checkAndSettle(e);
      const t = e.tester;
      assert.ok(t.exists(find.text('检测到新版本 v2.0.0')));
      assert.ok(t.exists(find.text('修复若干问题')));
      assert.deepEqual(buttonTexts(t), c.forced ? ['立即更新'] : ['下次再说', '立即更新']);
      assert.equal((t.navigator.topRoute as DialogRoute).barrierDismissible, !c.forced);
      await t.back();
      assert.equal(t.exists(find.text('检测到新版本 v2.0.0')), c.forced, 'after back');
      // An optional offer is already closed by back at this point, so the barrier is tried only on
      // the forced one.
      if (c.forced) {
        await t.tapBarrier();
        assert.ok(t.exists(find.text('检测到新版本 v2.0.0')), 'after a barrier tap');
      }
      assert.ok(t.exists(find.text('detail')));
    });
  }

  it('"下次再说" and a barrier tap each close it and leave the page', async () => {
    const e = await setUp('android');
    const t = e.tester;
    for (const [i, close] of ['later', 'barrier'].entries()) {
      // The index makes the URLs differ ('?0' and '?1'). With the same URL the second round would
      // count as a repeat and show no dialog.
      e.offer(offerData({ downloadUrl: `${URL_A}?${i}` }));
      await checkAndSettle(e);
      assert.ok(t.exists(find.text('检测到新版本 v2.0.0')));
      if (close === 'later') await t.tap(find.text('下次再说'));
      else await t.tapBarrier();
      assert.equal(t.exists(find.text('检测到新版本 v2.0.0')), false, close);
      assert.ok(t.exists(find.text('detail')));
    }
  });

  // Empty remarks are taken as given; only absent ones bring up the default question.
  const contentCases: { name: string; remarks?: string; shown: string }[] = [
    { name: 'remarks are the content', remarks: '新增扫码', shown: '新增扫码' },
    { name: 'empty remarks show an empty text', remarks: '', shown: '' },
    { name: 'absent remarks show the default question', shown: '是否要更新到最新版本？' },
  ];
  for (const c of contentCases) {
    it(c.name, async () => {
      const e = await setUp('android');
      const data = offerData({ remarks: c.remarks });
      if (c.remarks === undefined) delete data['remarks'];
      e.offer(data);
      await checkAndSettle(e);
      assert.ok(e.tester.exists(find.text(c.shown)));
      // An empty text might pass unnoticed, so the default question is also checked for being
      // absent whenever remarks were sent.
      assert.equal(e.tester.exists(find.text('是否要更新到最新版本？')), c.remarks === undefined);
    });
  }
});

describe('the repeat test', () => {
  it('an offer of the same version at the same URL is shown once per process, a new URL again', async () => {
    const e = await setUp('android');
    const t = e.tester;
    const dialogs = () => t.count(find.text('检测到新版本 v2.0.0'));
    e.offer(offerData());
    await checkAndSettle(e);
    assert.equal(dialogs(), 1);
    await t.tap(find.text('下次再说'));
    await checkAndSettle(e);
    assert.equal(dialogs(), 0, 'the same offer again');
    // Version and URL are unchanged here. Different remarks, or even a switch to a forced update,
    // do not bring the offer back.
    e.offer(offerData({ remarks: '别的说明', isForceUpdate: 1 }));
    await checkAndSettle(e);
    assert.equal(dialogs(), 0, 'other fields do not make it new');
    e.offer(offerData({ downloadUrl: `${URL_A}?v=2` }));
    await checkAndSettle(e);
    assert.equal(dialogs(), 1, 'a new URL');
  });

  it('two overlapping checks with the same answer open one dialog', async () => {
    const e = await setUp('android');
    e.offer(offerData());
    // The second check starts without waiting for the first. Two requests but one dialog show that
    // the repeat test is applied when an answer comes in, not when the check is sent.
    await Promise.all([e.helper.checkVersion(e.context), e.helper.checkVersion(e.context)]);
    await e.settle();
    assert.equal(e.server.requestsTo(CHECK_PATH).length, 2);
    assert.equal(e.tester.count(find.text('检测到新版本 v2.0.0')), 1);
  });

  const repeatCases: {
    name: string;
    last?: Record<string, unknown>;
    data?: Record<string, unknown>;
    repeat: boolean;
  }[] = [
    { name: 'nothing shown yet', data: { versionNumber: '2', downloadUrl: 'u' }, repeat: false },
    { name: 'absent data', last: { versionNumber: '2', downloadUrl: 'u' }, repeat: false },
    {
      name: 'same version and URL',
      last: { versionNumber: '2', downloadUrl: 'u' },
      data: { versionNumber: '2', downloadUrl: 'u' },
      repeat: true,
    },
    {
      name: 'other version',
      last: { versionNumber: '2', downloadUrl: 'u' },
      data: { versionNumber: '3', downloadUrl: 'u' },
      repeat: false,
    },
  ];
  for (const c of repeatCases) {
    it(`_checkUpdateRepeat: ${c.name}`, async () => {
      const e = await setUp('ios');
      // Showing an offer is what makes the helper remember it, so the earlier offer is set up by
      // really opening its dialog.
      if (c.last !== undefined) {
        e.helper.showUpdateDialog(
          new VersionCheckResponse({ data: VersionCheckResponseData.fromJson(c.last) }),
          e.context,
        );
      }
      const data = c.data === undefined ? undefined : VersionCheckResponseData.fromJson(c.data);
      assert.equal(e.helper._checkUpdateRepeat(data), c.repeat);
    });
  }
});

describe('"立即更新"', () => {
  // Brings a test to the point where the offer was accepted, one installer session exists and no
  // event has been sent. The wait is needed because the tap does not wait for the installer.
  async function openProgress(forced: boolean): Promise<Env> {
    const e = await setUp('android');
    e.offer(offerData({ isForceUpdate: forced ? 1 : 0 }));
    await checkAndSettle(e);
    await e.tester.tap(find.text('立即更新'));
    await waitFor(() => e.testHost.host.appInstaller.sessions.length === 1, 'the install request');
    await e.tester.pump();
    return e;
  }

  // Reads the percentage in both forms, as text and as bar value, so that 35 must show as '35%'
  // and 0.35 together.
  function percentShown(t: PlateTester): { text: string | undefined; bar: number | undefined } {
    const texts = t.elements(find.textContaining('%')).map((x) => (x.plate as Text).text);
    return { text: texts[0], bar: t.plate<LinearProgress>(find.byType(LinearProgress)).props.value };
  }

  it('android: the progress dialog follows the installer until it installs', async () => {
    const e = await openProgress(true);
    const t = e.tester;
    const session = e.testHost.host.appInstaller.sessions[0]!;
    assert.equal(session.url, URL_A);
    assert.equal(t.exists(find.text('检测到新版本 v2.0.0')), false, 'the offer closed');
    assert.ok(t.exists(find.text('新版本下载中...')));
    assert.deepEqual(percentShown(t), { text: '0%', bar: 0 });

    // The values are applied in turn to one dialog. '12.5' is not an integer, so the display stays
    // at 35% and 0.35, and the log gets a SyntaxError line in place of the "percent value" line.
    const steps: {
      status: 'downloading';
      value: string;
      text: string;
      bar: number;
      lines: RegExp[];
    }[] = [
      {
        status: 'downloading',
        value: '35',
        text: '35%',
        bar: 0.35,
        lines: [/^status:downloading \|\| percent:35$/, /^percent value:35$/],
      },
      {
        status: 'downloading',
        value: '12.5',
        text: '35%',
        bar: 0.35,
        lines: [/^status:downloading \|\| percent:12\.5$/, /^SyntaxError: not an integer: "12\.5"$/],
      },
      {
        status: 'downloading',
        value: '100',
        text: '100%',
        bar: 1,
        lines: [/^status:downloading \|\| percent:100$/, /^percent value:100$/],
      },
    ];
    for (const step of steps) {
      // Remembers the log length, so that the slice below holds just the lines of this event.
      const before = debugLines(e.logger).length;
      session.emit({ status: step.status, value: step.value });
      await t.pump();
      assert.deepEqual(percentShown(t), { text: step.text, bar: step.bar }, `${step.status} ${step.value}`);
      const lines = debugLines(e.logger).slice(before);
      assert.equal(lines.length, step.lines.length, lines.join('\n'));
      for (const [i, re] of step.lines.entries()) assert.match(lines[i]!, re);
    }
    await t.back();
    assert.ok(t.exists(find.text('新版本下载中...')), 'a forced download cannot be closed by back');
    await t.tapBarrier();
    assert.ok(t.exists(find.text('新版本下载中...')), '... nor by a tap outside');

    // The progress dialog has to give way to the loading indicator, with the page below left in
    // place.
    session.emit({ status: 'installing', value: '' });
    await t.pump();
    assert.equal(t.exists(find.byType(ProgressBarLoading)), false);
    assert.ok(t.exists(find.byType(Loading)));
    assert.ok(t.exists(find.text('detail')), 'the page below stays');
    await t.back();
    assert.ok(t.exists(find.byType(Loading)), 'a forced install cannot be closed');
  });

  it('android, not forced: back closes the progress dialog; installing then keeps the page', async () => {
    const e = await openProgress(false);
    const t = e.tester;
    await t.back();
    assert.equal(t.exists(find.byType(ProgressBarLoading)), false);
    // Measured after the progress dialog is gone. If the installing event closed a route
    // regardless, it would take the 'detail' page; a growth of exactly one shows that it does not.
    const stack = t.navigator.routeStack.length;
    e.testHost.host.appInstaller.sessions[0]!.emit({ status: 'installing', value: '' });
    await t.pump();
    assert.ok(t.exists(find.text('detail')));
    assert.equal(t.navigator.routeStack.length, stack + 1, 'only the loading indicator was added');
    assert.ok(t.exists(find.byType(Loading)));
    await t.back();
    assert.equal(t.exists(find.byType(Loading)), false, 'a postponable install can be closed');
  });

  // Four ways an update can fail, with a notice for each: during the download, after the install
  // began, at the start of the installer, and before it for lack of a URL.
  const failures: {
    name: string;
    downloadUrl?: string;
    cannotStart?: boolean;
    events: InstallerEvent[];
    notice: string;
  }[] = [
    {
      name: 'a download that fails at 35%',
      events: [
        { status: 'downloading', value: '35' },
        { status: 'downloadError', value: 'network lost' },
      ],
      notice: '新版本下载失败，请重试',
    },
    {
      name: 'a package that fails after "installing"',
      events: [
        { status: 'downloading', value: '100' },
        { status: 'installing', value: '' },
        { status: 'permissionNotGrantedError', value: 'install refused' },
      ],
      notice: '新版本安装失败，请重试',
    },
    { name: 'an installer that cannot start', cannotStart: true, events: [], notice: '无法启动安装，请重试' },
    {
      name: 'an offer without a download URL',
      downloadUrl: '',
      events: [],
      notice: '未获取到新版本下载地址，请稍后重试',
    },
  ];
  for (const c of failures) {
    for (const forced of [true, false]) {
      it(`${c.name} (${forced ? 'forced' : 'not forced'}): a notice, the offer again, and back at the next check`, async () => {
        const e = await setUp('android');
        const t = e.tester;
        // Replaces the toast with a stub that records its arguments; the second one is compared
        // with the notice below.
        const toasts = mock.method(Toast, 'toast', async () => {});
        const installer = e.testHost.host.appInstaller;
        if (c.cannotStart) installer.injectFailure(new Error('installer missing'));
        // `??` keeps the empty string of the case without a URL. `||` would replace it with URL_A
        // and lose the case.
        e.offer(offerData({ isForceUpdate: forced ? 1 : 0, downloadUrl: c.downloadUrl ?? URL_A }));
        await checkAndSettle(e);
        await t.tap(find.text('立即更新'));
        // Two of the cases never get a session and go straight to the notice, so either sign ends
        // the wait. Their event lists are empty, so the loop below does not touch a missing
        // session.
        await waitFor(() => toasts.mock.callCount() > 0 || installer.sessions.length === 1, 'the installer');
        for (const event of c.events) installer.sessions[0]!.emit(event);
        await waitFor(() => toasts.mock.callCount() > 0, 'the notice');
        await t.pump();
        assert.deepEqual(
          toasts.mock.calls.map((call) => call.arguments[1]),
          [c.notice],
        );
        assert.equal(t.exists(find.byType(ProgressBarLoading)), false, 'no progress dialog');
        assert.equal(t.exists(find.byType(Loading)), false, 'no install indicator');
        assert.ok(t.exists(find.text('检测到新版本 v2.0.0')), 'the offer is back');
        assert.deepEqual(buttonTexts(t), forced ? ['立即更新'] : ['下次再说', '立即更新']);
        // Two pages and one dialog. A leftover progress dialog would make the list longer, and a
        // route closed once too often would make it shorter.
        assert.deepEqual(
          t.navigator.routeStack.map((r) => r.constructor.name),
          ['PageRoute', 'PageRoute', 'DialogRoute'],
          'the pages below stay',
        );
        // An optional offer is put off first, so the next check has to open it anew although
        // version and URL are unchanged: a failed attempt cancels the repeat rule. A forced offer
        // is still open, and a count of 1 shows that no second dialog was laid over it.
        if (!forced) await t.tap(find.text('下次再说'));
        await checkAndSettle(e);
        assert.equal(t.count(find.text('检测到新版本 v2.0.0')), 1, 'offered again, once');
      });
    }
  }

  it('a retry after a failed download starts the installer again', async () => {
    const e = await setUp('android');
    mock.method(Toast, 'toast', async () => {});
    const installer = e.testHost.host.appInstaller;
    e.offer(offerData({ isForceUpdate: 1 }));
    await checkAndSettle(e);
    await e.tester.tap(find.text('立即更新'));
    await waitFor(() => installer.sessions.length === 1, 'the first install request');
    // Ends the first attempt and brings the offer back, so the same button can be tapped again.
    installer.sessions[0]!.emit({ status: 'downloadError', value: 'network lost' });
    await e.tester.pump();
    await e.tester.tap(find.text('立即更新'));
    await waitFor(() => installer.sessions.length === 2, 'the retry');
    await e.tester.pump();
    assert.ok(e.tester.exists(find.text('新版本下载中...')));
    // The second attempt starts from zero and takes over nothing from the first.
    assert.deepEqual(percentShown(e.tester), { text: '0%', bar: 0 });
    // A late event from the first session, sent while the second is running. It must not switch
    // the screen to the install indicator.
    installer.sessions[0]!.emit({ status: 'installing', value: '' });
    await e.tester.pump();
    assert.equal(e.tester.exists(find.byType(Loading)), false, 'the failed attempt is over');
  });

  it('ios: the dialog stays and every tap opens the URL again', async () => {
    const e = await setUp('ios');
    e.offer(offerData({ isForceUpdate: 1 }));
    await checkAndSettle(e);
    const installer = e.testHost.host.appInstaller;
    // Waiting for exactly i URLs after tap i ties each tap to one opening. The repeat rule limits
    // the dialog, not the button in it.
    for (let i = 1; i <= 3; i++) {
      await e.tester.tap(find.text('立即更新'));
      await waitFor(() => installer.openedUrls.length === i, `tap ${i}`);
    }
    assert.deepEqual(installer.openedUrls, [URL_A, URL_A, URL_A]);
    assert.equal(installer.sessions.length, 0);
    assert.ok(e.tester.exists(find.text('检测到新版本 v2.0.0')));
    assert.equal(e.tester.exists(find.byType(ProgressBarLoading)), false);
  });

  it('an installer that cannot start sends the user to the browser', async () => {
    const e = await setUp('android');
    e.testHost.host.appInstaller.injectFailure(new Error('installer missing'));
    e.offer(offerData());
    await checkAndSettle(e);
    await e.tester.tap(find.text('立即更新'));
    // Covers the fallback to the URL launcher from the dialog's button onward; the notice for the
    // same failure belongs to the table of failures above.
    await waitFor(() => e.testHost.host.urlLauncher.launched.length === 1, 'the browser');
    assert.deepEqual(e.testHost.host.urlLauncher.launched, [URL_A]);
  });
});
