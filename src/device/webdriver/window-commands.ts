// The window and its frames. The window is the phone's screen, of a fixed size; window handles
// are the context names, so switching window is switching context. Commands run in a page's
// top document.
import { type Command, webView } from './command.ts';
import { ELEMENT_KEY } from './context-backend.ts';
import { WebDriverError } from './errors.ts';

export const WINDOW_COMMANDS = {
  getWindowRect({ driver }) {
    const { width, height } = driver.control.binding.metrics.size;
    return { x: 0, y: 0, width, height };
  },

  setWindowRect() {
    throw new WebDriverError('unsupported operation', "the window is the phone's screen: its size is fixed");
  },

  switchToWindow({ driver, session, body }) {
    const handle = body['handle'];
    if (typeof handle !== 'string') throw new WebDriverError('invalid argument', '"handle" must be a string');
    try {
      driver.switchContext(session, handle);
    } catch (error) {
      if (error instanceof WebDriverError && error.code === 'no such context') {
        throw new WebDriverError('no such window', error.message);
      }
      throw error;
    }
    return null;
  },

  /** The top document is always the one commands reach; an inner frame is named but not entered. */
  async switchToFrame({ session, body }) {
    const id = body['id'];
    if (id === null) return null;
    const page = webView(session, 'a frame');
    let exists: boolean;
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < 2 ** 16) {
      exists = (await page.run(`return ${id} < window.frames.length;`)) as boolean;
    } else if (typeof id === 'object' && typeof (id as Record<string, unknown>)[ELEMENT_KEY] === 'string') {
      const reference = JSON.stringify((id as Record<string, unknown>)[ELEMENT_KEY]);
      exists = (await page.run(
        `const el = A.get(${reference}); return el instanceof HTMLIFrameElement || el instanceof HTMLFrameElement;`,
      )) as boolean;
    } else {
      throw new WebDriverError('invalid argument', '"id" is null, a frame number or a frame element');
    }
    if (!exists) throw new WebDriverError('no such frame', `no frame ${JSON.stringify(id)} in ${page.name}`);
    throw new WebDriverError('unsupported operation', `${page.name} runs commands in its top document only`);
  },

  // Already at the top, which is where a parent frame leads.
  switchToParentFrame: () => null,
} satisfies Record<string, Command>;
