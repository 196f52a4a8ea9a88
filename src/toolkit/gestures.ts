// What can be tapped, and what keeps taps away.
import { type Color, colorText } from './color.ts';
import { type Key, type Plate, PrimitivePlate, TapTargetPlate } from './plate.ts';
import { Text } from './text.ts';

/**
 * Returning unknown lets async functions serve as handlers too.
 */
export type TapHandler = () => unknown;

export class GestureDetector extends TapTargetPlate {
  constructor(readonly props: { key?: Key; onTap?: TapHandler; child: Plate }) {
    super(props.key);
  }
  get tapHandler(): TapHandler | undefined {
    return this.props.onTap;
  }
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
}

/** A button showing a text (or any child); disabled when `onPressed` is absent. */
export class TextButton extends TapTargetPlate {
  constructor(readonly props: { key?: Key; text?: string; child?: Plate; color?: Color; onPressed?: TapHandler }) {
    super(props.key);
  }
  get tapHandler(): TapHandler | undefined {
    return this.props.onPressed;
  }
  override childPlates(): readonly Plate[] {
    const { text, child, color } = this.props;
    // `child` wins over `text`, and `color` then has no effect, since it only styles the Text
    // built below.
    if (child !== undefined) return [child];
    // Only an undefined `text` gives no children; an empty string still builds a Text.
    return text === undefined ? [] : [new Text(text, { style: color === undefined ? undefined : { color } })];
  }
  override describeProps(): Record<string, unknown> {
    // Reads the same prop that `tapHandler` returns, so the described state and the actual handler
    // cannot disagree.
    return { enabled: this.props.onPressed !== undefined };
  }
}

/** A button drawn as a named icon ("back", "close", "share", ...). */
export class IconButton extends TapTargetPlate {
  constructor(readonly props: { key?: Key; icon: string; color?: Color; tooltip?: string; onPressed?: TapHandler }) {
    super(props.key);
  }
  get tapHandler(): TapHandler | undefined {
    return this.props.onPressed;
  }
  /**
   * No child is built for the icon here, so its name shows up only through these props.
   */
  override describeProps(): Record<string, unknown> {
    return {
      icon: this.props.icon,
      color: colorText(this.props.color),
      tooltip: this.props.tooltip,
      enabled: this.props.onPressed !== undefined,
    };
  }
}

/** While `ignoring` (the default), nothing inside receives taps. */
export class IgnorePointer extends PrimitivePlate {
  constructor(readonly props: { key?: Key; ignoring?: boolean; child: Plate }) {
    super(props.key);
  }
  get ignoring(): boolean {
    // Only an explicit false lets taps through; leaving the prop out counts as true.
    return this.props.ignoring !== false;
  }
  /**
   * The child is returned whether or not taps are ignored, so switching `ignoring` does not take
   * it out of the tree. This class just carries the flag; the code that delivers taps has to read
   * it.
   */
  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { ignoring: this.ignoring };
  }
}
