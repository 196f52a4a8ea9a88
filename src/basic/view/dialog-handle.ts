// Whoever shows a dialog closes it through the handle it got, so closing one never pops a
// route that someone else put on top (another dialog, a page the user opened meanwhile).
import { DialogRoute, type DialogRouteOptions } from '../../toolkit/dialog-route.ts';
import { Navigator, NavigatorState } from '../../toolkit/navigator.ts';
import type { BuildContext } from '../../toolkit/plate.ts';

export class DialogHandle<T = unknown> {
  private constructor(private readonly _route: DialogRoute<T>) {}

  /**
   * Pushes a dialog over the page of `context`. A page that is gone shows nothing: the
   * handle is then closed from the start.
   */
  static show<T = unknown>(context: BuildContext, options: DialogRouteOptions): DialogHandle<T> {
    const route = new DialogRoute<T>(options);
    if (context.mounted) void Navigator.of(context).push(route);
    return new DialogHandle(route);
  }

  /** Completes when the dialog leaves, however it is closed. Never completes for one never shown. */
  get closed(): Promise<T | undefined> {
    return this._route.popped;
  }

  get isShowing(): boolean {
    return this._route.navigator !== undefined;
  }

  /** Whether nothing is above it. */
  get isCurrent(): boolean {
    return this._route.isCurrent;
  }

  /** Removes this dialog wherever it stands; nothing when it is gone already. True when it was removed. */
  close(result?: T): boolean {
    const navigator = this._route.navigator;
    if (navigator === undefined) return false;
    if (navigator instanceof NavigatorState && !navigator.mounted) return false;
    return navigator.removeRoute(this._route, result);
  }
}
