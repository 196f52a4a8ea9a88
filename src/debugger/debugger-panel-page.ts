/*
 * Shows the panel's three entries and acts on a tap by its position: the first asks the registered
 * app callback to open the log viewer, the third pushes the tools page, and the second has no
 * action.
 */
import { Navigator } from '../toolkit/navigator.ts';
import { PageRoute } from '../toolkit/page-routes.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../toolkit/plate.ts';
import { unawaited } from '../toolkit/zone.ts';
import { DebuggerCallbackRegistry } from './debugger-callback-registry.ts';
import { debuggerEntryList } from './debugger-entry-list.ts';
import { DebuggerTexts } from './debugger-texts.ts';
import { DebuggerToolsPage } from './debugger-tools-page.ts';

/** The panel's first page: the log file, APM (nothing yet) and the tools. */
export class DebuggerPanelPage extends StatelessPlate {
  readonly titles: readonly string[] = [DebuggerTexts.loggerEntry, DebuggerTexts.apmEntry, DebuggerTexts.toolsTitle];

  build(context: BuildContext): Plate {
    return debuggerEntryList(DebuggerTexts.panelTitle, this.titles, (index) => {
      // The cases are positions in `titles`, so reordering that list means renumbering them; index
      // 1 matches no case.
      switch (index) {
        case 0:
          DebuggerCallbackRegistry.get()?.onLaunchLoggerPage(context);
          break;
        case 2:
          unawaited(Navigator.of(context).push(new PageRoute({ builder: () => new DebuggerToolsPage() })));
          break;
      }
    });
  }
}
