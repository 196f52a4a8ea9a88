// What the console says about the screen while the app runs: routes and dialogs.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { describeScreen, type PlateDescription } from '../toolkit/describe.ts';
import { DialogRoute } from '../toolkit/dialog-route.ts';
import { observeEveryNavigator } from '../toolkit/navigator.ts';
import type { Route } from '../toolkit/route.ts';

function texts(description: PlateDescription | undefined, out: string[] = []): string[] {
  if (description === undefined) return out;
  if (typeof description['text'] === 'string' && description['text'] !== '') out.push(description['text']);
  for (const child of description.children ?? []) texts(child, out);
  return out;
}

// The first plate below a route that is the app's own (a page or a dialog body), for its name.
function pageType(description: PlateDescription | undefined): string | undefined {
  if (description === undefined) return undefined;
  if (/(Page|Body|View|Wrapper|Dialog|Loading)$/.test(description.type)) return description.type;
  for (const child of description.children ?? []) {
    const found = pageType(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

function routeName(route: Route): string {
  return `${route.constructor.name}${route.name === undefined ? '' : ` "${route.name}"`}`;
}

/** The top route's page and texts, once the build that shows it has run. */
function reportShown(route: Route): void {
  setImmediate(() => {
    try {
      if (!route.isCurrent) return;
      const top = describeScreen(ToolkitBinding.instance).routes[0];
      const page = pageType(top?.content);
      const shown = texts(top?.content);
      const what = route instanceof DialogRoute ? 'dialog shown' : 'page shown';
      ConsoleLog.info(
        route instanceof DialogRoute ? ConsoleTags.ui : ConsoleTags.route,
        `${what}: ${page ?? routeName(route)}${shown.length === 0 ? '' : ` "${shown.join(' | ')}"`}`,
      );
    } catch {
      // A screen that cannot be described is not worth a failure.
    }
  });
}

/** Reports the routes of every navigator on the console; returns the function that stops it. */
export function reportRoutes(): () => void {
  return observeEveryNavigator({
    didPush: (route) => {
      ConsoleLog.info(ConsoleTags.route, `pushed ${routeName(route)}`);
      if (ConsoleLog.enabled('info')) reportShown(route);
    },
    didPop: (route, previous) =>
      ConsoleLog.info(
        ConsoleTags.route,
        `popped ${routeName(route)}${previous === undefined ? '' : `, back on ${routeName(previous)}`}`,
      ),
    didRemove: (route) => ConsoleLog.info(ConsoleTags.route, `removed ${routeName(route)}`),
    didReplace: (route, old) => {
      ConsoleLog.info(ConsoleTags.route, `replaced ${routeName(old)} by ${routeName(route)}`);
      if (ConsoleLog.enabled('info')) reportShown(route);
    },
  });
}
