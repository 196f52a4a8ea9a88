import { type Color, colorText } from './color.ts';
import { type Key, PrimitivePlate } from './plate.ts';

/** A spinning ring; with a `value` in [0, 1] it shows that progress instead. */
export class CircularProgress extends PrimitivePlate {
  constructor(readonly props: { key?: Key; strokeWidth?: number; color?: Color; value?: number } = {}) {
    super(props.key);
  }
  override describeProps(): Record<string, unknown> {
    return { strokeWidth: this.props.strokeWidth ?? 4, color: colorText(this.props.color), value: this.props.value };
  }
}

/** A bar; without a `value` it runs indeterminately. */
export class LinearProgress extends PrimitivePlate {
  constructor(
    readonly props: { key?: Key; value?: number; color?: Color; backgroundColor?: Color; minHeight?: number } = {},
  ) {
    super(props.key);
  }
  override describeProps(): Record<string, unknown> {
    return {
      value: this.props.value,
      color: colorText(this.props.color),
      backgroundColor: colorText(this.props.backgroundColor),
      minHeight: this.props.minHeight,
    };
  }
}
