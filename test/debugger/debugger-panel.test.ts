/*
 * Drives the debug panel and the pages behind it through a PlateTester, checking the titles and
 * entries shown, the toasts, and what reaches the registered callback. Tests start with openPanel,
 * which registers a callback if given one, mounts a small home plate and launches the panel from
 * that plate's context; other helpers tap onward to the environment or web container page.
 * Singletons are reset and the clock is mocked before each test, because the cases without a
 * callback depend on no earlier registration being left.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { DebuggerCallback } from '../../src/debugger/debugger-callback.ts';
import { DebuggerPanelPage } from '../../src/debugger/debugger-panel-page.ts';
import { DebuggerToolLib } from '../../src/debugger/debugger-tool-lib.ts';
import type { DebuggerWebContainerPageState } from '../../src/debugger/debugger-web-container-page.ts';
import { EnvCode } from '../../src/debugger/env-code.ts';
import type { WebContainerConfigData } from '../../src/debugger/web-container-config-data.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  AppBar,
  Box,
  type BuildContext,
  Divider,
  EditableText,
  find,
  PageRoute,
  PlateTester,
  StatelessPlate,
  Text,
  TextField,
} from '../../src/toolkit/index.ts';

class HomeStandIn extends StatelessPlate {
  /**
   * Set during build, which gives openPanel a real mounted context to launch from. It is static,
   * so the latest build wins.
   */
  static context: BuildContext | undefined;
  build(context: BuildContext) {
    HomeStandIn.context = context;
    return new Text('home');
  }
}

/**
 * Keeps the arguments in call order, so a test comparing a whole list also notices a repeated or
 * unexpected call.
 */
class RecordingCallback implements DebuggerCallback {
  readonly envCodes: EnvCode[] = [];
  readonly configs: WebContainerConfigData[] = [];
  readonly loggerContexts: BuildContext[] = [];
  onAppEnvSet(code: EnvCode): void {
    this.envCodes.push(code);
  }
  onConfigWebContainer(data: WebContainerConfigData): void {
    this.configs.push(data);
  }
  onLaunchLoggerPage(context: BuildContext): void {
    this.loggerContexts.push(context);
  }
}

beforeEach(() => {
  resetSingletons();
  // Code under test sees a clock that starts at 1,000,000 ms and moves when the mock is advanced,
  // so timeouts do not depend on how fast the test runs.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
});
afterEach(() => mock.timers.reset());

async function openPanel(callback?: DebuggerCallback): Promise<PlateTester> {
  if (callback !== undefined) DebuggerToolLib.setDebuggerCallback(callback);
  const tester = await PlateTester.mount(new HomeStandIn(), { timers: mock.timers });
  // Must follow the mount: the home plate's build is what fills in the context, and before it the
  // non-null assertion would not hold.
  DebuggerToolLib.launchDebuggerPanel(HomeStandIn.context!);
  await tester.pump();
  return tester;
}

/** The title in the top bar and the entry texts, as the user reads them. */
function page(tester: PlateTester): { title: unknown; entries: string[] } {
  // Entries are the texts found minus any equal to the bar's title, so an entry worded like its
  // own page's title would be dropped as well. The expected lists contain no "home", which means
  // covered pages must not show up in the search.
  const bar = tester.plate<AppBar>(find.byType(AppBar));
  const entries = tester
    .elements(find.byPredicate('entry text', (p) => p instanceof Text))
    .map((e) => (e.plate as Text).text)
    .filter((t) => t !== bar.props.title);
  return { title: bar.props.title, entries };
}

/**
 * Expects the panel page on top, since the first tap looks for its tools entry.
 */
async function openEnvPage(tester: PlateTester): Promise<void> {
  await tester.tap(find.text('调试工具'));
  await tester.tap(find.text('App环境设置'));
}

async function openWebContainerPage(tester: PlateTester): Promise<void> {
  await tester.tap(find.text('调试工具'));
  await tester.tap(find.text('Web容器调试'));
}

