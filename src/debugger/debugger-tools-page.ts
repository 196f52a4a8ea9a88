/*
 * Lists two debugging tools and pushes the page of the tapped one onto the navigator found from
 * this page's context.
 */
import { Navigator } from '../toolkit/navigator.ts';
import { PageRoute } from '../toolkit/page-routes.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../toolkit/plate.ts';
import { unawaited } from '../toolkit/zone.ts';
import { debuggerEntryList } from './debugger-entry-list.ts';
import { DebuggerEnvPage } from './debugger-env-page.ts';
import { DebuggerTexts } from './debugger-texts.ts';
import { DebuggerWebContainerPage } from './debugger-web-container-page.ts';

export class DebuggerToolsPage extends StatelessPlate {
  readonly titles: readonly string[] = [DebuggerTexts.webContainerTitle, DebuggerTexts.envTitle];

  build(context: BuildContext): Plate {
    return debuggerEntryList(DebuggerTexts.toolsTitle, this.titles, (index) => {
      // Any index but 0 opens the environment page, so a third title needs a branch of its own.
      // The page is made once per tap, outside the builder.
      const page = index === 0 ? new DebuggerWebContainerPage() : new DebuggerEnvPage();
      unawaited(Navigator.of(context).push(new PageRoute({ builder: () => page })));
    });
  }
}
