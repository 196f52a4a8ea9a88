/*
 * Checks how the debugger acts on the business layer through DebuggerCallbackImpl: environment
 * switches, container URLs and the local log. The environment table calls the callback directly,
 * while the other tests tap through the panel from a mounted home page. The business component and
 * the callback are shared instances, so each test first loads the four server roots and installs
 * the callback again. Timers and the clock are mocked, and the tester is given the same mock.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { EventBus } from '../../../src/basic/eventbus/event-bus.ts';
import { EventNames } from '../../../src/basic/eventbus/event-names.ts';
import { DebuggerCallbackImpl } from '../../../src/business/debugger/debugger-callback-impl.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { DebuggerToolLib } from '../../../src/debugger/debugger-tool-lib.ts';
import { EnvCode } from '../../../src/debugger/env-code.ts';
import { WebContainerConfigData } from '../../../src/debugger/web-container-config-data.ts';
import { Env, EnvModel } from '../../../src/platform/network/env.ts';
import { type BuildContext, find, PlateTester, StatelessPlate, Text, TextField } from '../../../src/toolkit/index.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

/**
 * Four different roots, so the root read back tells which environment is active.
 */
const ROOTS = {
  dev: 'http://10.0.0.1:8001/',
  test: 'http://10.0.0.2:8002/',
  stage: 'https://stage.example.test/',
  prod: 'https://prod.example.test:8443/',
};

/**
 * Its build stores the context from which the panel is launched, so it has to be mounted first.
 */
class HomeStandIn extends StatelessPlate {
  static context: BuildContext | undefined;
  build(context: BuildContext) {
    HomeStandIn.context = context;
    return new Text('home');
  }
}

let testHost: TestHost;

beforeEach(async () => {
  testHost = await createTestHost();
  // Turned on only after the host is ready, so the host's setup still runs on real timers.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  const model = new EnvModel();
  // Production is the starting point, which the test of the app-server client relies on.
  model.env = Env.PROD;
  model.devServerRootUrl = ROOTS.dev;
  model.testServerRootUrl = ROOTS.test;
  model.stageServerRootUrl = ROOTS.stage;
  model.prodServerRootUrl = ROOTS.prod;
  PlatformBusinessComponent.instance.envOperator.batchConfig(model);
  DebuggerToolLib.setDebuggerCallback(DebuggerCallbackImpl.instance);
});
afterEach(async () => {
  // Real timers come back first, so that closing the client and cleaning up do not hang on a
  // mocked timeout.
  mock.timers.reset();
  await PlatformBusinessComponent.instance.httpClient.httpManager.createClientInstance().close();
  await testHost.cleanup();
});

/**
 * Leaves the panel in the 调试工具 menu, where the entries for the environment and the Web container
 * are tapped.
 */
async function openPanel(): Promise<PlateTester> {
  const tester = await PlateTester.mount(new HomeStandIn(), { timers: mock.timers });
  DebuggerToolLib.launchDebuggerPanel(HomeStandIn.context!);
  await tester.pump();
  await tester.tap(find.text('调试工具'));
  return tester;
}

describe('DebuggerCallbackImpl', () => {
  const envCases: { code: EnvCode; env: Env; root: string }[] = [
    { code: EnvCode.DEV, env: Env.DEV, root: ROOTS.dev },
    { code: EnvCode.TEST, env: Env.TEST, root: ROOTS.test },
    { code: EnvCode.STAGE, env: Env.STAGE, root: ROOTS.stage },
    { code: EnvCode.PROD, env: Env.PROD, root: ROOTS.prod },
  ];
  for (const { code, env, root } of envCases) {
    it(`${code} switches the environment to ${env}`, () => {
      const operator = PlatformBusinessComponent.instance.envOperator;
      // From another environment, so the switch is seen.
      operator.switchEnv(code === EnvCode.PROD ? Env.DEV : Env.PROD);
      DebuggerCallbackImpl.instance.onAppEnvSet(code);
      assert.equal(operator.envModel.env, env);
      assert.equal(operator.getServerRootUrl(), root);
    });
  }

  it('"测试环境" changes the server root at once; the app-server client made before keeps the production root', async () => {
    const component = PlatformBusinessComponent.instance;
    // Fetched before the switch, while production is active. Afterwards the environment reports
    // the test root, but the component still hands out this same client, and its base address has
    // not moved.
    const client = component.httpClient;
    const tester = await openPanel();
    await tester.tap(find.text('App环境设置'));
    await tester.tap(find.text('测试环境'));
    assert.equal(component.envOperator.getServerRootUrl(), ROOTS.test);
    assert.equal(component.httpClient, client);
    assert.equal(client.httpManager.baseUrl, ROOTS.prod);
  });

  it('a submitted URL reaches every listener of the container event once, unchanged', async () => {
    // Both listeners write to one list, so a single submit is expected to leave two entries.
    const heard: [string, unknown][] = [];
    const bus = EventBus.getDefault();
    bus.register(EventNames.debuggerConfigContainer, (data) => heard.push(['first page', data]));
    bus.register(EventNames.debuggerConfigContainer, (data) => heard.push(['second page', data]));
    const tester = await openPanel();
    await tester.tap(find.text('Web容器调试'));
    await tester.enterText(find.byType(TextField), 'http://127.0.0.1:9/x.html');
    await tester.tap(find.text('确认'));
    assert.equal(heard.length, 2);
    for (const [, data] of heard) {
      assert.ok(data instanceof WebContainerConfigData);
      assert.deepEqual([data.configType, data.url], [1, 'http://127.0.0.1:9/x.html']);
    }
  });

  // path is a function because the data directory is known only once beforeEach has run. The
  // second case leaves the path undefined, and then no viewer may open.
  const loggerCases: { name: string; path: (dir: string) => string | undefined; opened: boolean }[] = [
    {
      name: 'opens the log file in the document viewer titled "本地日志"',
      path: (dir) => `${dir}/app_logger.txt`,
      opened: true,
    },
    { name: 'does nothing before start-up has set the log file path', path: () => undefined, opened: false },
  ];
  for (const { name, path, opened } of loggerCases) {
    it(`"日志模块" ${name}`, async () => {
      const component = PlatformBusinessComponent.instance;
      component.loggerFilePath = path(testHost.dataDir);
      if (component.loggerFilePath !== undefined) await writeFile(component.loggerFilePath, 'E 12:00 boom\n');
      // Stops at the panel's first page instead of calling openPanel, because 日志模块 is tapped there
      // and not in the 调试工具 menu.
      const tester = await PlateTester.mount(new HomeStandIn(), { timers: mock.timers });
      DebuggerToolLib.launchDebuggerPanel(HomeStandIn.context!);
      await tester.pump();
      await tester.tap(find.text('日志模块'));
      const views = testHost.host.documentViewer.openViews.map((v) => v.filePath);
      assert.deepEqual(views, opened ? [component.loggerFilePath] : []);
      assert.equal(tester.exists(find.text('本地日志')), opened);
      // Home and the panel make two routes; the viewer is the third, present only when a log path
      // is set.
      assert.equal(tester.navigator.routeStack.length, opened ? 3 : 2);
    });
  }
});
