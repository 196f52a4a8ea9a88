// Keeps its child clear of the system bars, per side. The insets it applies are gone for the
// child, so a bar or a safe area inside does not add them again.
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
    const data = MediaQuery.of(context);
    const insets = data.padding;
    const { left = true, top = true, right = true, bottom = true, child } = this.props;
    const taken = {
      left: left ? insets.left : 0,
      top: top ? insets.top : 0,
      right: right ? insets.right : 0,
      bottom: bottom ? insets.bottom : 0,
    };
    const remaining = {
      left: insets.left - taken.left,
      top: insets.top - taken.top,
      right: insets.right - taken.right,
      bottom: insets.bottom - taken.bottom,
    };
    return new Box({ padding: taken, child: new MediaQuery({ data: { ...data, padding: remaining }, child }) });
  }
}