/**
 * Reads the toast out of the overlays' JSON description. The prefix "text":" is 8 characters long,
 * so slice(8, -1) leaves the bare words without the closing quote. No overlay gives undefined, an
 * overlay without text gives an empty string, and several texts are joined with "|", so a second
 * toast would fail an equality check.
 */
function visibleToast(tester: PlateTester): string | undefined {
  const overlay = tester.describe().overlays;
  if (overlay.length === 0) return undefined;
  const texts = JSON.stringify(overlay).match(/"text":"([^"]*)"/g) ?? [];
  return texts.map((t) => t.slice(8, -1)).join('|');
}

describe('debug panel pages', () => {
  it('opens as a plain page over the caller with a centred blue bar and three entries between dividers', async () => {
    const tester = await openPanel();
    assert.equal(tester.navigator.routeStack.length, 2);
    // Comparing the constructor is stricter than instanceof: a subclass of PageRoute would fail
    // here.
    assert.equal(tester.navigator.topRoute?.constructor, PageRoute);
    const bar = tester.plate<AppBar>(find.byType(AppBar)).props;
    assert.deepEqual([bar.centerTitle, bar.backgroundColor, bar.brightness], [true, 0xff4286f4, 'light']);
    assert.deepEqual(page(tester), { title: 'App调试面板', entries: ['日志模块', 'APM', '调试工具'] });
    assert.equal(tester.count(find.byType(Divider)), 2);
  });

  it('reaches the tools, web container and environment pages and comes back', async () => {
    const tester = await openPanel();
    await tester.tap(find.text('调试工具'));
    assert.deepEqual(page(tester), { title: '调试工具', entries: ['Web容器调试', 'App环境设置'] });
    await tester.tap(find.text('App环境设置'));
    assert.deepEqual(page(tester), {
      title: 'App环境设置',
      entries: ['开发环境', '测试环境', 'Stage环境', '生产环境'],
    });
    // Returns to the tools page, which stayed on the stack beneath, so its other entry can be
    // tapped without reopening it.
    await tester.back();
    await tester.tap(find.text('Web容器调试'));
    assert.equal(page(tester).title, 'Web容器调试');
    assert.ok(tester.exists(find.text('Web容器加载Url：')));
    assert.equal(tester.plate<TextField>(find.byType(TextField)).props.hintText, '请输入Url');
    // Two steps back are needed, from the web container page to the tools page and from there to
    // the panel.
    await tester.back();
    await tester.back();
    assert.equal(page(tester).title, 'App调试面板');
  });

  it('"日志模块" hands the panel page\'s context to the callback; "APM" does nothing', async () => {
    const callback = new RecordingCallback();
    const tester = await openPanel(callback);
    await tester.tap(find.text('APM'));
    assert.equal(tester.navigator.routeStack.length, 2);
    assert.deepEqual([callback.envCodes, callback.configs, callback.loggerContexts], [[], [], []]);
    await tester.tap(find.text('日志模块'));
    assert.equal(callback.loggerContexts.length, 1);
    // The context's plate shows whose context was handed over; passing on the home plate's
    // context, from which the panel was launched, would fail.
    assert.ok(callback.loggerContexts[0]!.plate instanceof DebuggerPanelPage);
  });

  const envCases: { title: string; code: EnvCode; toast: string }[] = [
    { title: '开发环境', code: EnvCode.DEV, toast: '已切换为开发环境' },
    { title: '测试环境', code: EnvCode.TEST, toast: '已切换为测试环境' },
    { title: 'Stage环境', code: EnvCode.STAGE, toast: '已切换为Stage环境' },
    { title: '生产环境', code: EnvCode.PROD, toast: '已切换为生产环境' },
  ];
  for (const { title, code, toast } of envCases) {
    it(`"${title}" asks for ${code} and says "${toast}"`, async () => {
      const callback = new RecordingCallback();
      const tester = await openPanel(callback);
      await openEnvPage(tester);
      await tester.tap(find.text(title));
      assert.deepEqual(callback.envCodes, [code]);
      assert.equal(visibleToast(tester), toast);
      assert.equal(page(tester).title, 'App环境设置', 'the page stays');
    });
  }

  it('without a callback the log and environment entries do nothing and show no toast', async () => {
    const tester = await openPanel();
    await tester.tap(find.text('日志模块'));
    await openEnvPage(tester);
    // All four entries can be tapped in a row because choosing an environment leaves the page
    // open.
    for (const { title } of envCases) await tester.tap(find.text(title));
    assert.equal(visibleToast(tester), undefined);
  });
});

