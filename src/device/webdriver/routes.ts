// Every path the endpoint answers, by verb: the command it runs and the body keys it needs.
// The command list is this table; nothing else routes.
import { ACTION_COMMANDS } from './action-commands.ts';
import type { Command } from './command.ts';
import { ELEMENT_COMMANDS } from './element-commands.ts';
import { PAGE_COMMANDS } from './page-commands.ts';
import { SESSION_COMMANDS } from './session-commands.ts';

export const COMMANDS = {
  ...SESSION_COMMANDS,
  ...ELEMENT_COMMANDS,
  ...PAGE_COMMANDS,
  ...ACTION_COMMANDS,
} satisfies Record<string, Command>;

export type CommandName = keyof typeof COMMANDS;
export type Verb = 'GET' | 'POST' | 'DELETE';

export interface RouteEntry {
  readonly command: CommandName;
  readonly required?: readonly string[];
}

type MethodMap = Record<string, Partial<Record<Verb, RouteEntry>>>;

const SESSION_ROUTES = {
  '/status': { GET: { command: 'status' } },
  '/session': { POST: { command: 'createSession', required: ['capabilities'] } },
  '/session/:sessionId': { DELETE: { command: 'deleteSession' } },
  '/session/:sessionId/timeouts': { GET: { command: 'getTimeouts' }, POST: { command: 'setTimeouts' } },
  '/session/:sessionId/contexts': { GET: { command: 'getContexts' } },
  '/session/:sessionId/context': {
    GET: { command: 'getContext' },
    POST: { command: 'setContext', required: ['name'] },
  },
  '/session/:sessionId/window': { GET: { command: 'getWindowHandle' } },
  '/session/:sessionId/window/handles': { GET: { command: 'getWindowHandles' } },
} as const satisfies MethodMap;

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
} as const satisfies MethodMap;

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
} as const satisfies MethodMap;

export const ROUTES: MethodMap = { ...SESSION_ROUTES, ...ELEMENT_ROUTES, ...PAGE_ROUTES };

export interface RouteMatch {
  readonly verbs: Partial<Record<Verb, RouteEntry>>;
  readonly params: Record<string, string>;
}

const COMPILED = Object.entries(ROUTES).map(([pattern, verbs]) => ({ parts: pattern.split('/').slice(1), verbs }));

/** The route a path names, with its parameters; clients that keep the old `/wd/hub` base are met too. */
export function matchRoute(pathname: string): RouteMatch | undefined {
  const path = pathname.replace(/^\/wd\/hub(?=\/)/, '').replace(/\/+$/, '');
  const parts = path.split('/').slice(1);
  for (const route of COMPILED) {
    if (route.parts.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const want = route.parts[i]!;
      let got: string;
      try {
        got = decodeURIComponent(parts[i]!);
      } catch {
        return undefined;
      }
      if (want.startsWith(':')) params[want.slice(1)] = got;
      else ok = want === got;
    }
    if (ok) return { verbs: route.verbs, params };
  }
  return undefined;
}
