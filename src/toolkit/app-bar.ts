// The bar at the top of a page. Its back button asks the route's guards like the system back.
import { type Color, colorText } from './color.ts';
import { IconButton } from './gestures.ts';
import { MediaQuery } from './media-query.ts';
import { Navigator } from './navigator.ts';
import { type BuildContext, type Key, type Plate, PrimitivePlate, StatelessPlate } from './plate.ts';
import { Text, type TextStyle } from './text.ts';
import { unawaited } from './zone.ts';

export class BackButton extends StatelessPlate {
  constructor(readonly props: { key?: Key; color?: Color } = {}) {
    super(props.key);
  }
  build(context: BuildContext): Plate {
    return new IconButton({
      icon: 'back',
      color: this.props.color,
      onPressed: () => unawaited(Navigator.of(context).maybePop()),
    });
  }
}

export interface AppBarProps {
  readonly key?: Key;
  readonly title?: string;
  readonly titleStyle?: TextStyle;
  readonly centerTitle?: boolean;
  /** Shown before the title; wins over `showBackButton`. */
  readonly leading?: Plate;
  readonly showBackButton?: boolean;
  readonly actions?: readonly Plate[];
  readonly backgroundColor?: Color;
  /** The bar's own height, below the status bar; 0 gives a bar that only colours the status bar area. */
  readonly height?: number;
  /** Brightness of the bar's background, which sets the status bar icons over it. */
  readonly brightness?: 'light' | 'dark';
}

export class AppBar extends PrimitivePlate {
  constructor(readonly props: AppBarProps = {}) {
    super(props.key);
  }

  override childPlates(): readonly Plate[] {
    const { leading, showBackButton, title, titleStyle, actions } = this.props;
    const out: Plate[] = [];
    if (leading !== undefined) out.push(leading);
    else if (showBackButton === true) out.push(new BackButton());
    if (title !== undefined && title !== '') out.push(new Text(title, { style: titleStyle }));
    out.push(...(actions ?? []));
    return out;
  }

  /** `topInset`: the status bar room the bar pads by, over its own height (none left under a safe area). */
  override describeProps(context?: BuildContext): Record<string, unknown> {
    const { title, centerTitle, backgroundColor, height, brightness } = this.props;
    return {
      title,
      centerTitle,
      backgroundColor: colorText(backgroundColor),
      height: height ?? 56,
      topInset: context === undefined ? undefined : MediaQuery.of(context).padding.top,
      brightness,
    };
  }
}
