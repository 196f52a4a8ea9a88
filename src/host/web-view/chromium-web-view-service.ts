// The one Chromium of the process, holding a persistent profile; each web view is a page of it.
import { AsyncResource } from 'node:async_hooks';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { AppOrigin, AppOriginMounts } from './app-origin.ts';
import { BrowserStartError } from './browser-start-error.ts';
import { chromiumArgs, findChromium } from './chromium-executable.ts';
import { ChromiumWebView } from './chromium-web-view.ts';
import { type BrowserLaunchKind, EarlyBrowser } from './early-browser.ts';
import { observeWebViews, unobserved, type WebViewObserver } from './web-view-observer.ts';
import type { HostWebView, PageWatch, PlainPage, WebViewOptions, WebViewService } from './web-view-service.ts';

export interface ChromiumWebViewServiceOptions {
  /** The browser profile; lives under the app's data directory. */
  readonly profileDir: string;
  /** Show a window; headless otherwise. */
  readonly headed?: boolean;
  /** The Chromium to run; `chromium` on PATH when absent. */
  readonly executablePath?: string;
  /** Switches added to the standard ones. */
  readonly args?: readonly string[];
  /** Serve offline and packed bundles from the app's own origin; file URLs only when absent. */
  readonly appOrigin?: AppOrigin;
  /** The page helper's folder, served on the app origin whether or not the bundles are. */
  readonly pageHelperDir?: string;
  /** Told about every page's loads, errors and failed requests. */
  readonly observer?: WebViewObserver;
  /** How the web views' pages are watched for a script that never ends; not watched when absent. */
  readonly watch?: PageWatch;
  /** Start the browser's process now, before its library loads (see early-browser.ts). */
  readonly startEarly?: boolean;
}

// Loaded when the browser is launched, not with this module: the library is large, and the
// browser's process can start before it is here.
const loadLibrary = createRequire(import.meta.url);

export { BrowserStartError };

// A headed browser needs a display; without one Chromium only fails after a long wait.
export function displayProblem(env: NodeJS.ProcessEnv): string | undefined {
  if (process.platform !== 'linux') return undefined;
  if ((env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '') return undefined;
  return 'a visible window (--headed) needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set';
}

// Playwright's launch errors are long, framed and coloured; the first lines name the cause.
function launchReason(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error))
    // biome-ignore lint/suspicious/noControlCharactersInRegex: removing terminal colours
    .replace(/\x1b\[[0-9;]*m/g, '')
    .replace(/^browserType\.launchPersistentContext: /, '');
  const lines = text
    .split('\n')
    .map((l) => l.replace(/^[║╔╚═\s]+|[║\s]+$/g, ''))
    .filter((l) => l !== '' && !/^=+/.test(l) && !/^Call log:/.test(l));
  const display = lines.find((l) => /XServer|display|Missing X server/i.test(l));
  return display ?? lines.slice(0, 2).join(' ');
}

export class ChromiumWebViewService implements WebViewService {
  private _context: BrowserContext | undefined;
  private _starting: Promise<BrowserContext> | undefined;
  // The browser's start page, kept for the first web view: a new page costs a renderer
  // process, which the first page would otherwise wait for.
  private _spare: Page | undefined;
  private _early: EarlyBrowser | undefined;

  /** What the pages' requests to the app origin are answered from: the bundles' origin, or the helper alone. */
  private readonly _served: AppOrigin | undefined;

  constructor(private readonly _options: ChromiumWebViewServiceOptions) {
    const helper = _options.pageHelperDir;
    // Without the bundles on the app origin, an origin of the helper alone: the app's pages stay
    // file URLs, and nothing else of that origin answers.
    this._served = helper === undefined ? _options.appOrigin : (_options.appOrigin ?? new AppOrigin());
    if (helper !== undefined) this._served?.mount(AppOriginMounts.pageHelper, helper, { shared: true });
    if (_options.startEarly === true && _options.headed !== true) {
      let executablePath: string | undefined;
      try {
        executablePath = findChromium(_options.executablePath);
      } catch {
        // The launch says why.
      }
      if (executablePath !== undefined) this._early = EarlyBrowser.start(this._launchKind(executablePath));
    }
  }

