// The web developer's loop: after a publish, the home page is built anew, which checks the
// bundles again (as the page's own "13" with actionCode 1 does) and shows what is installed now,
// at the place inside the bundle the old page was at.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { maskSecrets } from '../basic/logger/console-mask.ts';
import type { EntryPlace } from '../business/home/entry-place.ts';
import { UnifiedAppCommonHomePageState } from '../business/home/unified-app-common-home-page.ts';
import { AppShellHooks } from '../business/hybrid/app-shell-hooks.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { StatefulElement } from '../toolkit/element.ts';
import { PageRoute } from '../toolkit/page-routes.ts';

/** The place of the first home page on screen: the navigator's first route is built first. */
function homePlace(): EntryPlace | undefined {
  const root = ToolkitBinding.instance.rootElement;
  if (root === undefined) return undefined;
  for (const element of root.walk()) {
    if (element instanceof StatefulElement && element.state instanceof UnifiedAppCommonHomePageState) {
      return element.state.currentPlace();
    }
  }
  return undefined;
}

/** Replaces the home page (the navigator's first route) by a new one; the routes above it stay. */
export function refreshHomePage(): string {
  const navigator = ToolkitBinding.instance.rootNavigator;
  const home = navigator?.routeStack[0];
  if (navigator === undefined || home === undefined) return 'no home page to refresh';
  const place = homePlace();
  const route = new PageRoute({
    name: home.name ?? '/',
    builder: () => AppShellHooks.get().homePage(undefined, place),
  });
  navigator.replace(home, route);
  const at = place === undefined ? '' : `, at ${maskSecrets(`${place.path}${place.search}${place.hash}`)}`;
  ConsoleLog.info(ConsoleTags.app, `home page rebuilt: checking the bundles again${at}`);
  return 'the home page checks the bundles again';
}
