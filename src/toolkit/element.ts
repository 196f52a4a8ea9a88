// The live tree. An element holds one plate; on rebuild its children are matched to the new
// child plates by type and key, so states survive while descriptions are replaced.
import type { Buildable, BuildOwner } from './build-owner.ts';
import { ErrorPlate } from './error-plate.ts';
import {
  type BuildContext,
  type Plate,
  PlateState,
  PrimitivePlate,
  StatefulPlate,
  type StateHost,
  StatelessPlate,
  type TypeOf,
} from './plate.ts';
import { ToolkitError } from './toolkit-error.ts';

/**
 * A live node is mounted once, then updated with new plates or rebuilt when marked dirty, and
 * finally unmounted. All but the last go through `rebuild`, where the subclass's `performRebuild`
 * reconciles the children.
 */
export abstract class Element implements BuildContext, Buildable, StateHost {
  plate: Plate;
  parent: Element | undefined;
  depth = 0;
  dirty = false;
  private _owner: BuildOwner | undefined;
  private _mounted = false;

  constructor(plate: Plate) {
    this.plate = plate;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get owner(): BuildOwner {
    if (this._owner === undefined) throw new Error('Element: not mounted');
    return this._owner;
  }

  abstract get children(): readonly Element[];

  /**
   * Depth and owner must be set before `rebuild`, because children mounted during it read both
   * from their parent: the root gets depth 0, its child 1. `BuildOwner.flush` sorts by that depth
   * to build parents first.
   */
  mount(parent: Element | undefined, owner: BuildOwner): void {
    this.parent = parent;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    this._owner = owner;
    this._mounted = true;
    this.rebuild();
  }

  update(plate: Plate): void {
    this.plate = plate;
    this.rebuild();
  }

  /**
   * Clearing both flags makes a flush that already holds this element skip it.
   */
  unmount(): void {
    for (const child of this.children) child.unmount();
    this._mounted = false;
    this.dirty = false;
  }

  /**
   * An element that is already dirty is already queued, so repeated marks before the flush cost
   * one rebuild.
   */
  markNeedsBuild(): void {
    if (!this._mounted || this.dirty) return;
    this.dirty = true;
    this.owner.schedule(this);
  }

  rebuild(): void {
    // Cleared before the build, so a mark made while building queues another pass, and a batch
    // skips an element that its parent has just rebuilt.
    this.dirty = false;
    this.performRebuild();
  }

  reportError(error: unknown): void {
    ToolkitError.report(error);
  }

  protected abstract performRebuild(): void;

  /**
   * The search starts at the parent, so an element never finds its own state; the nearest match
   * wins.
   */
  findAncestorStateOfType<S>(type: TypeOf<S>): S | undefined {
    for (let e = this.parent; e !== undefined; e = e.parent) {
      if (e instanceof StatefulElement && e.state instanceof type) return e.state as S;
    }
    return undefined;
  }

  findAncestorPlateOfType<P>(type: TypeOf<P>): P | undefined {
    for (let e = this.parent; e !== undefined; e = e.parent) if (e.plate instanceof type) return e.plate as P;
    return undefined;
  }

  /** Depth-first walk of this element and everything below it. */
  *walk(): Generator<Element> {
    yield this;
    for (const child of this.children) yield* child.walk();
  }
}

/**
 * Two plates without keys count as equal keys, so the type alone decides.
 */
function canUpdate(oldPlate: Plate, newPlate: Plate): boolean {
  return oldPlate.constructor === newPlate.constructor && oldPlate.key === newPlate.key;
}

export function createElement(plate: Plate): Element {
  if (plate instanceof StatelessPlate) return new StatelessElement(plate);
  if (plate instanceof StatefulPlate) return new StatefulElement(plate);
  if (plate instanceof PrimitivePlate) return new PrimitiveElement(plate);
  throw new Error(`${plate.constructor.name}: a plate must extend StatelessPlate, StatefulPlate or PrimitivePlate`);
}

function updateChild(parent: Element, child: Element | undefined, plate: Plate): Element {
  // The same plate object means nothing changed: its subtree rebuilds only when it marks itself.
  if (child !== undefined && child.plate === plate) return child;
  if (child !== undefined && canUpdate(child.plate, plate)) {
    child.update(plate);
    return child;
  }
  child?.unmount();
  const element = createElement(plate);
  element.mount(parent, parent.owner);
  return element;
}

/**
 * Keyed plates are matched by key wherever they moved, unkeyed ones by their index in the whole
 * list. Going from [Text] to [keyed plate, Text] looks for the Text at index 1, finds nothing
 * there, and so unmounts the old Text and creates a new one.
 */
function updateChildren(parent: Element, old: readonly Element[], plates: readonly Plate[]): Element[] {
  const keyed = new Map<unknown, Element>();
  const unkeyed = new Map<number, Element>();
  old.forEach((e, i) => {
    if (e.plate.key !== undefined) keyed.set(e.plate.key, e);
    else unkeyed.set(i, e);
  });
  const matches = plates.map((plate, i) => {
    const pool = plate.key !== undefined ? keyed : unkeyed;
    const slot = plate.key !== undefined ? plate.key : i;
    const candidate = pool.get(slot);
    if (candidate === undefined || !canUpdate(candidate.plate, plate)) return undefined;
    // A claimed element leaves its pool, so a second plate with the same key gets a fresh element,
    // and whatever stays in the pools is what must be unmounted.
    pool.delete(slot);
    return candidate;
  });
  // Leaving elements go first, so a replaced page is disposed before its successor starts.
  for (const e of [...keyed.values(), ...unkeyed.values()]) e.unmount();
  return plates.map((plate, i) => updateChild(parent, matches[i], plate));
}

abstract class ComponentElement extends Element {
  child: Element | undefined;

