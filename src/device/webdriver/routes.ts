// Every path the endpoint answers, by verb: the command it runs and the body keys it needs.
// The command list is this table; nothing else routes.
import { ACCESSIBILITY_COMMANDS } from './accessibility-commands.ts';
import { ACTION_COMMANDS } from './action-commands.ts';
import type { Command } from './command.ts';
import { COOKIE_COMMANDS } from './cookie-commands.ts';
import { ELEMENT_COMMANDS } from './element-commands.ts';
import { MOBILE_ROUTE_COMMANDS, UNSUPPORTED_MOBILE_PATHS } from './mobile-routes.ts';
import { PAGE_COMMANDS } from './page-commands.ts';
import { PRINT_COMMANDS } from './print-command.ts';
import { SESSION_COMMANDS } from './session-commands.ts';
import { SHADOW_COMMANDS } from './shadow-commands.ts';
import { WINDOW_COMMANDS } from './window-commands.ts';

/**
 * The groups are merged by name, so a name used in two groups would silently resolve to the later
 * one. Using satisfies instead of a type annotation keeps the exact keys, which the union of
 * command names below is built from.
 */
export const COMMANDS = {
  ...SESSION_COMMANDS,
  ...ELEMENT_COMMANDS,
  ...PAGE_COMMANDS,
  ...ACTION_COMMANDS,
  ...WINDOW_COMMANDS,
  ...COOKIE_COMMANDS,
  ...ACCESSIBILITY_COMMANDS,
  ...SHADOW_COMMANDS,
  ...PRINT_COMMANDS,
  ...MOBILE_ROUTE_COMMANDS,
} satisfies Record<string, Command>;

/**
 * Derived from the merged object, so a route row that spells out a command no group defines fails
 * to compile.
 */
export type CommandName = keyof typeof COMMANDS;
export type Verb = 'GET' | 'POST' | 'DELETE';

/**
 * One verb of one path. It holds the command's name and not the function, which keeps the tables
 * plain data; the function is looked up in the command object.
 */
export interface RouteEntry {
  readonly command: CommandName;
  /**
   * Keys of the request body, not of the path; path parameters come from the pattern itself.
   */
  readonly required?: readonly string[];
  /** Answered without the device's token: it tells nothing and changes nothing. */
  readonly open?: boolean;
}

/**
 * Partial, because a path seldom answers all three verbs; a lookup by verb can therefore give
 * undefined.
 */
type MethodMap = Record<string, Partial<Record<Verb, RouteEntry>>>;

/**
 * The status row is the only one in these tables marked open. Status and session creation are also
 * the only paths without a session id, since both are used before a session exists.
 */
const SESSION_ROUTES = {
  '/status': { GET: { command: 'status', open: true } },
  '/session': { POST: { command: 'createSession', required: ['capabilities'] } },
  '/session/:sessionId': { DELETE: { command: 'deleteSession' } },
  '/session/:sessionId/timeouts': { GET: { command: 'getTimeouts' }, POST: { command: 'setTimeouts' } },
  '/session/:sessionId/contexts': { GET: { command: 'getContexts' } },
  '/session/:sessionId/context': {
    GET: { command: 'getContext' },
    POST: { command: 'setContext', required: ['name'] },
  },
  '/session/:sessionId/window': {
    GET: { command: 'getWindowHandle' },
    POST: { command: 'switchToWindow', required: ['handle'] },
  },
  '/session/:sessionId/window/handles': { GET: { command: 'getWindowHandles' } },
  '/session/:sessionId/window/rect': { GET: { command: 'getWindowRect' }, POST: { command: 'setWindowRect' } },
  '/session/:sessionId/frame': { POST: { command: 'switchToFrame', required: ['id'] } },
  '/session/:sessionId/frame/parent': { POST: { command: 'switchToParentFrame' } },
} as const satisfies MethodMap;

/**
 * The parameter names in these patterns are the keys commands read from their params, so renaming
 * one here means changing its readers too. The shadow rows use their own name, and the shadow
 * commands copy that id into the element's place before running the ordinary find.
 */