  private _launchKind(executablePath: string): BrowserLaunchKind {
    return {
      executablePath,
      headless: this._options.headed !== true,
      args: chromiumArgs(this._options.args),
      profileDir: this._options.profileDir,
    };
  }

  get appOrigin(): AppOrigin | undefined {
    return this._options.appOrigin;
  }

  async start(): Promise<void> {
    await this._running();
  }

  async createWebView(given: WebViewOptions): Promise<HostWebView> {
    const options = inCallersContext(given);
    const context = await this._running();
    const spare = this._spare;
    this._spare = undefined;
    const watch = options.watch ?? this._options.watch;
    return ChromiumWebView.open(
      context,
      watch === undefined ? options : { ...options, watch },
      this._served,
      spare?.isClosed() === false ? spare : undefined,
    );
  }

  async openPlainPage(size: { width: number; height: number; deviceScaleFactor: number }): Promise<PlainPage> {
    const context = await this._ownContext();
    const page = await context.newPage();
    unobserved(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, mobile: false });
    return {
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: (expression) => page.evaluate(expression),
      screenshot: async () => Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'),
      close: () => context.close(),
    };
  }

  /**
   * A fresh context of the web views' browser, for a plain page: it shares no cookies, storage or
   * cache with the web views, so nothing such a page is given reaches a business page's servers.
   */
  private async _ownContext(): Promise<BrowserContext> {
    const browser = (await this._running()).browser();
    if (browser === null) throw new Error('web view: the browser makes no contexts of its own');
    return browser.newContext();
  }

  async close(): Promise<void> {
    const starting = this._starting;
    if (starting !== undefined) await starting.catch(() => undefined);
    const context = this._context;
    this._context = undefined;
    this._spare = undefined;
    this._early?.stop();
    this._early = undefined;
    await context?.close();
  }

  private _running(): Promise<BrowserContext> {
    if (this._context !== undefined) return Promise.resolve(this._context);
    this._starting ??= this._launch().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _launch(): Promise<BrowserContext> {
    let executablePath: string;
    try {
      executablePath = findChromium(this._options.executablePath);
    } catch (error) {
      throw new BrowserStartError((error as Error).message);
    }
    const headed = this._options.headed === true;
    const noDisplay = headed ? displayProblem(process.env) : undefined;
    if (noDisplay !== undefined) throw new BrowserStartError(`web view: cannot start ${executablePath}: ${noDisplay}`);
    await mkdir(this._options.profileDir, { recursive: true });
    const early = this._early;
    this._early = undefined;
    let context: BrowserContext;
    try {
      const kind = this._launchKind(executablePath);
      const { chromium } = loadLibrary('playwright-core') as typeof import('playwright-core');
      context = await EarlyBrowser.launch(early, kind, () =>
        chromium.launchPersistentContext(kind.profileDir, {
          executablePath,
          headless: kind.headless,
          args: [...kind.args],
          // The command line shuts the app down itself and calls close().
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      );
    } catch (error) {
      throw new BrowserStartError(`web view: cannot start ${executablePath}: ${launchReason(error)}`);
    }
    if (this._options.observer !== undefined) observeWebViews(context, this._options.observer);
    context.on('close', () => {
      if (this._context !== context) return;
      this._context = undefined;
      try {
        this._options.observer?.browserClosed?.();
      } catch {
        // The observer's fault is its own.
      }
    });
    const [start, ...others] = context.pages();
    for (const page of others) await page.close();
    this._spare = start;
    this._context = context;
    return context;
  }
}

/**
 * `options` with every callback bound to the caller's async context. The page's events arrive on
 * the browser's connection, whose context is that of whoever started the browser (the command
 * line, before the app's guarded zone exists): bound, a callback's failures reach the zone of the
 * code that made the web view, as its own would.
 */
function inCallersContext(options: WebViewOptions): WebViewOptions {
  const bound: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    bound[key] = typeof value === 'function' ? AsyncResource.bind(value, 'WebViewCallback', options) : value;
  }
  return bound as unknown as WebViewOptions;
}
