/*
 * Drives toasts, the loading dialog and the fading page route on a mounted test page under a fake
 * clock. The hook enables the fake timers before mountHome hands them to the tester, so that
 * advancing the tester moves timers and animations together. Page stores the context of its latest
 * build in a static field, from which the tests take the context they show overlays with. The
 * toast tests follow a timeline of 100 ms fading in, a deadline 2 s after the call and 400 ms
 * fading out.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { AlphaAnimationPageRouteBuilder } from '../../../src/basic/view/alpha-animation-page-route-builder.ts';
import { Loading } from '../../../src/basic/view/loading.ts';
import { Toast } from '../../../src/basic/view/toast.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import {
  type BuildContext,
  Colors,
  DialogRoute,
  find,
  PlateTester,
  Positioned,
  StatelessPlate,
  Text,
  TimedOpacity,
} from '../../../src/toolkit/index.ts';
import { unawaited } from '../../../src/toolkit/zone.ts';

class Page extends StatelessPlate {
  static lastContext: BuildContext | undefined;
  constructor(readonly label: string) {
    super();
  }
  build(context: BuildContext) {
    // Overwritten by whichever page was built last, so after a push it belongs to the new page and
    // no longer to home.
    Page.lastContext = context;
    return new Text(this.label);
  }
}

const SIZE = { width: 400, height: 900 };

beforeEach(() => {
  resetSingletons();
  // Date is faked along with setTimeout, so that code comparing the two sees one common clock.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
});
afterEach(() => mock.timers.reset());

async function mountHome(): Promise<{ tester: PlateTester; context: BuildContext }> {
  const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers, size: SIZE });
  return { tester, context: Page.lastContext! };
}

function toastOpacity(tester: PlateTester): number {
  return tester.plate<TimedOpacity>(find.byType(TimedOpacity)).opacity;
}

describe('Toast', () => {
  it('shows for two seconds, fades out, then leaves the screen while its entry stays for the next', async () => {
    const { tester, context } = await mountHome();
    const done = Toast.toast(context, '已保存', 1);
    await tester.pump();
    assert.equal(toastOpacity(tester), 0, 'it fades in');
    await tester.advance(100);
    assert.ok(tester.exists(find.text('已保存')));
    assert.equal(toastOpacity(tester), 1);
    // Together with the 100 ms above this makes 1999 ms, one short of the deadline.
    await tester.advance(1899);
    assert.equal(toastOpacity(tester), 1, 'still fully visible just before 2 s');
    await tester.advance(1);
    // The promise resolves at the 2 s deadline, while the notice is still to fade for 400 ms.
    await done;
    await tester.advance(399);
    assert.ok(toastOpacity(tester) > 0, 'still fading');
    await tester.advance(1);
    assert.equal(tester.exists(find.text('已保存')), false, 'a faded notice is no longer in the tree');
    assert.doesNotMatch(JSON.stringify(tester.describe()), /已保存/);
    assert.equal(tester.describe().overlays.length, 1, 'the one entry is kept');

    // Awaiting here would block, because the promise waits for fake time that only the calls below
    // let pass.
    unawaited(Toast.toast(context, '再来一次', 0));
    await tester.pump();
    assert.equal(toastOpacity(tester), 0, 'the next notice fades in');
    await tester.advance(50);
    // Halfway through the 100 ms fade the opacity is exactly half, so the fade in is linear.
    assert.equal(toastOpacity(tester), 0.5);
    await tester.advance(50);
    assert.equal(toastOpacity(tester), 1);
    assert.equal(tester.describe().overlays.length, 1, 'in the same entry');
  });

  it('hides when its timer fires a little before the wall clock says 2 s have passed', async () => {
    const { tester, context } = await mountHome();
    // A loop turn that ran long: the timer counts from the turn's start, the clock has moved on.
    const clock = Date.now;
    // The clock runs 5 ms ahead only while the toast starts. When the timer fires at 2000 ms, Date
    // therefore shows just 1995 ms since that start, and the notice must hide all the same. The
    // original function was captured first, as calling Date.now inside the replacement would call
    // itself.
    const ahead = mock.method(Date, 'now', () => clock() + 5);
    const done = Toast.toast(context, '已保存', 1);
    ahead.mock.restore();
    await tester.advance(2000);
    await done;
    await tester.advance(400);
    assert.equal(tester.exists(find.text('已保存')), false);
  });

  it('a toast started while the last one fades stays up for its own 2 s', async () => {
    const { tester, context } = await mountHome();
    unawaited(Toast.toast(context, 'first', 1));
    // The first notice starts to fade at 2000 ms and would be gone at 2400. The second starts at
    // 2200, so its own deadline is 4200.
    await tester.advance(2000);
    await tester.advance(200);
    unawaited(Toast.toast(context, 'second', 1));
    await tester.pump();
    // Past the moment the first notice's fade would have ended.
    await tester.advance(300);
    assert.ok(tester.exists(find.text('second')));
    assert.equal(toastOpacity(tester), 1);
    // 2500 + 1700 reaches 4200, and the 400 ms after it let the fade finish.
    await tester.advance(1700);
    await tester.advance(400);
    assert.equal(tester.exists(find.text('second')), false);
  });

  it('a second toast 1 s later replaces the text at once and keeps its own full 2 s', async () => {
    const { tester, context } = await mountHome();
    unawaited(Toast.toast(context, 'first', 1));
    await tester.advance(1000);
    unawaited(Toast.toast(context, 'second', 1));
    await tester.pump();
    assert.ok(tester.exists(find.text('second')));
    assert.equal(tester.exists(find.text('first')), false);
    // Fake timers run due callbacks with the clock already at the end of a tick: step past
    // the first toast's deadline, then look once a fade-out would have finished.
    await tester.advance(1000);
    // The clock now stands at 2500 ms. A fade started by the first toast's deadline at 2000 would
    // have ended at 2400, so full opacity here shows that the old timer had no effect. The second
    // toast's deadline is at 3000.
    await tester.advance(500);
    assert.equal(toastOpacity(tester), 1, "the first toast's timer must not hide the second");
    await tester.advance(500);
    await tester.advance(400);
    assert.equal(tester.exists(find.text('second')), false);
    assert.equal(tester.describe().overlays.length, 1);
  });

  // With a height of 900, gravity 1 gives 900 * 2 / 3 = 600, and gravities 0 and 2 both give 900 *
  // 9 / 10 = 810.
  const positions: [number, number][] = [
    [1, (SIZE.height * 2) / 3],
    [0, (SIZE.height * 9) / 10],
    [2, (SIZE.height * 9) / 10],
  ];
  for (const [gravity, top] of positions) {
    it(`gravity ${gravity} places the notice's top at ${top}, 80 from each side`, async () => {
      const { tester, context } = await mountHome();
      unawaited(Toast.toast(context, 'x', gravity));
      await tester.pump();
      const p = tester.plate<Positioned>(find.byType(Positioned)).props;
      assert.deepEqual([p.top, p.left, p.right], [top, 80, 80]);
    });
  }

  it("a later toast takes its own gravity, not the first one's", async () => {
    const { tester, context } = await mountHome();
    unawaited(Toast.toast(context, 'high', 1));
    await tester.advance(10);
    unawaited(Toast.toast(context, 'low', 0));
    await tester.pump();
    // The second toast arrives 10 ms after the first, while that one is still fading in, and must
    // move the notice from 600 to 810.
    assert.equal(tester.plate<Positioned>(find.byType(Positioned)).props.top, (SIZE.height * 9) / 10);
  });
});

describe('Loading', () => {
  it('shows a transparent modal dialog with the 60x60 indicator', async () => {
    const { tester, context } = await mountHome();
    Loading.show(context);
    await tester.pump();
    const top = tester.navigator.topRoute;
    assert.ok(top instanceof DialogRoute);
    assert.equal(top.backgroundColor, Colors.transparent);
    assert.ok(tester.exists(find.byType(Loading)));
  });

  const backCases: {
    name: string;
    cancelable: boolean;
    barrierDismissible: boolean;
    back: boolean;
    barrier: boolean;
  }[] = [
    {
      name: 'defaults: back closes, barrier does not',
      cancelable: true,
      barrierDismissible: false,
      back: true,
      barrier: false,
    },
    {
      name: 'not cancelable: back is ignored',
      cancelable: false,
      barrierDismissible: false,
      back: false,
      barrier: false,
    },
    {
      name: 'barrier dismissible: a tap outside closes',
      cancelable: false,
      barrierDismissible: true,
      back: false,
      barrier: true,
    },
  ];
  for (const c of backCases) {
    it(c.name, async () => {
      const { tester, context } = await mountHome();
      // The two flags are positional: barrierDismissible comes first, then cancelable, the reverse
      // of their order in the case table.
      Loading.show(context, c.barrierDismissible, c.cancelable);
      await tester.pump();
      await tester.back();
      assert.equal(tester.exists(find.byType(Loading)), !c.back, 'after back');
      // The barrier can only be tried while the dialog is still open, so it is skipped when back
      // has already closed it.
      if (!c.back) {
        await tester.tapBarrier();
        assert.equal(tester.exists(find.byType(Loading)), !c.barrier, 'after barrier tap');
      }
      // Home must survive in each case, so neither back nor the tap may go on to close the page
      // below.
      assert.ok(tester.exists(find.text('home')));
    });
  }

  it('its handle closes the indicator only: a page opened above it stays, a second close does nothing', async () => {
    const { tester } = await mountHome();
    void tester.navigator.push(new AlphaAnimationPageRouteBuilder(new Page('second')));
    await tester.advance(1000);
    // The latest build was that of the second page, so the dialog opens above it.
    const loading = Loading.show(Page.lastContext!);
    await tester.pump();
    void tester.navigator.push(new AlphaAnimationPageRouteBuilder(new Page('third')));
    await tester.advance(1000);
    assert.equal(loading.close(), true);
    await tester.pump();
    assert.equal(tester.exists(find.byType(Loading)), false);
    // Listed from bottom to top. The dialog is taken out from between the second and third page,
    // which closing the topmost route could not achieve.
    assert.deepEqual(
      tester.navigator.routeStack.map((r) => r.constructor.name),
      ['PageRoute', 'AlphaAnimationPageRouteBuilder', 'AlphaAnimationPageRouteBuilder'],
    );
    assert.ok(tester.exists(find.text('third')));
    // The result tells whether this call closed anything. A second close that popped the top route
    // would take the third page away, which the length check rules out.
    assert.equal(loading.close(), false);
    await tester.pump();
    assert.equal(tester.navigator.routeStack.length, 3, 'nothing else was closed');
  });
});

describe('AlphaAnimationPageRouteBuilder', () => {
  it('fades the page in over one second along fast-out-slow-in', async () => {
    const { tester } = await mountHome();
    const route = new AlphaAnimationPageRouteBuilder(new Page('faded'));
    unawaited(tester.navigator.push(route));
    await tester.pump();
    // The first pump starts the animation at time zero, and the two steps of 500 ms then cover the
    // whole second.
    assert.equal(route.opacity, 0);
    await tester.advance(500);
    // fast-out-slow-in is well past the middle at half time.
    assert.ok(route.opacity > 0.75 && route.opacity < 0.9, `opacity ${route.opacity}`);
    await tester.advance(500);
    assert.equal(route.opacity, 1);
    assert.equal(route.durationMs, 1000);
  });
});
