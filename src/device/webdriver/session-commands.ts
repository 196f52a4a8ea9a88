// Session, status, time limits and contexts.
import type { DeviceControl } from '../device-control.ts';
import { type DeviceIdentity, parseTimeouts, processCapabilities } from './capabilities.ts';
import { type Command, stringArg } from './command.ts';
import { WebDriverError } from './errors.ts';
import { WebContext } from './web-context.ts';

/**
 * The platform names its version differently: iOS gives the system version, anything else counts
 * as Android and gives its SDK level as a string, so 34 becomes "34".
 */
function identity(control: DeviceControl): DeviceIdentity {
  const profile = control.host.profile;
  return profile.os === 'ios'
    ? { platformName: 'iOS', platformVersion: profile.osVersion }
    : { platformName: 'Android', platformVersion: String(profile.sdkInt) };
}

export const SESSION_COMMANDS = {
  status: ({ driver }) => ({
    ready: driver.session === undefined,
    message: driver.session === undefined ? 'ready for a session' : 'a session is open',
  }),

  createSession({ driver, body }) {
    // Capabilities are settled before the session is opened, so a request refused here leaves no
    // session behind.
    const settings = processCapabilities(body, identity(driver.control));
    const session = driver.openSession(settings);
    return { sessionId: session.id, capabilities: settings.capabilities };
  },

  deleteSession({ driver }) {
    driver.closeSession();
    return null;
  },

  getTimeouts: ({ session }) => session.timeouts,

  setTimeouts({ session, body }) {
    // The current limits go in with the body, and the result is assigned only once parsing
    // succeeds, so a refused request leaves them as they were.
    session.timeouts = parseTimeouts(body, session.timeouts);
    return null;
  },

  getContexts: ({ driver }) => driver.contextNames(),

  getContext: ({ session }) => session.context.name,

  setContext({ driver, session, body }) {
    const name = body['name'];
    // Null is a valid name and is handed on as null; a missing name is undefined and is refused
    // here.
    if (name !== null && typeof name !== 'string')
      throw new WebDriverError('invalid argument', '"name" must be a string');
    driver.switchContext(session, name === null ? null : stringArg(body, 'name'));
    return null;
  },

  getWindowHandle({ session }) {
    // Only a web context can have closed under the session, so only it is checked before its name
    // is given as the handle.
    if (session.context instanceof WebContext) session.context.requireOpen();
    return session.context.name;
  },

  // Window handles are the context names, the same list the contexts command returns.
  getWindowHandles: ({ driver }) => driver.contextNames(),
} satisfies Record<string, Command>;
