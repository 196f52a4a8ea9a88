// A page: its bar on top and its body below. The bar pads by the status bar inset itself, so the
// body is laid out without it, as on a phone: a safe area in the body adds none on top.
import { Column, Expanded } from './layout.ts';
import { MediaQuery } from './media-query.ts';
import { type BuildContext, type Key, type Plate, StatelessPlate } from './plate.ts';

export interface ScaffoldProps {
  readonly key?: Key;
  /** The page's bar (an `AppBar`); without one the body keeps every inset. */
  readonly appBar?: Plate;
  readonly body: Plate;
}

export class Scaffold extends StatelessPlate {
  constructor(readonly props: ScaffoldProps) {
    super(props.key);
  }

  build(context: BuildContext): Plate {
    const { appBar, body } = this.props;
    if (appBar === undefined) return new Column({ children: [new Expanded({ child: body })] });
    const data = MediaQuery.of(context);
    const below = new MediaQuery({ data: { ...data, padding: { ...data.padding, top: 0 } }, child: body });
    return new Column({ children: [appBar, new Expanded({ child: below })] });
  }
}
