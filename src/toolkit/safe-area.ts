// Keeps its child clear of the system bars, per side.
import { Box } from './layout.ts';
import { MediaQuery } from './media-query.ts';
import { type BuildContext, type Key, type Plate, StatelessPlate } from './plate.ts';

export interface SafeAreaProps {
  readonly key?: Key;
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly child: Plate;
}

export class SafeArea extends StatelessPlate {
  constructor(readonly props: SafeAreaProps) {
    super(props.key);
  }
  build(context: BuildContext): Plate {
    const insets = MediaQuery.of(context).padding;
    const { left = true, top = true, right = true, bottom = true, child } = this.props;
    return new Box({
      padding: {
        left: left ? insets.left : 0,
        top: top ? insets.top : 0,
        right: right ? insets.right : 0,
        bottom: bottom ? insets.bottom : 0,
      },
      child,
    });
  }
}
