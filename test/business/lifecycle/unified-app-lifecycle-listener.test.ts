/*
 * Checks how a lifecycle change travels from the toolkit binding through a registered listener to
 * the event bus, and which debug line it leaves. The tests feed states into the binding directly,
 * with no page involved. Console output and the singletons are shared, so both are set up afresh
 * before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { EventBus } from '../../../src/basic/eventbus/event-bus.ts';
import { EventNames } from '../../../src/basic/eventbus/event-names.ts';
import { UnifiedAppLifecycleListener } from '../../../src/business/lifecycle/unified-app-lifecycle-listener.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { type AppLifecycleState, ToolkitBinding } from '../../../src/toolkit/binding.ts';

describe('UnifiedAppLifecycleListener', () => {
  let printed: string[];
  const original = console.log;
  // The logger is switched on after the reset, because it belongs to a singleton that the reset
  // replaces. The console is swapped so that printed lines land in an array.
  beforeEach(() => {
    resetSingletons();
    printed = [];
    console.log = (line: string) => printed.push(line);
    PlatformBusinessComponent.instance.logger.config(true);
  });
  afterEach(() => {
    console.log = original;
  });

  // Each row gives the state, the number posted on the bus and the hook name logged. A paused app,
  // for example, posts 3 and logs onPagePaused.
  const cases: [AppLifecycleState, number, string][] = [
    ['detached', 1, 'onDetached'],
    ['inactive', 2, 'onInActive'],
    ['paused', 3, 'onPagePaused'],
    ['resumed', 4, 'onPageResume'],
  ];
  for (const [state, code, hook] of cases) {
    it(`${state} logs ${hook} and posts ${code}`, () => {
      const received: unknown[] = [];
      EventBus.getDefault().register(EventNames.appLifecycleNotification, (d) => received.push(d));
      const listener = new UnifiedAppLifecycleListener();
      listener.registerObserver();
      ToolkitBinding.instance.handleAppLifecycleStateChanged(state);
      assert.deepEqual(received, [code]);
      assert.deepEqual(printed, [`PlatformBusiness::::UnifiedAppLifecycleListener::${hook}`]);
    });
  }

  it('with two pages alive, each subscriber hears one resume twice; unregistered listeners are silent', () => {
    const bus = EventBus.getDefault();
    const home: unknown[] = [];
    const pushed: unknown[] = [];
    bus.register(EventNames.appLifecycleNotification, (d) => home.push(d));
    bus.register(EventNames.appLifecycleNotification, (d) => pushed.push(d));
    // Two listeners each post once and both subscribers hear each post, so one resume leaves [4,
    // 4] in either array.
    const listeners = [new UnifiedAppLifecycleListener(), new UnifiedAppLifecycleListener()];
    for (const l of listeners) l.registerObserver();
    ToolkitBinding.instance.handleAppLifecycleStateChanged('resumed');
    assert.deepEqual(
      [home, pushed],
      [
        [4, 4],
        [4, 4],
      ],
    );
    // Both listeners have to unregister. If one stayed, the pause would post again and home would
    // grow past its two entries.
    for (const l of listeners) l.unregisterObserver();
    ToolkitBinding.instance.handleAppLifecycleStateChanged('paused');
    assert.equal(home.length, 2);
  });
});
