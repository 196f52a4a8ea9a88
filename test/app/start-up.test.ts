/*
 * Runs the app's start-up on a test host and checks what it configures, what it shows and what it
 * logs when a step fails. Each test calls boot, may inject a failure, starts the app and then
 * polls for the app root or for a record in the log file. Failures must be injected before the
 * start, because start-up runs on asynchronously and is observed through its effects. The last
 * group checks the module configuration by itself, without starting the app.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { main } from '../../src/app/main.ts';
import { UseUnifiedAppModuleProtocolImpl } from '../../src/app/use-unified-app-module-protocol-impl.ts';
import { VQBasicModule } from '../../src/basic/vq-basic-module.ts';
import { DebuggerCallbackImpl } from '../../src/business/debugger/debugger-callback-impl.ts';
import { UnifiedAppCommonHomePage } from '../../src/business/home/unified-app-common-home-page.ts';
import { ROUTE_URI_HOME, UnifiedApp } from '../../src/business/unified-app.ts';
import type { UseUnifiedAppModuleProtocol } from '../../src/business/use-unified-app-module-protocol.ts';
import { DebuggerToolLib } from '../../src/debugger/debugger-tool-lib.ts';
import { host } from '../../src/host/host.ts';
import { Deployment, defaultDeploymentConfig } from '../../src/platform/deployment-config.ts';
import { PlatformModule } from '../../src/platform/platform-module.ts';
import { PlatformVersionUpgradeHelper } from '../../src/platform/upgrade/platform-version-upgrade-helper.ts';
import { BundleManager } from '../../src/stwebview/modular/bundle/bundle-manager.ts';
import { WebViewCachePool } from '../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import { H5BundleInfoTableProvider } from '../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../src/stwebview/st-web-view-log.ts';
import { SystemChrome, ToolkitBinding, ToolkitError } from '../../src/toolkit/index.ts';
import { closedPort, useSharedChromium } from '../support/chromium.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { settleTurns, waitFor } from '../support/wait-for.ts';

// A closed loopback port: start-up's own requests fail at once, without a name lookup.
let PROD = '';
before(async () => {
  PROD = `https://127.0.0.1:${await closedPort()}/`;
});
const LOG_NAME = 'YXBwX2xvZ2dlci50eHQ=.txt';
let th: TestHost;
// Installing the web container starts the browser; one per file keeps that to one launch.
const chromium = useSharedChromium();

/**
 * The caller's options are spread last, so a test can replace the package information or the web
 * view service. The production root is the only one filled in, so seeing it later shows which
 * environment was selected.
 */
async function boot(options: Parameters<typeof createTestHost>[0] = {}): Promise<void> {
  th = await createTestHost({ packageInfo: { appName: '统一应用' }, webView: chromium.service, ...options });
  Deployment.install({ ...defaultDeploymentConfig(), serverRootUrls: { dev: '', test: '', stage: '', prod: PROD } });
}

function logPath(): string {
  return join(th.dataDir, 'tmp', 'app_logger', LOG_NAME);
}

/**
 * Flushes pending writes before reading. A log file that does not exist yet reads as empty text,
 * which lets logHas poll from the first moment of start-up.
 */
async function logText(): Promise<string> {
  await UnifiedApp.component.logger.loggerFile?.flush();
  return existsSync(logPath()) ? readFileSync(logPath(), 'utf8') : '';
}

/** A stack as the toolkit reports it with an error: the error's line, then its frames. */
const BUILD_STACK = 'Error: bad build\n    at build (home-page.ts:12:3)\n    at mount (binding.ts:40:7)';

const appShown = () => ToolkitBinding.instance.app !== undefined;
const logHas = (text: string) => async () => (await logText()).includes(text);

/** A configuration that fails when start-up asks it for its parameters. */
function failingProtocol(error: Error): UseUnifiedAppModuleProtocol {
  return {
    provideProtocolParams: () => {
      throw error;
    },
    provideMainWebUrl: async () => '',
    providePackedWebUrl: async () => '',
  };
}