const ELEMENT_ROUTES = {
  '/session/:sessionId/element': { POST: { command: 'findElement', required: ['using', 'value'] } },
  '/session/:sessionId/elements': { POST: { command: 'findElements', required: ['using', 'value'] } },
  '/session/:sessionId/element/active': { GET: { command: 'getActiveElement' } },
  '/session/:sessionId/element/:elementId/element': {
    POST: { command: 'findElementFromElement', required: ['using', 'value'] },
  },
  '/session/:sessionId/element/:elementId/elements': {
    POST: { command: 'findElementsFromElement', required: ['using', 'value'] },
  },
  '/session/:sessionId/element/:elementId/click': { POST: { command: 'elementClick' } },
  '/session/:sessionId/element/:elementId/clear': { POST: { command: 'elementClear' } },
  '/session/:sessionId/element/:elementId/value': { POST: { command: 'elementSendKeys', required: ['text'] } },
  '/session/:sessionId/element/:elementId/text': { GET: { command: 'getElementText' } },
  '/session/:sessionId/element/:elementId/attribute/:name': { GET: { command: 'getElementAttribute' } },
  '/session/:sessionId/element/:elementId/property/:name': { GET: { command: 'getElementProperty' } },
  '/session/:sessionId/element/:elementId/css/:propertyName': { GET: { command: 'getElementCSSValue' } },
  '/session/:sessionId/element/:elementId/name': { GET: { command: 'getElementTagName' } },
  '/session/:sessionId/element/:elementId/rect': { GET: { command: 'getElementRect' } },
  '/session/:sessionId/element/:elementId/displayed': { GET: { command: 'isElementDisplayed' } },
  '/session/:sessionId/element/:elementId/enabled': { GET: { command: 'isElementEnabled' } },
  '/session/:sessionId/element/:elementId/selected': { GET: { command: 'isElementSelected' } },
  '/session/:sessionId/element/:elementId/computedrole': { GET: { command: 'getComputedRole' } },
  '/session/:sessionId/element/:elementId/computedlabel': { GET: { command: 'getComputedLabel' } },
  '/session/:sessionId/element/:elementId/shadow': { GET: { command: 'getElementShadowRoot' } },
  '/session/:sessionId/shadow/:shadowId/element': {
    POST: { command: 'findElementFromShadowRoot', required: ['using', 'value'] },
  },
  '/session/:sessionId/shadow/:shadowId/elements': {
    POST: { command: 'findElementsFromShadowRoot', required: ['using', 'value'] },
  },
} as const satisfies MethodMap;

/**
 * Printing lists no required keys because each of its options has a fallback, while both script
 * rows demand the argument list even when it is empty.
 */
const PAGE_ROUTES = {
  '/session/:sessionId/url': { GET: { command: 'getUrl' }, POST: { command: 'navigateTo', required: ['url'] } },
  '/session/:sessionId/back': { POST: { command: 'back' } },
  '/session/:sessionId/forward': { POST: { command: 'forward' } },
  '/session/:sessionId/refresh': { POST: { command: 'refresh' } },
  '/session/:sessionId/title': { GET: { command: 'getTitle' } },
  '/session/:sessionId/source': { GET: { command: 'getPageSource' } },
  '/session/:sessionId/execute/sync': { POST: { command: 'executeScript', required: ['script', 'args'] } },
  '/session/:sessionId/execute/async': { POST: { command: 'executeAsyncScript', required: ['script', 'args'] } },
  '/session/:sessionId/screenshot': { GET: { command: 'takeScreenshot' } },
  '/session/:sessionId/element/:elementId/screenshot': { GET: { command: 'takeElementScreenshot' } },
  '/session/:sessionId/alert/text': {
    GET: { command: 'getAlertText' },
    POST: { command: 'sendAlertText', required: ['text'] },
  },
  '/session/:sessionId/alert/accept': { POST: { command: 'acceptAlert' } },
  '/session/:sessionId/actions': {
    POST: { command: 'performActions', required: ['actions'] },
    DELETE: { command: 'releaseActions' },
  },
  '/session/:sessionId/alert/dismiss': { POST: { command: 'dismissAlert' } },
  '/session/:sessionId/cookie': {
    GET: { command: 'getAllCookies' },
    POST: { command: 'addCookie', required: ['cookie'] },
    DELETE: { command: 'deleteAllCookies' },
  },
  '/session/:sessionId/cookie/:name': { GET: { command: 'getNamedCookie' }, DELETE: { command: 'deleteCookie' } },
  '/session/:sessionId/print': { POST: { command: 'printPage' } },
} as const satisfies MethodMap;

/**
 * Several rows lead to one command: app state and system time answer GET and POST alike, and the
 * two key paths share a command. The generated rows give each unsupported path a command of its
 * own to answer with, so it is still a known route. They are spread last, so a path listed there
 * as well as above would lose its working row.
 */
