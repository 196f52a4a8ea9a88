// Session, status, time limits and contexts.
import type { DeviceControl } from '../device-control.ts';
import { type Command, stringArg } from './command.ts';
import { DEFAULT_TIMEOUTS, type Timeouts } from './driver.ts';
import { WebDriverError } from './errors.ts';

const MAX_TIMEOUT = Number.MAX_SAFE_INTEGER;

function platformName(control: DeviceControl): string {
  return control.host.profile.os === 'ios' ? 'iOS' : 'Android';
}

/** The protocol's time limits object, checked as a whole before any of it applies. */
export function parseTimeouts(value: unknown, base: Timeouts): Timeouts {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new WebDriverError('invalid argument', 'the time limits must be an object');
  }
  const out = { ...base };
  for (const [key, given] of Object.entries(value)) {
    if (key !== 'script' && key !== 'pageLoad' && key !== 'implicit') continue;
    const nullable = key === 'script' && given === null;
    if (!nullable && (typeof given !== 'number' || !Number.isInteger(given) || given < 0 || given > MAX_TIMEOUT)) {
      throw new WebDriverError('invalid argument', `the time limit "${key}" must be a whole number of milliseconds`);
    }
    (out as Record<string, number | null>)[key] = given as number | null;
  }
  return out;
}

/** The capabilities asked for: the always-matched ones over the first alternative. */
function requested(body: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const caps = body['capabilities'];
  if (typeof caps !== 'object' || caps === null || Array.isArray(caps)) {
    throw new WebDriverError('invalid argument', '"capabilities" must be an object');
  }
  const always = (caps as Record<string, unknown>)['alwaysMatch'] ?? {};
  const first = (caps as Record<string, unknown>)['firstMatch'];
  const alternatives = Array.isArray(first) && first.length > 0 ? first : [{}];
  if (typeof always !== 'object' || always === null)
    throw new WebDriverError('invalid argument', '"alwaysMatch" must be an object');
  return { ...(alternatives[0] as Record<string, unknown>), ...(always as Record<string, unknown>) };
}

export const SESSION_COMMANDS = {
  status: ({ driver }) => ({
    ready: driver.session === undefined,
    message: driver.session === undefined ? 'ready for a session' : 'a session is open',
  }),

  createSession({ driver, body }) {
    const asked = requested(body);
    const platform = platformName(driver.control);
    const wantedPlatform = asked['platformName'];
    if (typeof wantedPlatform === 'string' && wantedPlatform.toLowerCase() !== platform.toLowerCase()) {
      throw new WebDriverError('session not created', `this app runs as ${platform}, not ${wantedPlatform}`);
    }
    const timeouts =
      asked['timeouts'] === undefined ? DEFAULT_TIMEOUTS : parseTimeouts(asked['timeouts'], DEFAULT_TIMEOUTS);
    const session = driver.openSession();
    session.timeouts = timeouts;
    const profile = driver.control.host.profile;
    return {
      sessionId: session.id,
      capabilities: {
        platformName: platform,
        platformVersion: profile.os === 'ios' ? profile.osVersion : String(profile.sdkInt),
        browserName: '',
        browserVersion: '',
        acceptInsecureCerts: false,
        pageLoadStrategy: 'normal',
        setWindowRect: false,
        strictFileInteractability: false,
        unhandledPromptBehavior: 'ignore',
        timeouts,
      },
    };
  },

  deleteSession({ driver }) {
    driver.closeSession();
    return null;
  },

  getTimeouts: ({ session }) => session.timeouts,

  setTimeouts({ session, body }) {
    session.timeouts = parseTimeouts(body, session.timeouts);
    return null;
  },

  getContexts: ({ driver }) => driver.contextNames(),

  getContext: ({ session }) => session.context.name,

  setContext({ driver, session, body }) {
    const name = body['name'];
    if (name !== null && typeof name !== 'string')
      throw new WebDriverError('invalid argument', '"name" must be a string');
    driver.switchContext(session, name === null ? null : stringArg(body, 'name'));
    return null;
  },

  getWindowHandle: ({ session }) => session.context.name,

  getWindowHandles: ({ driver }) => driver.contextNames(),
} satisfies Record<string, Command>;
