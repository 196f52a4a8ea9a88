// Opacity, fixed or moving in time. A moving opacity is not stepped by frames: its value
// is read from the clock whenever someone looks, so fake time shows every stage.
import { now } from './clock.ts';
import { type Curve, Curves } from './curves.ts';
import { type BuildContext, type Key, type Plate, PlateState, PrimitivePlate, StatefulPlate } from './plate.ts';

export class Opacity extends PrimitivePlate {
  constructor(readonly props: { key?: Key; opacity: number; child: Plate }) {
    super(props.key);
  }
  get opacity(): number {
    return this.props.opacity;
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { opacity: this.opacity };
  }
}

export interface TimedOpacityProps {
  readonly key?: Key;
  readonly from: number;
  readonly to: number;
  /** Clock time (ms) the change started. */
  readonly startedAt: number;
  readonly durationMs: number;
  readonly curve?: Curve;
  readonly child: Plate;
}

/** An opacity going from `from` to `to` along `curve`, starting at `startedAt`. */
export class TimedOpacity extends PrimitivePlate {
  constructor(readonly props: TimedOpacityProps) {
    super(props.key);
  }
  get opacity(): number {
    return timedValue(this.props, now());
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { opacity: this.opacity, target: this.props.to };
  }
}

export function timedValue(p: Omit<TimedOpacityProps, 'child'>, at: number): number {
  const t = p.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (at - p.startedAt) / p.durationMs));
  return p.from + (p.to - p.from) * (p.curve ?? Curves.linear)(t);
}

export interface AnimatedOpacityProps {
  readonly key?: Key;
  readonly opacity: number;
  /** Where it stands when it first shows; it then moves to `opacity`. Default: `opacity` itself. */
  readonly initialOpacity?: number;
  readonly durationMs: number;
  readonly curve?: Curve;
  readonly child: Plate;
}

/** Moves to each new target `opacity` over `durationMs`, from wherever it stands; starts at `initialOpacity`. */
export class AnimatedOpacity extends StatefulPlate {
  constructor(readonly props: AnimatedOpacityProps) {
    super(props.key);
  }
  createState(): AnimatedOpacityState {
    return new AnimatedOpacityState();
  }
}

export class AnimatedOpacityState extends PlateState<AnimatedOpacity> {
  private _run: Omit<TimedOpacityProps, 'child'> = { from: 0, to: 0, startedAt: 0, durationMs: 0 };

  override initState(): void {
    const { opacity, initialOpacity, durationMs, curve } = this.plate.props;
    this._run =
      initialOpacity === undefined || initialOpacity === opacity
        ? { from: opacity, to: opacity, startedAt: now(), durationMs: 0 }
        : { from: initialOpacity, to: opacity, startedAt: now(), durationMs, curve };
  }

  override didUpdatePlate(old: AnimatedOpacity): void {
    const { opacity, durationMs, curve } = this.plate.props;
    if (opacity === old.props.opacity) return;
    const at = now();
    this._run = { from: timedValue(this._run, at), to: opacity, startedAt: at, durationMs, curve };
  }

  build(_context: BuildContext): Plate {
    return new TimedOpacity({ ...this._run, child: this.plate.props.child });
  }
}
