import { AppBar } from '../../toolkit/app-bar.ts';
import { FutureBuilder } from '../../toolkit/future-builder.ts';
import { Center, Column } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, PlateState, StatefulPlate } from '../../toolkit/plate.ts';
import { CircularProgress } from '../../toolkit/progress.ts';
import { Text } from '../../toolkit/text.ts';

/**
 * The app's first page until the hybrid home page takes its place: it resolves the entry URL
 * of the business web app once, showing progress until it is known, and then names it.
 */
export class ShellStartPage extends StatefulPlate {
  constructor(
    readonly title: string,
    readonly entryUrl: () => Promise<string>,
  ) {
    super();
  }

  createState(): ShellStartPageState {
    return new ShellStartPageState();
  }
}

export class ShellStartPageState extends PlateState<ShellStartPage> {
  private _url: Promise<string> | undefined;

  override initState(): void {
    this._url = this.plate.entryUrl();
  }

  build(_context: BuildContext): Plate {
    return new Column({
      children: [
        new AppBar({ title: this.plate.title }),
        new FutureBuilder<string>({
          future: this._url,
          builder: (_ctx, snapshot) => {
            if (snapshot.state === 'done') return new Center({ child: new Text(snapshot.data) });
            if (snapshot.state === 'error') return new Center({ child: new Text(String(snapshot.error)) });
            return new Center({ child: new CircularProgress() });
          },
        }),
      ],
    });
  }
}