afterEach(async () => {
  // The page tree is detached while the host it was built on still exists; the host is cleaned up
  // after it.
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

describe('start-up', () => {
  const platforms: { os: 'android' | 'ios'; title: string }[] = [
    { os: 'android', title: '统一应用' },
    { os: 'ios', title: '' },
  ];
  for (const { os, title } of platforms) {
    it(`on ${os} shows the app root titled "${title}" with everything configured`, async () => {
      await boot({ os });
      // The root is empty at this point although boot has installed the deployment, so the PROD
      // value checked below must have been put there by start-up.
      assert.equal(UnifiedApp.component.envOperator.getServerRootUrl(), '', 'placeholder before start-up');
      main();
      await waitFor(appShown, 'the app root');
      const app = ToolkitBinding.instance.app!;
      // The title follows the platform: Android takes the app name from the package information
      // given in boot, iOS gets an empty one.
      assert.equal(app.title, title);
      assert.equal(app.themeMode, 'system');
      assert.deepEqual(app.supportedLocales, ['en-US']);
      assert.ok(app.props.home instanceof UnifiedAppCommonHomePage, 'the home page is the first page');
      assert.ok(app.props.routes?.[ROUTE_URI_HOME]);
      assert.deepEqual(SystemChrome.preferredOrientations, ['portraitUp']);
      const component = UnifiedApp.component;
      assert.equal(component.envOperator.getServerRootUrl(), PROD);
      assert.equal(component.loggerFilePath, logPath());
      assert.ok(existsSync(logPath()), 'the log file is created at start');
      // The three layers must hold the very same logger object, so that their records end up in
      // one file.
      for (const logger of [PlatformModule.logger, VQBasicModule.logger, STWebViewLog.logger]) {
        assert.equal(logger, component.logger);
      }
      // The web container is installed: one free pooled web view, the engine on the API root.
      assert.deepEqual(
        WebViewCachePool.instance.entries.map((e) => [e.usageStatus, e.webView.webUrl]),
        [[1, '']],
      );
      assert.equal(BundleManager.instance.httpManager.baseUrl, `${PROD}api/`);
      assert.equal(PlatformVersionUpgradeHelper.instance.versionCheckApiRootUrl, `${PROD}api/`);
      assert.equal(DebuggerToolLib.debuggerCallback, DebuggerCallbackImpl.instance);
      // No bundle has been stored, so the lookup finds no row; what counts is that the query can
      // run at all.
      assert.equal(await H5BundleInfoTableProvider.instance.getInfoByKey('ovr'), undefined, 'the bundle table exists');
    });
  }

  it('writes a start-up failure after the logger is configured to the log file, and shows no page', async () => {
    await boot();
    // The failing configuration is put in place by hand and launch is called directly, so the
    // error arises after the logger has its file and can be written there.
    UnifiedApp._moduleUseProtocol = failingProtocol(new Error('no params'));
    UnifiedApp.launch();
    await waitFor(logHas('App Happend Error'), 'the error record');
    // The record alone does not prove that start-up stopped. The extra turns give a page that
    // wrongly still came up the time to appear before the check.
    await settleTurns(50);
    assert.equal(appShown(), false);
    const text = await logText();
    // Without the m flag, ^ and $ bind the pattern to the whole file, so this one record must be
    // all the log holds. A second record, or the message repeated inside the stack, would break
    // the match.
    assert.match(
      text,
      // The message once, then the stack's frames, all in one record.
      /^PlatformBusiness::::App Happend Error {2}: {2}Error: no params {2}: {2}at [^\r\n]* {4}logTime:: \d{4}-\d\d-\d\d \d\d:\d\d\r\n$/,
    );
  });

  it('without a log directory shows no page and writes nothing anywhere', async (t) => {
    await boot();
    await rm(join(th.dataDir, 'tmp'), { recursive: true, force: true });
    // A plain file now stands where the parent of the log directory should be, so creating
    // app_logger below it fails, whatever rights the user running the test has.
    writeFileSync(join(th.dataDir, 'tmp'), 'not a directory');
    const calls: string[] = [];
    // With no log file to read, the logger method itself is replaced to catch the message. The
    // mock belongs to this test's context and is undone when the test ends.
    t.mock.method(UnifiedApp.component.logger, 'eE', (_t: string, msg: string) => calls.push(msg));
    main();
    await waitFor(() => calls.length > 0, 'the zone handler');
    await settleTurns(50);
    // Exactly one call: the failure is handed to the handler once, and handling it sets off no
    // further error.
    assert.deepEqual(calls, ['App Happend Error']);
    assert.equal(appShown(), false);
    assert.equal(UnifiedApp.component.logger.writeErrorFile, false, 'the logger stayed unconfigured');
  });

  it('a refused orientation request shows no page and is logged', async () => {
    await boot();
    SystemChrome.injectOrientationFailure(new Error('orientation refused'));
    main();
    await waitFor(logHas('App Happend Error'), 'the error record');
    await settleTurns(50);
    // A refused orientation stops start-up before the page, unlike the failed package information
    // request in the next test, which costs the title and nothing else.
    assert.equal(appShown(), false);
    assert.match(await logText(), /App Happend Error {2}: {2}Error: orientation refused/);
  });

  it('a failed package information request on Android starts without a title and is logged', async () => {
    await boot({ os: 'android' });
    host().packageInfo.injectFailure(new Error('no package info'));
    main();
    await waitFor(appShown, 'the app root');
    assert.equal(ToolkitBinding.instance.app!.title, '');
    // The page and the record are awaited separately, since the app root may be up before the
    // failure has reached the file.
    await waitFor(logHas('no package info'), 'the error record');
    // Start-up's failed requests log their own records around it, so the record is found by line.
    assert.match(await logText(), /^PlatformBusiness::::App Happend Error {2}: {2}Error: no package info {2}: {2}/m);
  });

  it('logs errors the toolkit reports as "Native Error", with the stack it reported, and keeps running', async () => {
    await boot();
    main();
    await waitFor(appShown, 'the app root');
    // The stack is passed next to the error, and its first line repeats the error's message. The
    // record must drop that line and keep the two frames, joined by a written-out \n so that the
    // record stays on one line.
    ToolkitError.report(new Error('bad build'), BUILD_STACK);
    await waitFor(logHas('Native Error'), 'the native error record');
    // One record: the error's line is not repeated, the frames keep their breaks as "\n".
    assert.match(
      await logText(),
      /^PlatformBusiness::::Native Error {2}: {2}Error: bad build {2}: {2}at build \(home-page\.ts:12:3\)\\n {4}at mount \(binding\.ts:40:7\) {4}logTime:: [^\r\n]*\r\n/m,
    );
    assert.ok(appShown());
  });

  it('falls back to "catch native happend error" when logging a native error throws', async (t) => {
    await boot();
    main();
    await waitFor(appShown, 'the app root');
    const reported = new Error('bad build');
    const broke = new Error('logger broke');
    const seen: { msg: string; error: unknown; st: unknown }[] = [];
    t.mock.method(UnifiedApp.component.logger, 'eE', (_t: string, msg: string, e: unknown, o?: { st?: unknown }) => {
      // The call is noted before the throw, so the failed attempt is listed too. Only the "Native
      // Error" message throws; the fallback goes through and ends the chain.
      seen.push({ msg, error: e, st: o?.st });
      if (msg === 'Native Error') throw broke;
    });
    ToolkitError.report(reported, BUILD_STACK);
    // Checked without waiting, so both calls must happen inside report. The second entry carries
    // the logger's own error, not the reported one, and has no stack.
    assert.deepEqual(seen, [
      { msg: 'Native Error', error: reported, st: BUILD_STACK },
      { msg: 'catch native happend error', error: broke, st: undefined },
    ]);
  });
});

describe('module configuration', () => {
  it('gives a new, equal record on every call, with PROD selected and the keys in their fixed order', async () => {
    await boot();
    // The keys go in with BAIDU_IOS_MAP_AK first, yet HUAWEI_PUSH_APP_ID is expected first below,
    // so the order has to come from the implementation and not from this map.
    Deployment.install({
      ...defaultDeploymentConfig(),
      sdkKeys: new Map([
        ['BAIDU_IOS_MAP_AK', 'a'.repeat(32)],
        ['HUAWEI_PUSH_APP_ID', '123456789'],
      ]),
    });
    const impl = UseUnifiedAppModuleProtocolImpl.instance;
    const a = impl.provideProtocolParams();
    const b = impl.provideProtocolParams();
    // In strict mode notEqual compares objects by identity and deepEqual by content, so the two
    // records must be separate objects holding the same values.
    assert.notEqual(a, b);
    assert.notEqual(a.envModel, b.envModel);
    assert.deepEqual(a, b);
    assert.equal(a.envModel.env, 'PROD');
    assert.deepEqual([...a.sdkKeyMap.keys()], ['HUAWEI_PUSH_APP_ID', 'BAIDU_IOS_MAP_AK']);
    assert.equal(a.sdkKeyMap.get('OPPO_PUSH_APP_KEY'), undefined, 'a key not configured is absent');
    // Changing one record must leave the other alone, which shows that the environment model is
    // not shared between callers.
    a.envModel.prodServerRootUrl = 'changed';
    assert.notEqual(b.envModel.prodServerRootUrl, 'changed');
  });

  it('resolves the packed business bundle entry page when no offline copy is installed', async () => {
    await boot();
    const url = await UseUnifiedAppModuleProtocolImpl.instance.provideMainWebUrl();
    assert.equal(url, `${host().paths.assetsUrlPrefix}assets/ovr/index.html`);
    // existsSync accepts a URL object only with the file scheme, so this also requires the assets
    // prefix to be a file URL.
    assert.ok(existsSync(new URL(url)), 'the packed entry page exists');
  });
});