  get children(): readonly Element[] {
    return this.child === undefined ? [] : [this.child];
  }

  protected abstract build(): Plate;

  protected performRebuild(): void {
    let built: Plate;
    try {
      built = this.build();
    } catch (error) {
      // A failing build is reported and shown in place of the child, so the rebuild of the
      // surrounding tree carries on.
      this.reportError(error);
      built = new ErrorPlate(error);
    }
    this.child = updateChild(this, this.child, built);
  }
}

export class StatelessElement extends ComponentElement {
  protected build(): Plate {
    return (this.plate as StatelessPlate).build(this);
  }
}

export class StatefulElement extends ComponentElement {
  readonly state: PlateState;
  private _initialised = false;

  constructor(plate: StatefulPlate) {
    super(plate);
    this.state = plate.createState();
    if (!(this.state instanceof PlateState))
      throw new Error(`${plate.constructor.name}.createState() gave no PlateState`);
  }

  override mount(parent: Element | undefined, owner: BuildOwner): void {
    // The state needs its plate before `super.mount`, which runs `initState` and the first build.
    this.state._attach(this, this.plate as StatefulPlate);
    super.mount(parent, owner);
  }

  /**
   * The state receives the new plate first, then `didUpdatePlate` with the old one, and only then
   * builds, so changes made in that hook show in the same build.
   */
  override update(plate: Plate): void {
    const old = this.state.plate;
    this.state._setPlate(plate as StatefulPlate);
    this.guard(() => this.state.didUpdatePlate(old));
    super.update(plate);
  }

  override rebuild(): void {
    if (!this._initialised) {
      // Set before the call, so an `initState` that throws is reported but not run again.
      this._initialised = true;
      this.guard(() => this.state.initState());
    }
    super.rebuild();
  }

  override unmount(): void {
    // The subtree goes first, so descendants' states are disposed before this one.
    super.unmount();
    this.state._detach();
    this.guard(() => this.state.dispose());
  }

  protected build(): Plate {
    return this.state.build(this);
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.reportError(error);
    }
  }
}

export class PrimitiveElement extends Element {
  private _children: Element[] = [];

  get children(): readonly Element[] {
    return this._children;
  }

  protected performRebuild(): void {
    let plates: readonly Plate[];
    try {
      plates = (this.plate as PrimitivePlate).childPlates();
    } catch (error) {
      this.reportError(error);
      // One failing `childPlates` replaces the whole child list with a single error plate.
      plates = [new ErrorPlate(error)];
    }
    this._children = updateChildren(this, this._children, plates);
  }
}
