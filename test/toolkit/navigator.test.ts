/*
 * Exercises the navigator through a mounted tester: pushing, popping and replacing routes, guarded
 * back navigation, and dialogs with their barriers. Navigator calls change the route stack at
 * once, while page lifecycles and the screen description are checked after a pump. Results travel
 * through the promise returned by the push, which settles when that route is popped or replaced.
 * The page log and the error list are shared by the tests, so both are emptied before each one.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  App,
  AppBar,
  type BuildContext,
  Colors,
  DialogRoute,
  find,
  type NavigatorObserver,
  PageRoute,
  PlateTester,
  type Route,
  SystemNavigator,
  showDialog,
  ToolkitError,
  type ToolkitErrorDetails,
} from '../../src/toolkit/index.ts';
import { Page, type PageState, pageLog } from './pages.ts';

let errors: ToolkitErrorDetails[] = [];

// `pageLog` is emptied in place because the pages module holds the same array. The error hook is
// set again for each test and appends to the current `errors` array.
beforeEach(() => {
  resetSingletons();
  pageLog.length = 0;
  errors = [];
  ToolkitError.onError = (details) => errors.push(details);
});

/**
 * Wraps a logging page in a route of the same name, so route stacks and lifecycle entries can be
 * compared by one name.
 */
const page = (name: string, options?: ConstructorParameters<typeof Page>[1]) =>
  new PageRoute({ name, builder: () => new Page(name, options) });

/**
 * Lists the stack bottom first, the reverse of the order in which `describe().routes` gives it.
 */
function routeNames(tester: PlateTester): (string | undefined)[] {
  return tester.navigator.routeStack.map((r) => r.name);
}

describe('push and pop', () => {
  it('completes the push promise with the pop result and disposes the popped page', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    // The promise is kept rather than awaited here: it settles only when the route goes, so
    // awaiting it before the pop would hang the test.
    const result = tester.navigator.push(page('second'));
    await tester.pump();
    assert.ok(tester.exists(find.text('second')));
    assert.equal(tester.navigator.pop('done'), true);
    assert.equal(await result, 'done');
    await tester.pump();
    // The pump after the pop lets the page's disposal reach the log. No entry disposes home, which
    // stayed alive underneath.
    assert.deepEqual(pageLog, ['init home', 'init second', 'dispose second']);
    assert.ok(tester.exists(find.text('home')));
  });

  it('keeps a covered page alive without rebuilding it, and hides it from finders and the description', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    const home = tester.state<PageState>(find.byType(Page));
    // Taken before the push, so an equal count afterwards proves that covering the page caused no
    // rebuild.
    const builds = home.builds;
    tester.navigator.push(page('second'));
    await tester.pump();
    assert.equal(home.mounted, true);
    assert.equal(home.builds, builds);
    assert.equal(tester.exists(find.text('home')), false);
    const routes = tester.describe().routes;
    // The description puts the top route first. The covered route is still listed, but as not
    // visible and without content.
    assert.deepEqual(
      routes.map((r) => [r.name, r.visible, r.content !== undefined]),
      [
        ['second', true, true],
        ['/', false, false],
      ],
    );
    tester.navigator.pop();
    await tester.pump();
    // Compares the state object itself: a page built afresh would show the same text but hold a
    // new state.
    assert.equal(tester.state<PageState>(find.byType(Page)), home);
  });

  it('pushReplacement completes the replaced route with the given result', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    const second = tester.navigator.push(page('second'));
    await tester.pump();
    // Two promises are in play: the replaced route's completes with 'replaced', while the new
    // route's stays pending until the later `pop(7)`.
    const third = tester.navigator.pushReplacement(page('third'), 'replaced');
    await tester.pump();
    assert.equal(await second, 'replaced');
    assert.deepEqual(routeNames(tester), ['/', 'third']);
    // The log fixes the order as well: the replaced page is disposed before its successor is
    // initialised.
    assert.deepEqual(pageLog, ['init home', 'init second', 'dispose second', 'init third']);
    tester.navigator.pop(7);
    assert.equal(await third, 7);
  });

  it('never pops the first route', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    assert.equal(tester.navigator.canPop(), false);
    // A refused pop answers false instead of throwing, and leaves the stack as it was.
    assert.equal(tester.navigator.pop(), false);
    assert.deepEqual(routeNames(tester), ['/']);
  });

  it('pushes named routes of the app and refuses unknown names', async () => {
    const tester = await PlateTester.mount(
      new App({ home: new Page('home'), routes: { detail: () => new Page('detail') } }),
    );
    tester.navigator.pushNamed('detail');
    await tester.pump();
    assert.ok(tester.exists(find.text('detail')));
    assert.throws(() => tester.navigator.pushNamed('nowhere'), /no route named "nowhere"/);
  });

  it('tells the observers', async () => {
    const seen: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (r, p) => seen.push(`push ${r.name} over ${p?.name}`),
      didPop: (r, p) => seen.push(`pop ${r.name} to ${p?.name}`),
      didReplace: (n, o) => seen.push(`replace ${o.name} by ${n.name}`),
    };
    const tester = await PlateTester.mount(new App({ home: new Page('home'), navigatorObservers: [observer] }));
    // No pump runs between these calls, so the observers must be told synchronously. The last pop
    // goes back to '/', because 'a' had already been replaced by 'b'.
    tester.navigator.push(page('a'));
    tester.navigator.pushReplacement(page('b'));
    tester.navigator.pop();
    assert.deepEqual(seen, ['push a over /', 'replace a by b', 'pop b to /']);
  });

  it('reaches the navigator from a page context', async () => {
    const tester = await PlateTester.mount(
      new Page('home', { button: (context) => void showDialog(context, () => new Page('dialog')) }),
    );
    await tester.tap(find.text('go'));
    assert.deepEqual(
      tester.describe().routes.map((r) => r.route),
      ['DialogRoute', 'PageRoute'],
    );
  });
});

