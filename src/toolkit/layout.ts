// Boxes and the plates that arrange children. No layout pass: sizes and positions are
// carried as given, which is what the description shows.
import { type Color, colorText } from './color.ts';
import type { EdgeInsets } from './geometry.ts';
import { type BuildContext, type Key, type Plate, PrimitivePlate } from './plate.ts';

function one(child: Plate | undefined): readonly Plate[] {
  return child === undefined ? [] : [child];
}

export interface BoxProps {
  readonly key?: Key;
  readonly color?: Color;
  readonly width?: number;
  readonly height?: number;
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  readonly radius?: number;
  readonly child?: Plate;
}

export class Box extends PrimitivePlate {
  constructor(readonly props: BoxProps = {}) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return one(this.props.child);
  }
  override describeProps(): Record<string, unknown> {
    const { color, width, height, padding, margin, radius } = this.props;
    return { color: colorText(color), width, height, padding, margin, radius };
  }
}

export type MainAxisAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

export interface FlexProps {
  readonly key?: Key;
  readonly children: readonly Plate[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
}

abstract class Flex extends PrimitivePlate {
  constructor(readonly props: FlexProps) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return this.props.children;
  }
  override describeProps(): Record<string, unknown> {
    return { mainAxisAlignment: this.props.mainAxisAlignment, crossAxisAlignment: this.props.crossAxisAlignment };
  }
}

export class Row extends Flex {}
export class Column extends Flex {}

/** Takes a share of the free space along a row or column. */
export class Expanded extends PrimitivePlate {
  constructor(readonly props: { key?: Key; flex?: number; child: Plate }) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { flex: this.props.flex ?? 1 };
  }
}

/** Children painted on top of each other, later ones above. */
export class Stack extends PrimitivePlate {
  constructor(readonly props: { key?: Key; children: readonly Plate[] }) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return this.props.children;
  }
}

export interface PositionedProps {
  readonly key?: Key;
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly width?: number;
  readonly height?: number;
  readonly child: Plate;
}

/** Places a child of a Stack by its edges. */
export class Positioned extends PrimitivePlate {
  constructor(readonly props: PositionedProps) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    const { left, top, right, bottom, width, height } = this.props;
    return { left, top, right, bottom, width, height };
  }
}

export class Center extends PrimitivePlate {
  constructor(readonly props: { key?: Key; child?: Plate }) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return one(this.props.child);
  }
}

/** Turns its child by `degrees`, clockwise. */
export class Rotation extends PrimitivePlate {
  constructor(readonly props: { key?: Key; degrees: number; child: Plate }) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { degrees: this.props.degrees };
  }
}

/** A thin line between items. */
export class Divider extends PrimitivePlate {
  constructor(readonly props: { key?: Key; color?: Color; height?: number } = {}) {
    super(props.key);
  }
  override describeProps(): Record<string, unknown> {
    return { color: colorText(this.props.color), height: this.props.height };
  }
}

// How far each shown list is scrolled, in logical pixels: a list keeps its place while it is on
// screen, whoever rebuilds it, and forgets it when it leaves.
const scrollOffsets = new WeakMap<BuildContext, number>();

/** A list scrolled by a finger or a wheel; how far it can go is for the drawing to say. */
export function setScrollOffset(list: BuildContext, offset: number): void {
  scrollOffsets.set(list, Math.max(0, offset));
}

/** A scrolling list; with `dividers` a Divider stands between neighbouring items. */
export class ListView extends PrimitivePlate {
  constructor(readonly props: { key?: Key; children: readonly Plate[]; dividers?: boolean; padding?: EdgeInsets }) {
    super(props.key);
  }
  override childPlates(): readonly Plate[] {
    if (this.props.dividers !== true) return this.props.children;
    return this.props.children.flatMap((c, i) => (i === 0 ? [c] : [new Divider({ key: `divider-${i}` }), c]));
  }
  override describeProps(context?: BuildContext): Record<string, unknown> {
    const offset = context === undefined ? undefined : scrollOffsets.get(context);
    return { padding: this.props.padding, scrollOffset: offset };
  }
}
