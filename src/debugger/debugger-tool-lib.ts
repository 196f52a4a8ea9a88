import { Navigator } from '../toolkit/navigator.ts';
import { PageRoute } from '../toolkit/page-routes.ts';
import type { BuildContext } from '../toolkit/plate.ts';
import { unawaited } from '../toolkit/zone.ts';
import type { DebuggerCallback } from './debugger-callback.ts';
import { DebuggerCallbackRegistry } from './debugger-callback-registry.ts';
import { DebuggerPanelPage } from './debugger-panel-page.ts';

/** The panel's entry: start-up registers the app's callback, the page opens the panel. */
export class DebuggerToolLib {
  /** Absent until start-up registers the app's callback; without one the panel's actions do nothing. */
  static get debuggerCallback(): DebuggerCallback | undefined {
    return DebuggerCallbackRegistry.get();
  }

  static setDebuggerCallback(callback: DebuggerCallback | undefined): void {
    DebuggerCallbackRegistry.set(callback);
  }

  /** Pushes the panel page onto the navigator of `context`. */
  static launchDebuggerPanel(context: BuildContext): void {
    unawaited(Navigator.of(context).push(new PageRoute({ builder: () => new DebuggerPanelPage() })));
  }
}
