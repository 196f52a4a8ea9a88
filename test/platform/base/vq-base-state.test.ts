/*
 * Mounts a minimal page derived from VQBaseState in a plate tester and checks what the base class
 * supplies: the body, the link to the view model, toasts and the loading indicator. The demo view
 * model records the calls it gets, so a test can read them back. Timers and the clock are faked,
 * so a toast's time passes only when a test advances it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { Loading } from '../../../src/basic/view/loading.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import type { VQBaseModel } from '../../../src/platform/base/vq-base-model.ts';
import { VQBaseState } from '../../../src/platform/base/vq-base-state.ts';
import { VQBaseStatefulPlate } from '../../../src/platform/base/vq-base-stateful-plate.ts';
import { VQBaseViewStateModel } from '../../../src/platform/base/vq-base-view-state-model.ts';
import { find, PlateTester, Positioned, Text } from '../../../src/toolkit/index.ts';

class DemoPage extends VQBaseStatefulPlate {
  createState(): DemoState {
    return new DemoState();
  }
}

class DemoViewModel extends VQBaseViewStateModel<DemoPage, DemoState, VQBaseModel> {
  readonly calls: string[] = [];
  onViewInitState(): void {
    this.calls.push('init');
  }
  onViewDispose(): void {
    this.calls.push('dispose');
  }
  handleLifecycleAction(code: number): void {
    this.calls.push(`lifecycle:${code}`);
  }
}

class DemoState extends VQBaseState<DemoPage> {
  readonly viewModel = new DemoViewModel(this);
  /**
   * The demo state passes its start on to the view model itself; this is where the recorded 'init'
   * comes from.
   */
  override initState(): void {
    this.viewModel.onViewInitState();
  }
  createBodyPlate() {
    return new Text('body');
  }
}

beforeEach(() => {
  // State held in singletons must not carry over from the test before, and the clock starts at 0
  // each time.
  resetSingletons();
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
});
afterEach(() => mock.timers.reset());

describe('VQBaseState', () => {
  it('builds the body, and its view model serves it', async () => {
    const tester = await PlateTester.mount(new DemoPage(), { timers: mock.timers, size: { width: 300, height: 600 } });
    const state = tester.state<DemoState>(find.byType(DemoPage));
    assert.ok(tester.exists(find.text('body')));
    assert.equal(state.viewModel.view, state);
    assert.deepEqual(state.viewModel.calls, ['init']);
  });

  // A row without `top` expects no overlay at all. The expected tops hold for the 600-high screen
  // mounted below and change with its size.
  const toasts: { name: string; text: string | null | undefined; gravity?: number; top?: number }[] = [
    { name: 'an empty text shows nothing', text: '' },
    { name: 'an absent text shows nothing', text: undefined },
    { name: 'a null text shows nothing', text: null },
    { name: 'no gravity means the higher position', text: '好', top: 400 },
    { name: 'gravity 0 means the lower position', text: '好', gravity: 0, top: 540 },
  ];
  for (const c of toasts) {
    it(`toast: ${c.name}`, async () => {
      const tester = await PlateTester.mount(new DemoPage(), {
        timers: mock.timers,
        size: { width: 300, height: 600 },
      });
      const state = tester.state<DemoState>(find.byType(DemoPage));
      // An unset gravity is left out of the options rather than passed as undefined, so the row
      // tests the default itself.
      state.toast(c.text, c.gravity === undefined ? {} : { gravity: c.gravity });
      await tester.pump();
      if (c.top === undefined) {
        assert.deepEqual(tester.describe().overlays, []);
      } else {
        assert.ok(tester.exists(find.text(c.text as string)));
        assert.equal(tester.plate<Positioned>(find.byType(Positioned)).props.top, c.top);
      }
      // Fake time moves on before the test ends, so what the toast scheduled within these 2400 ms
      // runs while its page is still mounted.
      await tester.advance(2400);
    });
  }

  it('showLoading and dismissLoading open and close the indicator', async () => {
    const tester = await PlateTester.mount(new DemoPage(), { timers: mock.timers });
    const state = tester.state<DemoState>(find.byType(DemoPage));
    // The returned value identifies the indicator and must be handed to dismissLoading. Both steps
    // need a pump before the change can be seen.
    const loading = state.showLoading();
    await tester.pump();
    assert.ok(tester.exists(find.byType(Loading)));
    state.dismissLoading(loading);
    await tester.pump();
    assert.equal(tester.exists(find.byType(Loading)), false);
    assert.ok(tester.exists(find.text('body')));
  });
});
