// What the console says about the screen and the pages while the app runs: page loads and
// failures, the page's own errors, routes and dialogs.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { maskSecrets } from '../basic/logger/console-mask.ts';
import type { WebViewObserver } from '../host/web-view/web-view-observer.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { describeScreen, type PlateDescription } from '../toolkit/describe.ts';
import { DialogRoute } from '../toolkit/dialog-route.ts';
import { observeEveryNavigator } from '../toolkit/navigator.ts';
import type { Route } from '../toolkit/route.ts';

/** The setting that serves offline bundles from an app origin instead of file://. */
export const APP_ORIGIN_SETTING = 'offlineBundleOrigin';

const FILE_PAGE_HINT =
  `a page opened from file:// may not load module scripts or fetch files; ` +
  `serve the bundle from an app origin with the setting "${APP_ORIGIN_SETTING}"`;

// Chromium's words when a file:// document is refused a module script or a request.
const REFUSED_ON_FILE = /CORS|origin 'null'|cross origin|module script|Not allowed to load local resource/i;

function fileHint(pageUrl: string, text: string, resourceType?: string): string {
  if (!pageUrl.startsWith('file:')) return '';
  const refused = REFUSED_ON_FILE.test(text) || resourceType === 'script' || resourceType === 'fetch';
  return refused ? ` (hint: ${FILE_PAGE_HINT})` : '';
}

export function consoleWebViewObserver(): WebViewObserver {
  return {
    pageLoaded: (url, status) =>
      ConsoleLog.info(ConsoleTags.page, `loaded ${maskSecrets(url)}${status === undefined ? '' : ` (HTTP ${status})`}`),
    pageDialog: (pageUrl, type, message) =>
      ConsoleLog.info(ConsoleTags.ui, `page ${type} on ${maskSecrets(pageUrl)}: "${message}"`),
    pageFailed: (url, reason) => ConsoleLog.error(ConsoleTags.page, `failed to load ${maskSecrets(url)}: ${reason}`),
    pageError: (pageUrl, text, source) =>
      ConsoleLog.error(
        ConsoleTags.page,
        `console error on ${maskSecrets(pageUrl)}: ${maskSecrets(text)}${source === undefined ? '' : ` at ${maskSecrets(source)}`}${fileHint(pageUrl, text)}`,
      ),
    requestFailed: (pageUrl, url, reason, resourceType) => {
      // A request cut off by the page moving on is no fault.
      const level = reason === 'net::ERR_ABORTED' ? 'debug' : 'warn';
      ConsoleLog.line(
        level,
        ConsoleTags.page,
        `request failed: ${resourceType} ${maskSecrets(url)}: ${reason}${fileHint(pageUrl, reason, resourceType)}`,
      );
    },
  };
}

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
