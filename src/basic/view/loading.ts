import { Colors } from '../../toolkit/color.ts';
import { Box, Center } from '../../toolkit/layout.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { CircularProgress } from '../../toolkit/progress.ts';
import { showDialog } from '../../toolkit/show-dialog.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';

/** The modal loading indicator: a white rounded box with a spinner, centred. */
export class Loading extends StatelessPlate {
  build(_context: BuildContext): Plate {
    return new Center({
      child: new Box({
        width: 60,
        height: 60,
        radius: 5,
        color: Colors.white,
        child: new Center({ child: new CircularProgress({ strokeWidth: 4 }) }),
      }),
    });
  }

  /**
   * Shows the indicator as a dialog over the page of `context`. `barrierDismissible`: a tap
   * outside closes it; `cancelable`: whether the system back action closes it.
   */
  static show(context: BuildContext, barrierDismissible = false, cancelable = true): Promise<unknown> {
    return showDialog(context, () => new WillPopScope({ onWillPop: async () => cancelable, child: new Loading() }), {
      barrierDismissible,
      backgroundColor: Colors.transparent,
    });
  }

  /** Pops the top route of the navigator of `context`, whatever it is. */
  static dismiss(context: BuildContext): void {
    Navigator.of(context).pop();
  }
}
