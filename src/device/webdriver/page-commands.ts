// Navigation, scripts, the page source, screenshots and alerts.
import { arrayArg, type Command, stringArg } from './command.ts';
import { WebDriverError } from './errors.ts';
import { MOBILE_PREFIX, runMobileCommand } from './mobile-commands.ts';

// With no script limit a script may run for as long as this.
const NO_LIMIT_MS = 2 ** 31 - 1;

function execute(async: boolean): Command {
  return ({ driver, session, body }) => {
    const script = stringArg(body, 'script');
    const args = arrayArg(body, 'args');
    if (script.trim().startsWith(MOBILE_PREFIX)) return runMobileCommand(driver, script, args);
    return session.context.execute(script, args, async, session.timeouts.script ?? NO_LIMIT_MS);
  };
}

export const PAGE_COMMANDS = {
  async navigateTo({ session, body }) {
    const url = stringArg(body, 'url');
    try {
      new URL(url);
    } catch {
      throw new WebDriverError('invalid argument', `"${url}" is no absolute URL`);
    }
    await session.context.navigate(url, session.timeouts.pageLoad);
    return null;
  },
  getUrl: ({ session }) => session.context.url(),
  async back({ session }) {
    await session.context.back();
    return null;
  },
  async forward({ session }) {
    await session.context.forward();
    return null;
  },
  async refresh({ session }) {
    await session.context.refresh(session.timeouts.pageLoad);
    return null;
  },
  getTitle: ({ session }) => session.context.title(),
  getPageSource: ({ session }) => session.context.source(),
  executeScript: execute(false),
  executeAsyncScript: execute(true),
  async takeScreenshot({ driver }) {
    let png: Buffer;
    try {
      png = await driver.control.screenshot();
    } catch (error) {
      throw new WebDriverError('unable to capture screen', (error as Error).message);
    }
    return png.toString('base64');
  },
  getAlertText: ({ driver }) => driver.alerts.text(),
  acceptAlert({ driver }) {
    driver.alerts.accept();
    return null;
  },
  dismissAlert({ driver }) {
    driver.alerts.dismiss();
    return null;
  },
  sendAlertText({ driver, body }) {
    driver.alerts.sendText(stringArg(body, 'text'));
    return null;
  },
} satisfies Record<string, Command>;
