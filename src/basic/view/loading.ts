import { Colors } from '../../toolkit/color.ts';
import { Box, Center } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { CircularProgress } from '../../toolkit/progress.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';
import { DialogHandle } from './dialog-handle.ts';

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
   * outside closes it; `cancelable`: whether the system back action closes it. The caller
   * hides it through the returned handle, which closes this indicator and nothing else.
   */
  static show(context: BuildContext, barrierDismissible = false, cancelable = true): DialogHandle {
    return DialogHandle.show(context, {
      builder: () => new WillPopScope({ onWillPop: async () => cancelable, child: new Loading() }),
      barrierDismissible,
      backgroundColor: Colors.transparent,
    });
  }
}