describe('back', () => {
  const allow = () => Promise.resolve(true);
  const deny = () => Promise.resolve(false);
  // Without `top`, back reaches the first route. `routes` is the expected stack, bottom first, and
  // `leaveRequests` the expected number of requests to leave the app.
  const cases: {
    name: string;
    top?: () => Route;
    homeGuard?: () => Promise<boolean>;
    routes: string[];
    leaveRequests: number;
  }[] = [
    { name: 'pops a page without guards', top: () => page('second'), routes: ['/'], leaveRequests: 0 },
    {
      name: 'pops a page whose guard allows',
      top: () => page('second', { guard: allow }),
      routes: ['/'],
      leaveRequests: 0,
    },
    {
      name: 'keeps a page whose guard denies',
      top: () => page('second', { guard: deny }),
      routes: ['/', 'second'],
      leaveRequests: 0,
    },
    {
      name: 'keeps a page whose route-level guard denies',
      // The guard sits on the route here and the page has none, whereas the case before puts it in
      // the page's own tree.
      top: () => new PageRoute({ name: 'second', onWillPop: deny, builder: () => new Page('second') }),
      routes: ['/', 'second'],
      leaveRequests: 0,
    },
    { name: 'asks to leave the app on the first route', routes: ['/'], leaveRequests: 1 },
    { name: 'asks to leave when the first route allows', homeGuard: allow, routes: ['/'], leaveRequests: 1 },
    { name: 'stays when the first route denies', homeGuard: deny, routes: ['/'], leaveRequests: 0 },
    {
      name: 'closes a dialog that allows back',
      top: () => new DialogRoute({ name: 'dialog', builder: () => new Page('dialog', { guard: allow }) }),
      routes: ['/'],
      leaveRequests: 0,
    },
    {
      name: 'keeps a dialog that answers back with no',
      top: () => new DialogRoute({ name: 'dialog', builder: () => new Page('dialog', { guard: deny }) }),
      routes: ['/', 'dialog'],
      leaveRequests: 0,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const tester = await PlateTester.mount(new Page('home', { guard: c.homeGuard }));
      if (c.top !== undefined) tester.navigator.push(c.top());
      // Builds the pushed page before back is pressed; a guard given to the page only enters the
      // tree when the page builds.
      await tester.pump();
      await tester.back();
      assert.deepEqual(routeNames(tester), c.routes);
      // Compared as an absolute count, so each case depends on the counter starting at zero.
      assert.equal(SystemNavigator.leaveRequests, c.leaveRequests);
    });
  }

  // A guard that rejects counts as a refusal: the route stays, and the error goes to
  // `ToolkitError.onError` instead of failing `tester.back()`.
  it('keeps the page and reports when a guard fails', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    tester.navigator.push(page('second', { guard: () => Promise.reject(new Error('history broke')) }));
    await tester.pump();
    await tester.back();
    assert.deepEqual(routeNames(tester), ['/', 'second']);
    assert.equal((errors[0]!.exception as Error).message, 'history broke');
  });

  it('sends the app bar back button through the same guards', async () => {
    let asked = 0;
    // Refuses the first time and allows the second: `asked` is 1 at the first tap, so `1 > 1` is
    // false, and 2 at the next. One route thus shows both outcomes.
    const guard = async () => {
      asked++;
      return asked > 1;
    };
    const tester = await PlateTester.mount(new Page('home'));
    tester.navigator.push(
      new PageRoute({ name: 'bar', onWillPop: guard, builder: () => new AppBar({ title: 'T', showBackButton: true }) }),
    );
    await tester.pump();
    // Matched by class name, as the button is created inside the app bar and its class is not
    // imported here.
    const back = find.byPredicate('back button', (p) => p.constructor.name === 'IconButton');
    await tester.tap(back);
    assert.deepEqual(routeNames(tester), ['/', 'bar']);
    await tester.tap(back);
    assert.deepEqual(routeNames(tester), ['/']);
  });
});

