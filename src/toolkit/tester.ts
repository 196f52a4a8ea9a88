// Drives a mounted app the way a user and the platform would: find, tap, type, press back,
// let time pass, and read the screen as JSON.
import { App } from './app.ts';
import { type AppLifecycleState, ToolkitBinding } from './binding.ts';
import { describeScreen, type ScreenDescription, visibleElements } from './describe.ts';
import { DialogRoute } from './dialog-route.ts';
import { type Element, StatefulElement } from './element.ts';
import type { Size } from './geometry.ts';
import type { NavigatorState } from './navigator.ts';
import type { Key, Plate, PlateState, TypeOf } from './plate.ts';
import { ancestorsOf, runTapHandler, tapHandlerFor } from './tap.ts';
import { Text } from './text.ts';
import { TextFieldState } from './text-field.ts';

// Taken before any test swaps the timers for fakes: pumping must not wait on fake time.
const realSetImmediate = globalThis.setImmediate;

/** What the tester needs of fake timers; node:test's `mock.timers` fits (enable 'setTimeout' and 'Date'). */
export interface FakeTimers {
  tick(ms: number): void;
}

export class Finder {
  constructor(
    readonly description: string,
    private readonly matches: (element: Element) => boolean,
  ) {}

  /** The matching elements a user could see, in tree order. */
  evaluate(root: Element | undefined): Element[] {
    if (root === undefined) return [];
    return [...visibleElements(root)].filter(this.matches);
  }
}

export const find = {
  text: (text: string): Finder => new Finder(`text "${text}"`, (e) => e.plate instanceof Text && e.plate.text === text),
  textContaining: (part: string): Finder =>
    new Finder(`text containing "${part}"`, (e) => e.plate instanceof Text && e.plate.text.includes(part)),
  /** Exactly this class, not its subclasses. */
  byType: (type: TypeOf<Plate>): Finder => new Finder(`type ${type.name}`, (e) => e.plate.constructor === type),
  byKey: (key: Key): Finder => new Finder(`key ${String(key)}`, (e) => e.plate.key === key),
  byPredicate: (description: string, test: (plate: Plate) => boolean): Finder =>
    new Finder(description, (e) => test(e.plate)),
};

export class PlateTester {
  private constructor(
    readonly binding: ToolkitBinding,
    private readonly timers: FakeTimers | undefined,
  ) {}

  /** Shows `plate` as the app (inside a plain App when it is not one) and builds it. */
  static async mount(plate: Plate, options: { timers?: FakeTimers; size?: Size } = {}): Promise<PlateTester> {
    const binding = ToolkitBinding.ensureInitialized();
    if (options.size !== undefined) binding.setMetrics({ size: options.size });
    binding.attachRootPlate(plate instanceof App ? plate : new App({ home: plate }));
    const tester = new PlateTester(binding, options.timers);
    await tester.pump();
    return tester;
  }

  get navigator(): NavigatorState {
    const navigator = this.binding.rootNavigator;
    if (navigator === undefined) throw new Error('PlateTester: no navigator on screen');
    return navigator;
  }

  /** Runs pending builds and everything already queued behind them (microtasks, resolved promises). */
  async pump(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      this.binding.owner.flush();
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      if (!this.binding.owner.hasDirty) break;
    }
    this.binding.owner.flush();
  }

  /** Moves fake time on by `ms` (timers due fire), then pumps. */
  async advance(ms: number): Promise<void> {
    if (this.timers === undefined) throw new Error('PlateTester.advance: mount with { timers: mock.timers }');
    this.timers.tick(ms);
    await this.pump();
  }

  elements(finder: Finder): Element[] {
    return finder.evaluate(this.binding.rootElement);
  }

  count(finder: Finder): number {
    return this.elements(finder).length;
  }

  exists(finder: Finder): boolean {
    return this.count(finder) > 0;
  }

  /** The one element `finder` matches; none or several is an error. */
  element(finder: Finder): Element {
    const found = this.elements(finder);
    if (found.length !== 1)
      throw new Error(`PlateTester: expected one element for ${finder.description}, found ${found.length}`);
    return found[0]!;
  }

  plate<P extends Plate>(finder: Finder): P {
    return this.element(finder).plate as P;
  }

  /** The state of the matched stateful plate, or of the nearest one above the match. */
  state<S extends PlateState>(finder: Finder): S {
    const holder = ancestorsOf(this.element(finder)).find((e) => e instanceof StatefulElement);
    if (holder === undefined) throw new Error(`PlateTester: no state at or above ${finder.description}`);
    return (holder as StatefulElement).state as S;
  }

  /** Taps the matched element: the nearest tap target at or above it gets the tap. */
  async tap(finder: Finder): Promise<void> {
    const element = this.element(finder);
    let handler: (() => unknown) | undefined;
    try {
      handler = tapHandlerFor(element, finder.description);
    } catch (error) {
      throw new Error(`PlateTester.tap: ${(error as Error).message}`);
    }
    runTapHandler(handler);
    await this.pump();
  }

  /** Types `text` into the matched text field (replacing its text). */
  async enterText(finder: Finder, text: string): Promise<void> {
    const state = this.state<PlateState>(finder);
    if (!(state instanceof TextFieldState))
      throw new Error(`PlateTester.enterText: ${finder.description} is no TextField`);
    state.enterText(text);
    await this.pump();
  }

  /** The system back action. */
  async back(): Promise<void> {
    await this.binding.handlePopRoute();
    await this.pump();
  }

  /** Taps outside the top dialog, on its barrier. */
  async tapBarrier(): Promise<void> {
    const top = this.navigator.topRoute;
    if (!(top instanceof DialogRoute)) throw new Error('PlateTester.tapBarrier: the top route is no dialog');
    top.handleBarrierTap();
    await this.pump();
  }

  /** The platform reports an app lifecycle change. */
  async lifecycle(state: AppLifecycleState): Promise<void> {
    this.binding.handleAppLifecycleStateChanged(state);
    await this.pump();
  }

  describe(): ScreenDescription {
    return describeScreen(this.binding);
  }

  /** Takes the app down, disposing every state. */
  unmount(): void {
    this.binding.detachRoot();
  }
}
