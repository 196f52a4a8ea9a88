/*
 * Tests how the element tree creates, keeps, updates and disposes state objects, and how it
 * contains errors thrown by user code. A Holder swaps its children on demand, and Counter states
 * record their lifecycle in a shared log and count their builds, so a test can tell a kept state
 * from a fresh one by object identity. Changes go through `setState` and show up after a pump or a
 * few microtasks. The log, the collected errors and the singletons are reset before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import {
  type BuildContext,
  Column,
  ErrorPlate,
  find,
  type Plate,
  PlateState,
  PlateTester,
  StatefulPlate,
  StatelessPlate,
  Text,
  ToolkitError,
  type ToolkitErrorDetails,
} from '../../src/toolkit/index.ts';

// A counter that logs its lifecycle, to see which state object lives where.
const log: string[] = [];

class Counter extends StatefulPlate {
  constructor(
    readonly label: string,
    key?: string,
  ) {
    super(key);
  }
  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends PlateState<Counter> {
  count = 0;
  builds = 0;
  override initState(): void {
    log.push(`init ${this.plate.label}`);
  }
  /**
   * By the time this runs `this.plate` is already the new plate, so going from a to b logs "update
   * a->b".
   */
  override didUpdatePlate(old: Counter): void {
    log.push(`update ${old.label}->${this.plate.label}`);
  }
  override dispose(): void {
    log.push(`dispose ${this.plate.label}`);
  }
  build(): Plate {
    // Counted per state object, so a test can compare the number before and after a change to see
    // whether a rebuild happened.
    this.builds++;
    return new Text(`${this.plate.label}:${this.count}`);
  }
}

/** Shows whatever `children` currently holds; `set` swaps it and rebuilds. */
class Holder extends StatefulPlate {
  constructor(readonly initial: Plate[]) {
    super();
  }
  createState(): HolderState {
    return new HolderState();
  }
}

/**
 * Copies the plate's initial children once, in `initState`; from then on the list changes only
 * through `set`, which leaves the Holder plate itself alone.
 */
class HolderState extends PlateState<Holder> {
  children: Plate[] = [];
  override initState(): void {
    this.children = this.plate.initial;
  }
  set(children: Plate[]): void {
    this.setState(() => (this.children = children));
  }
  build(): Plate {
    return new Column({ children: this.children });
  }
}

/**
 * The state objects of the Counters now in the tree, in the order the finder yields them. The
 * reorder cases rely on that order matching the children's.
 */
function counters(tester: PlateTester): CounterState[] {
  return tester.elements(find.byType(Counter)).map((e) => (e as unknown as { state: CounterState }).state);
}

let errors: ToolkitErrorDetails[] = [];

beforeEach(() => {
  resetSingletons();
  // Emptied in place, since the states write to this same array.
  log.length = 0;
  errors = [];
  ToolkitError.onError = (details) => errors.push(details);
});