describe('dialogs', () => {
  const cases = [
    { name: 'a dismissible barrier closes the dialog', barrierDismissible: true, closed: true },
    { name: 'a barrier that is not dismissible keeps it', barrierDismissible: false, closed: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Tapping 'go' only captures the page's context. The dialog is then opened from the test
      // itself, which keeps its result promise for the check below.
      let context: BuildContext | undefined;
      const tester = await PlateTester.mount(new Page('home', { button: (ctx) => (context = ctx) }));
      await tester.tap(find.text('go'));
      const result = showDialog(context!, () => new Page('dialog'), { barrierDismissible: c.barrierDismissible });
      await tester.pump();
      await tester.tapBarrier();
      assert.equal(tester.navigator.routeStack.length, c.closed ? 1 : 2);
      // Awaited only when the dialog closed; the promise of a dialog still open is pending and
      // would hang the test. A barrier tap gives no result, hence undefined.
      if (c.closed) assert.equal(await result, undefined);
    });
  }

  it('shows the page below the dialog and blocks taps on it', async () => {
    const tester = await PlateTester.mount(new Page('home', { button: () => {} }));
    // Unlike a covering page route, a dialog leaves the page below findable.
    tester.navigator.push(
      new DialogRoute({
        builder: () => new Page('dialog'),
        barrierColor: 0x80000000,
        backgroundColor: Colors.transparent,
      }),
    );
    await tester.pump();
    assert.ok(tester.exists(find.text('home')));
    // The finder does match the button, so the refusal comes from the route above it and not from
    // a missing element.
    await assert.rejects(tester.tap(find.text('go')), /covered by the route above/);
    const [dialog] = tester.describe().routes;
    // Colours are described as '#' and eight hex digits with alpha first, so `0x80000000` reads
    // '#80000000'.
    assert.equal(dialog?.barrierColor, '#80000000');
    assert.equal(dialog?.content?.backgroundColor, '#00000000');
  });

  // With only a page route on the stack there is no barrier, and the tap rejects rather than
  // passing silently.
  it('refuses a barrier tap when no dialog is on top', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    await assert.rejects(tester.tapBarrier(), /no dialog/);
  });
});
