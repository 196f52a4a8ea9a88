/*
 * Lists the server environments and, on a tap, hands the chosen entry's code to the registered app
 * callback and then shows that entry's toast. With no callback registered a tap does nothing, so
 * no toast announces a switch that nobody was asked to make.
 */
import { type BuildContext, type Plate, StatelessPlate } from '../toolkit/plate.ts';
import { DebuggerCallbackRegistry } from './debugger-callback-registry.ts';
import { debuggerEntryList } from './debugger-entry-list.ts';
import { DebuggerTexts, ENV_ENTRIES } from './debugger-texts.ts';
import { showSystemToast } from './debugger-toast.ts';

/** Switches the server environment for the rest of the process. */
export class DebuggerEnvPage extends StatelessPlate {
  readonly titles: readonly string[] = ENV_ENTRIES.map((e) => e.title);

  build(context: BuildContext): Plate {
    return debuggerEntryList(DebuggerTexts.envTitle, this.titles, (index) => {
      const callback = DebuggerCallbackRegistry.get();
      const entry = ENV_ENTRIES[index];
      if (callback === undefined || entry === undefined) return;
      callback.onAppEnvSet(entry.code);
      showSystemToast(context, entry.toast);
    });
  }
}
