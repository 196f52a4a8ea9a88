// What the app asks of the system UI: orientation lock, bar styles, leaving the app. Each
// request is recorded so tests and the command line can see it.
import { lazy } from '../host/singletons.ts';
import type { Color } from './color.ts';
import { ToolkitError } from './toolkit-error.ts';

const leaveListeners = lazy<(() => void)[]>('SystemNavigator.leaveListeners', () => []);

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  readonly statusBarColor?: Color;
  readonly systemNavigationBarColor?: Color;
  readonly statusBarIconBrightness?: Brightness;
  readonly systemNavigationBarIconBrightness?: Brightness;
  /** iOS: the brightness of the status bar's background. */
  readonly statusBarBrightness?: Brightness;
}

class SystemUiRecord {
  /** Empty: every orientation allowed. */
  preferredOrientations: readonly DeviceOrientation[] = [];
  orientationFailure: Error | undefined;
  overlayStyle: SystemUiOverlayStyle | undefined;
  readonly overlayStyleHistory: SystemUiOverlayStyle[] = [];
  leaveRequests = 0;
}

const record = lazy('SystemUiRecord', () => new SystemUiRecord());

export class SystemChrome {
  /** Locks the orientations; fails (and keeps the earlier lock) while a failure is injected. */
  static async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const r = record.get();
    if (r.orientationFailure !== undefined) throw r.orientationFailure;
    r.preferredOrientations = [...orientations];
  }

  static get preferredOrientations(): readonly DeviceOrientation[] {
    return record.get().preferredOrientations;
  }

  /** Makes the next orientation requests fail with `error` until called with undefined. */
  static injectOrientationFailure(error: Error | undefined): void {
    record.get().orientationFailure = error;
  }

  static setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const r = record.get();
    r.overlayStyle = { ...style };
    r.overlayStyleHistory.push(r.overlayStyle);
  }

  /** The style last asked for. */
  static get overlayStyle(): SystemUiOverlayStyle | undefined {
    return record.get().overlayStyle;
  }

  static get overlayStyleHistory(): readonly SystemUiOverlayStyle[] {
    return record.get().overlayStyleHistory;
  }
}

export class SystemNavigator {
  /** Asks the platform to leave the app: whoever runs the app (the command line) ends it. */
  static async pop(): Promise<void> {
    record.get().leaveRequests++;
    for (const listener of [...leaveListeners.get()]) {
      try {
        listener();
      } catch (error) {
        ToolkitError.report(error);
      }
    }
  }

  /** Tells `listener` each time the app asks to be left (the platform around it decides); returns the function that stops it. */
  static onLeave(listener: () => void): () => void {
    leaveListeners.get().push(listener);
    return () => {
      const list = leaveListeners.get();
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** How often leaving was asked for. */
  static get leaveRequests(): number {
    return record.get().leaveRequests;
  }
}
