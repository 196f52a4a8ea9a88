// The one Chromium of the process, holding a persistent profile; each web view is a page of it.
import { mkdir } from 'node:fs/promises';
import { type BrowserContext, chromium } from 'playwright-core';
import type { AppOrigin } from './app-origin.ts';
import { chromiumArgs, findChromium } from './chromium-executable.ts';
import { ChromiumWebView } from './chromium-web-view.ts';
import type { HostWebView, PlainPage, WebViewOptions, WebViewService } from './web-view-service.ts';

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
}

export class ChromiumWebViewService implements WebViewService {
  private _context: BrowserContext | undefined;
  private _starting: Promise<BrowserContext> | undefined;

  constructor(private readonly _options: ChromiumWebViewServiceOptions) {}

  get appOrigin(): AppOrigin | undefined {
    return this._options.appOrigin;
  }

  async start(): Promise<void> {
    await this._running();
  }

  async createWebView(options: WebViewOptions): Promise<HostWebView> {
    return ChromiumWebView.open(await this._running(), options, this._options.appOrigin);
  }

  async openPlainPage(size: { width: number; height: number; deviceScaleFactor: number }): Promise<PlainPage> {
    const context = await this._running();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, mobile: false });
    return {
      goto: async (url) => {
        await page.goto(url);
      },
      evaluate: (expression) => page.evaluate(expression),
      screenshot: async () => Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'),
      close: () => page.close(),
    };
  }

  async close(): Promise<void> {
    const starting = this._starting;
    if (starting !== undefined) await starting.catch(() => undefined);
    const context = this._context;
    this._context = undefined;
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
    const executablePath = findChromium(this._options.executablePath);
    await mkdir(this._options.profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(this._options.profileDir, {
      executablePath,
      headless: this._options.headed !== true,
      args: chromiumArgs(this._options.args),
      // The command line shuts the app down itself and calls close().
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => {
      if (this._context === context) this._context = undefined;
    });
    // The start page is nobody's web view.
    for (const page of context.pages()) await page.close();
    this._context = context;
    return context;
  }
}
