import { lazy } from '../../host/singletons.ts';
import { Colors } from '../../toolkit/color.ts';
import { EdgeInsets } from '../../toolkit/geometry.ts';
import { Box, Center, Positioned, Stack } from '../../toolkit/layout.ts';
import { MediaQuery } from '../../toolkit/media-query.ts';
import { AnimatedOpacity } from '../../toolkit/opacity.ts';
import { Overlay, OverlayEntry } from '../../toolkit/overlay.ts';
import type { BuildContext, Plate } from '../../toolkit/plate.ts';
import { Text } from '../../toolkit/text.ts';
import { ConsoleLog, ConsoleTags } from '../logger/console-log.ts';

const SHOW_MS = 2000;
const FADE_IN_MS = 100;
const FADE_OUT_MS = 400;

class ToastState {
  _msg = '';
  // Which notice is the newest: its own timer hides it, an older one's does not. (Not a time:
  // a timer can fire a few ms before the wall clock says its delay has passed, when the loop's
  // turn that set it ran long, and a comparison of times then kept a notice up for good.)
  _serial = 0;
  _showing = false;
  // Once faded out the entry builds nothing: an invisible notice must not sit over the page.
  _faded = true;
  // Kept with the notice so a later call's position is its own, not the first call's.
  _gravity = 1;
  _overlayEntry: OverlayEntry | undefined;
}

const state = lazy('Toast', () => new ToastState());

/** A short notice over the current page; at most one is on screen, and the newest wins. */
export class Toast {
  /** Shows `msg` for 2 seconds; `gravity` 1 places it higher, any other value lower. */
  static async toast(context: BuildContext, msg: string, gravity: number): Promise<void> {
    const s = state.get();
    ConsoleLog.info(ConsoleTags.ui, `toast: ${msg}`);
    s._msg = msg;
    const serial = ++s._serial;
    s._gravity = gravity;
    const overlay = Overlay.of(context);
    s._showing = true;
    s._faded = false;
    if (s._overlayEntry === undefined) {
      s._overlayEntry = new OverlayEntry({ builder: Toast._build });
      overlay.insert(s._overlayEntry);
    } else {
      s._overlayEntry.markNeedsBuild();
    }
    await new Promise<void>((resolve) => setTimeout(resolve, SHOW_MS));
    // A newer notice keeps its own full two seconds.
    if (s._serial === serial) {
      s._showing = false;
      s._overlayEntry.markNeedsBuild();
      setTimeout(Toast._fadedOut, FADE_OUT_MS);
    }
  }

  private static _fadedOut(): void {
    const s = state.get();
    // A newer notice came during the fade: it is showing, and it hides on its own.
    if (s._showing) return;
    s._faded = true;
    s._overlayEntry?.markNeedsBuild();
  }

  private static _build(context: BuildContext): Plate {
    const s = state.get();
    if (s._faded) return new Box({});
    const { height } = MediaQuery.of(context).size;
    const top = s._gravity === 1 ? (height * 2) / 3 : (height * 9) / 10;
    return new Stack({
      children: [
        new Positioned({
          top,
          left: 80,
          right: 80,
          child: new AnimatedOpacity({
            opacity: s._showing ? 1 : 0,
            // Each notice that comes after the last one left fades in as well.
            initialOpacity: 0,
            durationMs: s._showing ? FADE_IN_MS : FADE_OUT_MS,
            child: new Center({
              child: new Box({
                color: Colors.black54,
                padding: EdgeInsets.symmetric({ horizontal: 10, vertical: 5 }),
                child: new Text(s._msg, { style: { color: Colors.white, fontSize: 14 } }),
              }),
            }),
          }),
        }),
      ],
    });
  }
}