const MOBILE_ROUTES = {
  '/session/:sessionId/appium/device/app_state': {
    GET: { command: 'queryAppState' },
    POST: { command: 'queryAppState' },
  },
  '/session/:sessionId/appium/device/activate_app': { POST: { command: 'activateApp' } },
  '/session/:sessionId/appium/device/terminate_app': { POST: { command: 'terminateApp' } },
  '/session/:sessionId/appium/app/background': { POST: { command: 'backgroundApp' } },
  '/session/:sessionId/appium/device/press_keycode': { POST: { command: 'pressKeyCode', required: ['keycode'] } },
  '/session/:sessionId/appium/device/keyevent': { POST: { command: 'pressKeyCode', required: ['keycode'] } },
  '/session/:sessionId/appium/device/hide_keyboard': { POST: { command: 'hideKeyboard' } },
  '/session/:sessionId/appium/device/is_keyboard_shown': { GET: { command: 'isKeyboardShown' } },
  '/session/:sessionId/orientation': {
    GET: { command: 'getOrientation' },
    POST: { command: 'setOrientation', required: ['orientation'] },
  },
  '/session/:sessionId/location': {
    GET: { command: 'getGeoLocation' },
    POST: { command: 'setGeoLocation', required: ['location'] },
  },
  '/session/:sessionId/appium/device/system_time': {
    GET: { command: 'getDeviceTime' },
    POST: { command: 'getDeviceTime' },
  },
  '/session/:sessionId/appium/settings': {
    GET: { command: 'getSettings' },
    POST: { command: 'updateSettings', required: ['settings'] },
  },
  '/session/:sessionId/appium/device/current_activity': { GET: { command: 'getCurrentActivity' } },
  '/session/:sessionId/appium/device/current_package': { GET: { command: 'getCurrentPackage' } },
  '/session/:sessionId/appium/device/lock': { POST: { command: 'lock' } },
  '/session/:sessionId/appium/device/unlock': { POST: { command: 'unlock' } },
  '/session/:sessionId/appium/device/is_locked': { POST: { command: 'isLocked' } },
  '/session/:sessionId/network_connection': {
    GET: { command: 'getNetworkConnection' },
    POST: { command: 'setNetworkConnection' },
  },
  '/session/:sessionId/appium/device/toggle_airplane_mode': { POST: { command: 'toggleAirplaneMode' } },
  ...Object.fromEntries(
    UNSUPPORTED_MOBILE_PATHS.map((path) => [
      `/session/:sessionId${path}`,
      { GET: { command: 'unsupportedMobileRoute' }, POST: { command: 'unsupportedMobileRoute' } },
    ]),
  ),
} as const satisfies MethodMap;

/**
 * The spread replaces whole rows and does not merge verbs. If a path stood in two tables, only the
 * later table's verbs would survive, so keep all verbs of a path in one row.
 */
export const ROUTES: MethodMap = { ...SESSION_ROUTES, ...ELEMENT_ROUTES, ...PAGE_ROUTES, ...MOBILE_ROUTES };

/**
 * Carries all verbs of the path and not the one requested, so a caller can tell an unknown path
 * (no match at all) from a known path that lacks the verb.
 */
export interface RouteMatch {
  readonly verbs: Partial<Record<Verb, RouteEntry>>;
  /**
   * Keyed by the pattern's name without its colon, with the values already percent-decoded.
   */
  readonly params: Record<string, string>;
}

/**
 * Split once at load, so matching only compares segments. The slice drops the empty piece before
 * the leading slash: "/session/:sessionId/url" becomes "session", ":sessionId", "url". The order
 * of the tables is kept.
 */
const COMPILED = Object.entries(ROUTES).map(([pattern, verbs]) => ({ parts: pattern.split('/').slice(1), verbs }));

/** The route a path names, with its parameters; clients that keep the old `/wd/hub` base are met too. */
export function matchRoute(pathname: string): RouteMatch | undefined {
  // The lookahead strips the old base only when a slash follows, so "/wd/hub/status/" becomes
  // "/status" while "/wd/hubs" is left alone. Trailing slashes go too, as they would add empty
  // segments and spoil the length comparison.
  const path = pathname.replace(/^\/wd\/hub(?=\/)/, '').replace(/\/+$/, '');
  const parts = path.split('/').slice(1);
  // The first fit wins. If a fixed segment and a parameter could both match a path of the same
  // length, the fixed row has to come earlier in the tables.
  for (const route of COMPILED) {
    if (route.parts.length !== parts.length) continue;
    // Fresh for each route, so values gathered from a route that fails halfway do not leak into
    // the next.
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const want = route.parts[i]!;
      let got: string;
      try {
        // Decoding comes after the split, so an encoded slash stays inside its segment: "a%2Fb" is
        // one parameter with the value "a/b". A malformed escape such as "%zz" throws, and the
        // path then counts as unknown.
        got = decodeURIComponent(parts[i]!);
      } catch {
        return undefined;
      }
      // A parameter takes whatever text stands in its place; checking that the id or name exists
      // is left to later steps.
      if (want.startsWith(':')) params[want.slice(1)] = got;
      else ok = want === got;
    }
    if (ok) return { verbs: route.verbs, params };
  }
  return undefined;
}
