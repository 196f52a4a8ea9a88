// The plate family: immutable descriptions of what a screen shows. Elements (element.ts)
// keep the live tree; plates are rebuilt freely and compared by type and key.

export type Key = string | number;

// biome-ignore lint/suspicious/noExplicitAny: constructor lookups accept any argument list
export type TypeOf<T> = abstract new (...args: any[]) => T;

/** What a plate's build and a state see of their place in the tree. */
export interface BuildContext {
  readonly plate: Plate;
  readonly mounted: boolean;
  /** Nearest ancestor state that is an instance of `type`. */
  findAncestorStateOfType<S>(type: TypeOf<S>): S | undefined;
  /** Nearest ancestor plate that is an instance of `type`. */
  findAncestorPlateOfType<P>(type: TypeOf<P>): P | undefined;
}

export abstract class Plate {
  readonly key: Key | undefined;
  constructor(key?: Key) {
    this.key = key;
  }
}

export abstract class StatelessPlate extends Plate {
  abstract build(context: BuildContext): Plate;
}

export abstract class StatefulPlate extends Plate {
  abstract createState(): PlateState<StatefulPlate>;
}

/** The part of an element a state talks to; kept narrow so states cannot reach the tree. */
export interface StateHost extends BuildContext {
  markNeedsBuild(): void;
  reportError(error: unknown): void;
}

export abstract class PlateState<P extends StatefulPlate = StatefulPlate> {
  private _host: StateHost | undefined;
  private _plate: P | undefined;
  private _mounted = false;

  get plate(): P {
    if (this._plate === undefined) throw new Error(`${this.constructor.name}: plate read before the state was mounted`);
    return this._plate;
  }

  get context(): BuildContext {
    if (this._host === undefined)
      throw new Error(`${this.constructor.name}: context read before the state was mounted`);
    return this._host;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  didUpdatePlate(_oldPlate: P): void {}
  dispose(): void {}
  abstract build(context: BuildContext): Plate;

  /**
   * Runs `fn` and schedules a rebuild. A throwing `fn` or a call after dispose goes to the
   * toolkit's error hook instead of the caller, as every other fault inside the UI does.
   */
  setState(fn?: () => void): void {
    const host = this._host;
    if (!this._mounted || host === undefined) {
      const error = new Error(`${this.constructor.name}.setState() called after dispose()`);
      if (host !== undefined) host.reportError(error);
      else throw error;
      return;
    }
    try {
      fn?.();
    } catch (error) {
      host.reportError(error);
    }
    host.markNeedsBuild();
  }

  /** Element side only. */
  _attach(host: StateHost, plate: P): void {
    this._host = host;
    this._plate = plate;
    this._mounted = true;
  }

  /** Element side only. */
  _setPlate(plate: P): void {
    this._plate = plate;
  }

  /** Element side only. */
  _detach(): void {
    this._mounted = false;
  }
}

/** A plate the toolkit itself knows how to show: it lists its children and describes itself plainly. */
export abstract class PrimitivePlate extends Plate {
  /** The plates shown inside this one, in order. */
  childPlates(): readonly Plate[] {
    return [];
  }

  /** Plain JSON-able properties for the screen description; `context` is the plate's place when it is on screen. */
  describeProps(_context?: BuildContext): Record<string, unknown> {
    return {};
  }
}

/** A primitive that reacts to a tap (buttons, gesture detectors, the modal barrier). */
export abstract class TapTargetPlate extends PrimitivePlate {
  /** Undefined when the target is disabled. */
  abstract get tapHandler(): (() => unknown) | undefined;
}
