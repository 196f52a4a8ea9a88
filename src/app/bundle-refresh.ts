// The web developer's loop: after a publish, the home page is built anew, which checks the
// bundles again (as the page's own "13" with actionCode 1 does) and shows what is installed now.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { AppShellHooks } from '../business/hybrid/app-shell-hooks.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { PageRoute } from '../toolkit/page-routes.ts';

/** Replaces the home page (the navigator's first route) by a new one; the routes above it stay. */
export function refreshHomePage(): string {
  const navigator = ToolkitBinding.instance.rootNavigator;
  const home = navigator?.routeStack[0];
  if (navigator === undefined || home === undefined) return 'no home page to refresh';
  const route = new PageRoute({ name: home.name ?? '/', builder: () => AppShellHooks.get().homePage(undefined) });
  navigator.replace(home, route);
  ConsoleLog.info(ConsoleTags.app, 'home page rebuilt: checking the bundles again');
  return 'the home page checks the bundles again';
}
