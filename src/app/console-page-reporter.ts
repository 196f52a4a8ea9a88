// What the console says about the pages while the app runs: loads and failures, the page's own
// errors and failed requests. Apart from the routes' reporter, as the browser needs it at launch.
import { type ConsoleLevel, ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { maskSecrets } from '../basic/logger/console-mask.ts';
import type { PageConsoleMessage, WebViewObserver } from '../host/web-view/web-view-observer.ts';
import { SETTINGS_VARIABLES } from './deployment-settings.ts';

/** The setting that serves offline bundles from an app origin instead of file://. */
export const APP_ORIGIN_SETTING = 'offlineBundleOrigin';

const APP_ORIGIN_VARIABLE = SETTINGS_VARIABLES.find((v) => v.path === APP_ORIGIN_SETTING)?.env;

const FILE_PAGE_HINT =
  `a page opened from file:// may not load module scripts or fetch files; serve the bundle ` +
  `from the app origin with ${APP_ORIGIN_SETTING}: "app" in the settings file` +
  (APP_ORIGIN_VARIABLE === undefined ? '' : ` or ${APP_ORIGIN_VARIABLE}=app`);

// Chromium's words when a file:// document is refused a module script or a request.
const REFUSED_ON_FILE = /CORS|origin 'null'|cross origin|module script|Not allowed to load local resource/i;

function fileHint(pageUrl: string, text: string, resourceType?: string): string {
  if (!pageUrl.startsWith('file:')) return '';
  const refused = REFUSED_ON_FILE.test(text) || resourceType === 'script' || resourceType === 'fetch';
  return refused ? ` (hint: ${FILE_PAGE_HINT})` : '';
}

// The console's own levels for the page's: what is not an error, a warning or debug detail is
// something the page wanted said (log, info, dir, table, trace, count, timeEnd, a group's title).
const PAGE_LEVELS: Record<string, ConsoleLevel> = {
  error: 'error',
  assert: 'error',
  warning: 'warn',
  debug: 'debug',
  verbose: 'debug',
};

// Calls that say nothing in a line of text.
const SILENT_TYPES = new Set(['clear', 'endGroup', 'profile', 'profileEnd']);

/** What of one console message is shown; a page logging a whole document must not flood the console. */
export const PAGE_TEXT_LIMIT = 1000;

function cut(text: string): string {
  if (text.length <= PAGE_TEXT_LIMIT) return text;
  return `${text.slice(0, PAGE_TEXT_LIMIT)}… (${text.length - PAGE_TEXT_LIMIT} more characters)`;
}

function consoleMethod(type: string): string {
  return `console.${type === 'warning' ? 'warn' : type}`;
}

/**
 * The console's report of the pages. `trusted` says which documents are the app's own: only
 * theirs are echoed, since any page a link leads to could otherwise fill the console with
 * whatever it likes.
 */
export function consoleWebViewObserver(trusted: (url: string) => boolean): WebViewObserver {
  return {
    pageLoaded: (url, status) =>
      ConsoleLog.info(ConsoleTags.page, `loaded ${maskSecrets(url)}${status === undefined ? '' : ` (HTTP ${status})`}`),
    pageDialog: (pageUrl, type, message) =>
      ConsoleLog.info(ConsoleTags.ui, `page ${type} on ${maskSecrets(pageUrl)}: "${message}"`),
    pageFailed: (url, reason) => ConsoleLog.error(ConsoleTags.page, `failed to load ${maskSecrets(url)}: ${reason}`),
    pageConsole: (pageUrl, message: PageConsoleMessage) => {
      if (SILENT_TYPES.has(message.type) || !trusted(pageUrl)) return;
      const level = PAGE_LEVELS[message.type] ?? 'info';
      if (!ConsoleLog.enabled(level)) return;
      const at = message.source ?? pageUrl;
      ConsoleLog.line(
        level,
        ConsoleTags.page,
        `${consoleMethod(message.type)}: ${cut(maskSecrets(message.text))} (at ${maskSecrets(at)})${level === 'error' ? fileHint(pageUrl, message.text) : ''}`,
      );
    },
    pageError: (pageUrl, text) => {
      if (!trusted(pageUrl)) return;
      ConsoleLog.error(ConsoleTags.page, `uncaught ${cut(maskSecrets(text))}`);
    },
    bridgePath: (text) => ConsoleLog.debug(ConsoleTags.bridge, text),
    browserRequestFailed: (pageUrl, url, reason) =>
      ConsoleLog.debug(
        ConsoleTags.page,
        `the browser's own request failed on ${maskSecrets(pageUrl)}: ${maskSecrets(url)}: ${reason} (not the page's)`,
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
