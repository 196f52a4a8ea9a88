// Screen metrics reach plates through the nearest MediaQuery above them; the binding puts
// one at the root with the metrics it was given.
import { EdgeInsets, type Size } from './geometry.ts';
import { type BuildContext, type Key, type Plate, PrimitivePlate } from './plate.ts';

export interface MediaQueryData {
  readonly size: Size;
  /** Parts of the screen covered by system bars and notches. */
  readonly padding: EdgeInsets;
  /** Parts covered by transient system UI such as the keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly devicePixelRatio: number;
  readonly platformBrightness: 'light' | 'dark';
}

export const defaultMediaQueryData: MediaQueryData = {
  size: { width: 390, height: 844 },
  padding: EdgeInsets.only({ top: 24 }),
  viewInsets: EdgeInsets.zero,
  devicePixelRatio: 3,
  platformBrightness: 'light',
};

export class MediaQuery extends PrimitivePlate {
  constructor(readonly props: { key?: Key; data: MediaQueryData; child: Plate }) {
    super(props.key);
  }

  get data(): MediaQueryData {
    return this.props.data;
  }

  /** The nearest metrics; outside any MediaQuery (a bare tree) the defaults. */
  static of(context: BuildContext): MediaQueryData {
    return context.findAncestorPlateOfType(MediaQuery)?.data ?? defaultMediaQueryData;
  }

  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }

  override describeProps(): Record<string, unknown> {
    return { size: this.data.size, padding: this.data.padding };
  }
}
