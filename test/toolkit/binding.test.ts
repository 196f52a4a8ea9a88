/*
 * Checks how the toolkit's binding passes outside changes on to observers and mounted pages, and
 * what SystemChrome remembers of requests. The binding tests mostly mount a plate through
 * PlateTester, drive its binding with a lifecycle change or new metrics, then read the result from
 * the tester's description or state. The system chrome tests mount nothing and read back static
 * fields. Errors the toolkit reports land in a shared list, which is emptied along with the
 * singletons before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  type AppLifecycleState,
  find,
  MediaQuery,
  PlateTester,
  SafeArea,
  SystemChrome,
  Text,
  ToolkitBinding,
  ToolkitError,
  type ToolkitErrorDetails,
} from '../../src/toolkit/index.ts';
import { Page } from './pages.ts';

let errors: ToolkitErrorDetails[] = [];

beforeEach(() => {
  resetSingletons();
  errors = [];
  ToolkitError.onError = (details) => errors.push(details);
});

describe('binding', () => {
  it('is set up once', () => {
    assert.equal(ToolkitBinding.ensureInitialized(), ToolkitBinding.ensureInitialized());
  });

  it('tells every observer of lifecycle changes, reports a throwing one and goes on', async () => {
    const seen: string[] = [];
    const a = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(`a ${s}`) };
    const broken = {
      didChangeAppLifecycleState: () => {
        throw new Error('observer broke');
      },
    };
    const b = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(`b ${s}`) };
    const tester = await PlateTester.mount(new Page('home'));
    // The throwing observer sits between the other two, so "b paused" in the log shows that the
    // round went on past the error.
    for (const o of [a, broken, b]) tester.binding.addObserver(o);
    await tester.lifecycle('paused');
    assert.equal(tester.binding.removeObserver(a), true);
    assert.equal(tester.binding.removeObserver(a), false);
    await tester.lifecycle('resumed');
    assert.deepEqual(seen, ['a paused', 'b paused', 'b resumed']);
    // The throwing observer stays registered for both changes, paused and resumed, hence two
    // reports; `a` was removed before the second.
    assert.equal(errors.length, 2);
    assert.equal(tester.describe().lifecycle, 'resumed');
  });

  it('gives pages the screen metrics and rebuilds them when they change', async () => {
    const tester = await PlateTester.mount(new SafeArea({ bottom: false, child: new Text('body') }));
    tester.binding.setMetrics({
      size: { width: 400, height: 800 },
      padding: { left: 0, top: 30, right: 0, bottom: 20 },
    });
    await tester.pump();
    const box = tester.describe().routes[0]?.content?.children?.[0];
    // With `bottom: false` the bottom inset of 20 is not applied, while the top inset of 30 is.
    assert.deepEqual(box?.padding, { left: 0, top: 30, right: 0, bottom: 0 });
    const context = tester.state(find.byType(SafeArea)).context;
    assert.deepEqual(MediaQuery.of(context).size, { width: 400, height: 800 });
  });
});

describe('system chrome', () => {
  it('records the orientation lock, and keeps the old one when the request fails', async () => {
    await SystemChrome.setPreferredOrientations(['portraitUp']);
    SystemChrome.injectOrientationFailure(new Error('no lock'));
    await assert.rejects(SystemChrome.setPreferredOrientations(['landscapeLeft']), /no lock/);
    assert.deepEqual(SystemChrome.preferredOrientations, ['portraitUp']);
  });

  it('records the bar style last asked for', () => {
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0xff4286f4, statusBarIconBrightness: 'light' });
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0xff000000 });
    // The second style replaces the first as a whole: the icon brightness is gone, not merged in.
    assert.deepEqual(SystemChrome.overlayStyle, { statusBarColor: 0xff000000 });
    assert.equal(SystemChrome.overlayStyleHistory.length, 2);
  });
});
