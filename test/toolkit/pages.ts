// Small pages for the toolkit's tests: each logs its lifecycle under its name.
import {
  type BuildContext,
  Column,
  type Plate,
  PlateState,
  StatefulPlate,
  Text,
  TextButton,
  WillPopScope,
} from '../../src/toolkit/index.ts';

/**
 * Importers share this one array, so a test empties it by setting its length to 0.
 */
export const pageLog: string[] = [];

/**
 * The name serves both as the text shown, for finders, and as the label in the log.
 */
export class Page extends StatefulPlate {
  constructor(
    readonly name: string,
    readonly options: { guard?: () => Promise<boolean>; button?: (context: BuildContext) => void } = {},
  ) {
    super();
  }
  createState(): PageState {
    return new PageState();
  }
}

export class PageState extends PlateState<Page> {
  /**
   * Counts `build` calls on this state, so a test can tell a kept page from a rebuilt one.
   */
  builds = 0;
  override initState(): void {
    pageLog.push(`init ${this.plate.name}`);
  }
  override dispose(): void {
    pageLog.push(`dispose ${this.plate.name}`);
  }
  build(context: BuildContext): Plate {
    this.builds++;
    const { guard, button } = this.plate.options;
    const children: Plate[] = [new Text(this.plate.name)];
    if (button !== undefined) children.push(new TextButton({ text: 'go', onPressed: () => button(context) }));
    const body = new Column({ children });
    // Without a guard no scope is added, so back meets no page-level objection.
    return guard === undefined ? body : new WillPopScope({ onWillPop: guard, child: body });
  }
}