describe('state lifecycle', () => {
  it('runs initState once, didUpdatePlate on a new plate of the same type and dispose on removal', async () => {
    const tester = await PlateTester.mount(new Holder([new Counter('a')]));
    const holder = tester.state<HolderState>(find.byType(Holder));
    holder.set([new Counter('b')]);
    await tester.pump();
    holder.set([]);
    await tester.pump();
    assert.deepEqual(log, ['init a', 'update a->b', 'dispose b']);
  });

  // `survivors` holds, for each Counter after the swap, the index its state had before, or -1 for
  // a state that did not exist then. Swapping keyed A and B gives [1, 0]: the first Counter now
  // carries the state that was second.
  const reorderCases = [
    {
      name: 'keyed children keep their states when reordered',
      // Built by functions, so the plates before and after are different objects and a surviving
      // state must have been matched by key, or by position and type.
      before: () => [new Counter('a', 'A'), new Counter('b', 'B')],
      after: () => [new Counter('b', 'B'), new Counter('a', 'A')],
      survivors: [1, 0],
    },
    {
      name: 'unkeyed children are matched by position and type',
      before: () => [new Counter('a'), new Counter('b')],
      after: () => [new Counter('x'), new Counter('y')],
      survivors: [0, 1],
    },
    {
      name: 'a different key gives a fresh state',
      before: () => [new Counter('a', 'A')],
      after: () => [new Counter('a', 'Z')],
      survivors: [-1],
    },
    {
      name: 'a different type at the same place gives a fresh state',
      before: () => [new Counter('a'), new Text('t')],
      after: () => [new Text('t'), new Counter('a')],
      survivors: [-1, -1],
    },
  ];
  for (const c of reorderCases) {
    it(c.name, async () => {
      const tester = await PlateTester.mount(new Holder(c.before()));
      const old = counters(tester);
      for (const [i, s] of old.entries()) s.count = 10 + i;
      tester.state<HolderState>(find.byType(Holder)).set(c.after());
      await tester.pump();
      const now = counters(tester);
      // `indexOf` compares by identity, so -1 means a new state object. The filter cuts the
      // expected list to the Counters present: the last case has one Counter and one Text, so [-1,
      // -1] becomes [-1].
      assert.deepEqual(
        now.map((s) => old.indexOf(s)),
        c.survivors.filter((_, i) => i < now.length),
      );
    });
  }

  it('schedules the rebuild after setState and runs it once for several calls', async () => {
    const tester = await PlateTester.mount(new Counter('c'));
    const state = tester.state<CounterState>(find.byType(Counter));
    const buildsBefore = state.builds;
    state.setState(() => state.count++);
    state.setState(() => state.count++);
    assert.equal(state.builds, buildsBefore, 'not rebuilt synchronously');
    // No pump here: the rebuild has to come by itself within these microtask turns. Both
    // increments then show in a single build, as "c:2".
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(state.builds, buildsBefore + 1);
    assert.ok(tester.exists(find.text('c:2')));
  });

  it('does not rebuild a subtree whose plate object is unchanged', async () => {
    // The same object goes into both lists; an equal but new Counter would be updated and built
    // again.
    const stable = new Counter('s');
    const tester = await PlateTester.mount(new Holder([stable]));
    const counter = counters(tester)[0]!;
    const builds = counter.builds;
    tester.state<HolderState>(find.byType(Holder)).set([stable]);
    await tester.pump();
    assert.equal(counter.builds, builds);
  });
});

class Throwing extends StatelessPlate {
  build(_context: BuildContext): Plate {
    throw new Error('build broke');
  }
}

describe('errors inside the tree go to the error hook', () => {
  it('shows an error plate in place of a build that threw', async () => {
    // The Text beside the failing plate shows that the error stays confined to the one child.
    const tester = await PlateTester.mount(new Column({ children: [new Throwing(), new Text('still here')] }));
    assert.equal((errors[0]!.exception as Error).message, 'build broke');
    assert.match(errors[0]?.stack ?? '', /build broke/);
    assert.ok(tester.exists(find.byType(ErrorPlate)));
    assert.ok(tester.exists(find.text('still here')));
  });

  it('reports a throwing setState callback and still rebuilds', async () => {
    const tester = await PlateTester.mount(new Counter('c'));
    const state = tester.state<CounterState>(find.byType(Counter));
    // The count changes before the throw, so finding "c:5" proves that the rebuild took place
    // despite the error.
    state.setState(() => {
      state.count = 5;
      throw new Error('callback broke');
    });
    await tester.pump();
    assert.equal((errors[0]!.exception as Error).message, 'callback broke');
    assert.ok(tester.exists(find.text('c:5')));
  });

  it('reports setState after dispose', async () => {
    const tester = await PlateTester.mount(new Holder([new Counter('c')]));
    const state = counters(tester)[0]!;
    tester.state<HolderState>(find.byType(Holder)).set([]);
    await tester.pump();
    // The state was disposed when the Holder dropped its child; the call must not throw here but
    // reach the error hook.
    state.setState();
    assert.match((errors[0]!.exception as Error).message, /after dispose/);
  });

  it('keeps going when the hook itself throws', async () => {
    ToolkitError.onError = () => {
      throw new Error('hook broke');
    };
    // With the hook itself failing, the report is expected on `console.error`, so that is captured
    // for the mount and put back in `finally`, even when an assertion fails.
    const original = console.error;
    const printed: unknown[][] = [];
    console.error = (...args: unknown[]) => printed.push(args);
    try {
      const tester = await PlateTester.mount(new Throwing());
      assert.ok(tester.exists(find.byType(ErrorPlate)));
    } finally {
      console.error = original;
    }
    assert.equal(printed.length, 1);
  });
});
