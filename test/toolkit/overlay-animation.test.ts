/*
 * Tests overlay entries and time-driven opacity under a mocked clock, so that a fade can be
 * inspected at exact moments. The mock is enabled before each mount and also handed to the tester,
 * which moves it forward through `advance`. Overlay entries rebuild only when marked, so tests
 * change the captured variables first, then mark the entry and pump. Opacity is read from the
 * built plate and, in places, from the screen description too.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  AnimatedOpacity,
  Curves,
  FadePageRoute,
  find,
  Overlay,
  OverlayEntry,
  type PlateDescription,
  PlateTester,
  Text,
  TimedOpacity,
} from '../../src/toolkit/index.ts';
import { Page, type PageState } from './pages.ts';

beforeEach(() => {
  resetSingletons();
  // `setTimeout` and `Date` are mocked together so that scheduled frames and measured time cannot
  // drift apart.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
});

// Puts the real timers back, so that the next `enable` starts from an unmocked state.
afterEach(() => mock.timers.reset());

function opacityOf(tester: PlateTester): number {
  return tester.plate<TimedOpacity>(find.byType(TimedOpacity)).opacity;
}

describe('overlay', () => {
  it('inserts, rebuilds and removes entries above the pages', async () => {
    const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers });
    // The builder closes over this variable, so a new value shows only once the entry is built
    // again.
    let text = 'first';
    const entry = new OverlayEntry({ builder: () => new Text(text) });
    const page = tester.state<PageState>(find.byType(Page));
    Overlay.of(page.context).insert(entry);
    await tester.pump();
    assert.deepEqual(tester.describe().overlays, [{ type: 'Text', text: 'first' }]);

    text = 'second';
    await tester.pump();
    assert.ok(tester.exists(find.text('first')), 'no rebuild until asked');
    entry.markNeedsBuild();
    await tester.pump();
    assert.ok(tester.exists(find.text('second')));

    entry.remove();
    await tester.pump();
    assert.deepEqual(tester.describe().overlays, []);
    assert.equal(tester.exists(find.text('second')), false);
    // Removing an entry a second time must do nothing; a throw here would fail the test.
    entry.remove();
  });

  it('keeps entries above routes pushed later', async () => {
    const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers });
    Overlay.of(tester.state<PageState>(find.byType(Page)).context).insert(
      new OverlayEntry({ builder: () => new Text('toast') }),
    );
    tester.navigator.push(new FadePageRoute({ builder: () => new Page('next') }));
    // Runs the whole one-second fade, so the new route is opaque and covers the home page while
    // the toast is still found.
    await tester.advance(1000);
    assert.ok(tester.exists(find.text('toast')));
    assert.equal(tester.describe().overlays.length, 1);
  });
});

describe('fade route', () => {
  it('fades in along fast-out-slow-in over one second, the page below showing until it is opaque', async () => {
    const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers });
    tester.navigator.push(new FadePageRoute({ name: 'fade', builder: () => new Page('faded') }));
    await tester.pump();
    const steps = [
      { at: 0, opacity: 0 },
      { at: 250, opacity: Curves.fastOutSlowIn(0.25) },
      { at: 500, opacity: Curves.fastOutSlowIn(0.5) },
      { at: 1000, opacity: 1 },
      { at: 1500, opacity: 1 },
    ];
    let elapsed = 0;
    for (const step of steps) {
      // Steps hold times since the start but `advance` takes a difference: going from 250 to 500
      // advances 250. The first step advances 0 and sees the opening frame.
      await tester.advance(step.at - elapsed);
      elapsed = step.at;
      assert.ok(Math.abs(opacityOf(tester) - step.opacity) < 1e-9, `opacity at ${step.at} ms`);
      // Home is found exactly while the opacity is below 1, including at 0 ms, and is hidden from
      // the frame that reaches 1.
      assert.equal(tester.exists(find.text('home')), step.opacity < 1, `home visible at ${step.at} ms`);
    }
    assert.deepEqual(
      tester.describe().routes.map((r) => [r.name, r.visible, r.opacity]),
      [
        ['fade', true, 1],
        ['/', false, undefined],
      ],
    );
  });

  it('follows the curve of cubic-bezier(0.4, 0, 0.2, 1)', () => {
    const cases = [
      { t: 0, v: 0 },
      { t: 0.25, v: 0.2366 },
      { t: 0.5, v: 0.7756 },
      { t: 1, v: 1 },
    ];
    // The expected values are rounded to four decimals, hence a wider tolerance than in the fade
    // test.
    for (const c of cases) assert.ok(Math.abs(Curves.fastOutSlowIn(c.t) - c.v) < 1e-3, `t=${c.t}`);
  });
});

describe('animated opacity', () => {
  it('moves to each new target from where it stands', async () => {
    let target = 1;
    let duration = 100;
    const entry = new OverlayEntry({
      builder: () => new AnimatedOpacity({ opacity: target, durationMs: duration, child: new Text('notice') }),
    });
    const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers });
    tester.binding.rootOverlay!.insert(entry);
    await tester.pump();
    assert.equal(opacityOf(tester), 1, 'starts at its first target');

    // Target and duration are both read by the builder, so both must be set before the entry is
    // marked.
    target = 0;
    duration = 400;
    entry.markNeedsBuild();
    await tester.pump();
    await tester.advance(100);
    // The move is linear: 100 of 400 ms from 1 towards 0 gives 1 - 0.25 = 0.75.
    assert.equal(opacityOf(tester), 0.75);
    target = 1;
    duration = 100;
    entry.markNeedsBuild();
    await tester.pump();
    await tester.advance(50);
    // The new move starts from 0.75, not from 0: half of 100 ms covers half of the remaining 0.25,
    // giving 0.875. Starting from the old target would give 0.5.
    assert.equal(opacityOf(tester), 0.875);
    await tester.advance(50);
    assert.equal(opacityOf(tester), 1);
    const notice = tester.describe().overlays[0] as PlateDescription;
    assert.equal(notice.children?.[0]?.opacity, 1);
  });
});
