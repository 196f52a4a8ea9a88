// The device page drawn off screen in a page of the app's own browser, screen only, at the
// phone's pixel size: it answers what lies at a point and takes the screenshots, so both see
// exactly what a person sees in the device page. The page lives in a browser context of its
// own, so the web views' pages share nothing with it.
import type { PlainPage, WebViewService } from '../host/web-view/web-view-service.ts';
import type { HitResult, ScreenRenderer } from './device-control.ts';
import type { ScreenProfile } from './screen-profile.ts';

/** What the renderer needs of the server: the newest drawing and fresh web view frames. */
export interface ScreenSource {
  /** Sends the current screen out now; resolves with its version. */
  publishScreen(): number;
  /** Fresh frames of every web view on screen, sent out; resolves with their numbers per slot. */
  captureFrames(): Promise<Record<number, number>>;
}

export class PageScreenRenderer implements ScreenRenderer {
  private constructor(
    private readonly _page: PlainPage,
    private readonly _source: ScreenSource,
  ) {}

  static async open(
    webView: WebViewService,
    profile: ScreenProfile,
    url: string,
    source: ScreenSource,
  ): Promise<PageScreenRenderer | undefined> {
    if (webView.openPlainPage === undefined) return undefined;
    const page = await webView.openPlainPage({
      width: profile.size.width,
      height: profile.size.height,
      deviceScaleFactor: profile.devicePixelRatio,
    });
    await page.goto(url);
    return new PageScreenRenderer(page, source);
  }

  async hitTest(x: number, y: number): Promise<HitResult> {
    await this._settle({});
    return (await this._page.evaluate(`window.__device.hitTest(${Number(x)}, ${Number(y)})`)) as HitResult;
  }

  /** Where an element is drawn, in logical pixels of the screen. */
  async elementRect(id: number): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    await this._settle({});
    const rect = await this._page.evaluate(`window.__device.elementRect(${Number(id)}) ?? null`);
    return rect === null ? undefined : (rect as { x: number; y: number; width: number; height: number });
  }

  async scrollAt(x: number, y: number, dx: number, dy: number): Promise<{ id: number; top: number } | undefined> {
    await this._settle({});
    const moved = await this._page.evaluate(
      `window.__device.scrollAt(${Number(x)}, ${Number(y)}, ${Number(dx)}, ${Number(dy)})`,
    );
    return moved === null ? undefined : (moved as { id: number; top: number });
  }

  async screenshot(): Promise<Buffer> {
    const seqs = await this._source.captureFrames();
    await this._settle(seqs);
    return this._page.screenshot();
  }

  close(): Promise<void> {
    return this._page.close();
  }

  private async _settle(seqs: Record<number, number>): Promise<void> {
    const version = this._source.publishScreen();
    const done = await this._page.evaluate(`window.__device.settled(${version}, ${JSON.stringify(seqs)})`);
    if (done !== true) throw new Error('the device screen did not finish drawing');
  }
}
