import { DialogHandle } from '../../basic/view/dialog-handle.ts';
import { Colors } from '../../toolkit/color.ts';
import { EdgeInsets } from '../../toolkit/geometry.ts';
import { Box, Center, Column } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, PlateState, StatefulPlate } from '../../toolkit/plate.ts';
import { LinearProgress } from '../../toolkit/progress.ts';
import { Text } from '../../toolkit/text.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';

export const PROGRESS_TITLE = '新版本下载中...';

/** The download progress dialog's content; its owner moves the bar through `percent`. */
export class ProgressBarLoading extends StatefulPlate {
  private _state: ProgressBarLoadingState | undefined;
  // A value set before the dialog is built is not lost: the state starts from it.
  private _pending = 0;
  private _handle: DialogHandle | undefined;

  /** The shown value; absent until the dialog is on screen. */
  get percent(): number | undefined {
    return this._state?.percent;
  }

  set percent(value: number) {
    if (this._state === undefined) this._pending = value;
    else this._state.update(value);
  }

  /** Whether the dialog is still on screen (the user may have closed it where allowed). */
  get isShowing(): boolean {
    return this._handle?.isShowing ?? false;
  }

  /** Closes this dialog and nothing else; nothing when it is gone already. */
  close(): void {
    this._handle?.close();
  }

  createState(): ProgressBarLoadingState {
    return new ProgressBarLoadingState();
  }

  /** Opens the dialog over the page of `context`; `cancelable` lets the back action close it. */
  static show(context: BuildContext, barrierDismissible: boolean, cancelable: boolean): ProgressBarLoading {
    const loading = new ProgressBarLoading();
    loading._handle = DialogHandle.show(context, {
      builder: () => new WillPopScope({ onWillPop: async () => cancelable, child: loading }),
      barrierDismissible,
      backgroundColor: Colors.transparent,
    });
    return loading;
  }

  /** @internal the state links itself while mounted */
  _attach(state: ProgressBarLoadingState | undefined): number {
    this._state = state;
    return this._pending;
  }
}

export class ProgressBarLoadingState extends PlateState<ProgressBarLoading> {
  percent = 0;

  override initState(): void {
    this.percent = this.plate._attach(this);
  }

  override dispose(): void {
    this.plate._attach(undefined);
  }

  update(value: number): void {
    this.setState(() => {
      this.percent = value;
    });
  }

  build(_context: BuildContext): Plate {
    return new Center({
      child: new Box({
        color: Colors.white,
        radius: 10,
        padding: EdgeInsets.all(16),
        child: new Column({
          crossAxisAlignment: 'stretch',
          children: [
            new Text(PROGRESS_TITLE, { style: { fontSize: 14, color: Colors.black } }),
            new LinearProgress({ value: this.percent / 100 }),
            new Text(`${this.percent}%`, { textAlign: 'right' }),
          ],
        }),
      }),
    });
  }
}
