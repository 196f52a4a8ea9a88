// Navigation, scripts, the page source, screenshots and alerts.
import sharp from 'sharp';
import { arrayArg, type Command, stringArg } from './command.ts';
import type { Driver } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { MOBILE_PREFIX, runMobileCommand } from './mobile-commands.ts';

/**
 * Both capture commands go through here, so a failure of the device control reaches the client as
 * one protocol error with the original message kept.
 */
async function screenshot(driver: Driver): Promise<Buffer> {
  try {
    return await driver.control.screenshot();
  } catch (error) {
    throw new WebDriverError('unable to capture screen', (error as Error).message);
  }
}

// With no script limit a script may run for as long as this.
const NO_LIMIT_MS = 2 ** 31 - 1;

/**
 * Builds both script commands; the flag only tells the context which kind to run. A script
 * starting with the mobile prefix goes to the driver instead, so it works the same in whatever
 * context the session is in and gets no time limit from here. The limit falls back only when it is
 * null or undefined, so a limit of 0 is passed on as 0.
 */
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
      // Built only for its check: the constructor throws on a relative address, and the string
      // goes on to the context as the client wrote it.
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
    return (await screenshot(driver)).toString('base64');
  },
  /** The device screen cut to where the element shows, at the screen's pixel density. */
  async takeElementScreenshot({ driver, session, params }) {
    const rect = await session.context.screenRect(params['elementId']!);
    const png = await screenshot(driver);
    // The rect is multiplied by this to reach PNG pixels. Near edges round down and far edges up,
    // so partly covered pixels stay in: x 10.5 and width 20 at density 3 give 31.5 and 91.5, cut
    // as 31 to 92, 61 pixels wide.
    const scale = driver.control.binding.metrics.devicePixelRatio;
    const { width = 0, height = 0 } = await sharp(png).metadata();
    const left = Math.max(0, Math.floor(rect.x * scale));
    const top = Math.max(0, Math.floor(rect.y * scale));
    const right = Math.min(width, Math.ceil((rect.x + rect.width) * scale));
    const bottom = Math.min(height, Math.ceil((rect.y + rect.height) * scale));
    // Clamping to the image can leave nothing, as for an element scrolled wholly off the screen,
    // and an extract needs a positive size. Missing image dimensions count as 0 and end here too.
    if (right <= left || bottom <= top) {
      throw new WebDriverError('unable to capture screen', 'the element shows nowhere on the screen');
    }
    const cut = await sharp(png)
      .extract({ left, top, width: right - left, height: bottom - top })
      .png()
      .toBuffer();
    return cut.toString('base64');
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