describe('web container page', () => {
  // Finds the page's state by way of its label text, so the web container page must be open when
  // this is called.
  function formState(tester: PlateTester): DebuggerWebContainerPageState {
    return tester.state<DebuggerWebContainerPageState>(find.text('Web容器加载Url：'));
  }

  it('shows the URL field in size 14 with its hint in grey, on a white rounded fill without a border line', async () => {
    const tester = await openPanel();
    await openWebContainerPage(tester);
    // Looks at the field's direct parent, so a wrapper put between the fill and the field would
    // break this check.
    const fill = tester.element(find.byType(TextField)).parent?.plate;
    assert.ok(fill instanceof Box);
    assert.deepEqual([fill.describeProps()['color'], fill.describeProps()['radius']], ['#ffffffff', 8]);
    const face = tester.plate<EditableText>(find.byType(EditableText)).describeProps();
    assert.deepEqual(
      [face['hintText'], face['style'], face['hintStyle'], face['border']],
      ['请输入Url', { fontSize: 14 }, { color: '#ff666666', fontSize: 14 }, 'none'],
    );
  });

  it('"确认" passes the typed text unchanged as a type-1 config and remembers it', async () => {
    const callback = new RecordingCallback();
    const tester = await openPanel(callback);
    await openWebContainerPage(tester);
    // The spaces at both ends and inside the text would reveal any trimming or URL encoding on the
    // way to the callback.
    const typed = ' http://127.0.0.1:8080/a page?x=1 ';
    await tester.enterText(find.byType(TextField), typed);
    await tester.tap(find.text('确认'));
    assert.deepEqual(
      callback.configs.map((c) => [c.configType, c.url]),
      [[1, typed]],
    );
    assert.equal(formState(tester).lastSubmittedText, typed);
    assert.equal(visibleToast(tester), undefined);
  });

  // The toast is expected in both cases, so the empty check must not depend on a callback being
  // registered, unlike a non-empty URL, which is silently ignored without one.
  for (const withCallback of [true, false]) {
    it(`an empty input says "请输入地址Url！" and submits nothing (${withCallback ? 'with' : 'without'} a callback)`, async () => {
      const callback = new RecordingCallback();
      const tester = await openPanel(withCallback ? callback : undefined);
      await openWebContainerPage(tester);
      await tester.tap(find.text('确认'));
      assert.equal(visibleToast(tester), '请输入地址Url！');
      assert.deepEqual(callback.configs, []);
      assert.equal(formState(tester).lastSubmittedText, '');
    });
  }

  it('without a callback a non-empty URL does nothing', async () => {
    const tester = await openPanel();
    await openWebContainerPage(tester);
    await tester.enterText(find.byType(TextField), 'http://x/');
    await tester.tap(find.text('确认'));
    assert.equal(visibleToast(tester), undefined);
    // Home, panel, tools and web container make four routes, so nothing was opened or closed by
    // the tap.
    assert.equal(tester.navigator.routeStack.length, 4);
  });

  it('"重置初始化" clears the input and nothing else', async () => {
    const callback = new RecordingCallback();
    const tester = await openPanel(callback);
    await openWebContainerPage(tester);
    await tester.enterText(find.byType(TextField), 'http://a/');
    // Submitting first gives the reset something it could wrongly undo: afterwards the field is
    // empty, while the remembered text is still the submitted URL.
    await tester.tap(find.text('确认'));
    await tester.tap(find.text('重置初始化'));
    assert.equal(tester.plate<EditableText>(find.byType(EditableText)).props.text, '');
    assert.equal(formState(tester).lastSubmittedText, 'http://a/');
    // Still one config, the one from the confirm tap, so clearing the field does not count as a
    // submission.
    assert.equal(callback.configs.length, 1);
  });
});
