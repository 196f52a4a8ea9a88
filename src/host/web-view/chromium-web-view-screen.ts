// A web view's page as the device shows it: a phone viewport, one screencast shared by every
// viewer, and input sent as the phone's touch screen and keyboard would send it.
import type { DevToolsSession } from './raw-cdp.ts';
import type {
  FrameListener,
  InspectorSession,
  KeyInput,
  PageCookie,
  PointerInput,
  PrintOptions,
  ScreenFrame,
  ScreenNavigation,
  ViewportSize,
  WebViewScreen,
} from './web-view-screens.ts';
import { WebViewScreens } from './web-view-screens.ts';

/**
 * Print options arrive in centimetres while `Page.printToPDF` takes inches: an A4 width of 21
 * becomes 21 / 2.54, about 8.27.
 */
const CM_PER_INCH = 2.54;

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

// Big enough for a phone screen at its pixel size; DevTools caps its cast the same way.
const MAX_FRAME_SIDE = 2048;
const FRAME_QUALITY = 80;
// A title set by script shows up within this many frames.
const TITLE_EVERY_FRAMES = 30;

/**
 * `sessionId` numbers the frame and has to go back in its acknowledgement. The sizes may be
 * absent, and `_onFrame` then falls back to the viewport.
 */
interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth?: number; deviceHeight?: number };
}

/**
 * Holds the picture side of one page: the viewport, the last frame, the title and the set of
 * viewers. Cast frames and single captures both leave through `_publish`, so they share one
 * sequence. Navigation and inspection are handed to the owner, whose CDP session this class also
 * shares, so nothing here may close that session.
 */
export class ChromiumWebViewScreen implements WebViewScreen {
  private _viewport: ViewportSize | undefined;
  private _title = '';
  private _lastFrame: ScreenFrame | undefined;
  /**
   * Counts JPEG cast frames and PNG captures together; the first frame published gets 1.
   */
  private _seq = 0;
  private _framesSinceTitle = 0;
  /**
   * Whether a cast is wanted, not whether Chromium has begun one: it is set before the start call
   * and cleared before the stop call.
   */
  private _casting = false;
  private _closed = false;
  private readonly _listeners = new Set<FrameListener>();
  /** A finger is on the page. */
  private _touching = false;

  constructor(
    readonly slotId: number,
    private readonly _cdp: DevToolsSession,
    private readonly _url: () => string,
    private readonly _navigation: ScreenNavigation,
    private readonly _inspect: () => Promise<InspectorSession>,
  ) {
    _cdp.on('Page.screencastFrame', (event) => this._onFrame(event as ScreencastFrameEvent));
    _cdp.on('Page.loadEventFired', () => this._urlChanged());
    _cdp.on('Page.navigatedWithinDocument', () => this._urlChanged());
    _cdp.on('Page.frameNavigated', ({ frame }) => {
      // An iframe's frame carries a `parentId`; only the main frame's navigation changes the
      // page's URL.
      if (frame.parentId === undefined) this._urlChanged();
    });
  }

  get viewport(): ViewportSize | undefined {
    return this._viewport;
  }

  get lastFrame(): ScreenFrame | undefined {
    return this._lastFrame;
  }

  url(): string {
    return this._url();
  }

  title(): string {
    return this._title;
  }

  /**
   * Sizes are rounded to whole pixels of at least 1, so 411.4 is sent as 411 and 0 as 1.
   */
  async setViewport(size: ViewportSize): Promise<void> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const next = { width, height, deviceScaleFactor: size.deviceScaleFactor };
    const now = this._viewport;
    // Compared after rounding, so a resize from 411 to 411.4 sends nothing and leaves a running
    // cast undisturbed.
    if (now?.width === width && now.height === height && now.deviceScaleFactor === size.deviceScaleFactor) return;
    this._viewport = next;
    await this._cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: size.deviceScaleFactor,
      mobile: true,
    });
    await this._cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // The cast keeps its old frame size until it is started again.
    if (this._casting) await this._restartCast();
  }

  /**
   * The first viewer starts the cast and the last to leave stops it. A viewer joining a running
   * cast is sent only what comes next; `lastFrame` holds the picture until then.
   */
  watchFrames(listener: FrameListener): () => void {
    this._listeners.add(listener);
    if (!this._casting) {
      // Set before the asynchronous start, so a second viewer arriving meanwhile does not start
      // another cast.
      this._casting = true;
      this._startCast().catch(() => undefined);
    }
    return () => {
      // A second call finds its listener already deleted and does nothing, so it cannot stop a
      // cast that later viewers rely on. The same holds after `close`, which empties the set.
      if (!this._listeners.delete(listener) || this._listeners.size > 0 || !this._casting) return;
      this._casting = false;
      this._cdp.send('Page.stopScreencast').catch(() => undefined);
    };
  }

  /**
   * The capture goes to every viewer as well as to the caller, so listeners must accept PNG frames
   * between the JPEG ones. Its width and height are the viewport's, not the image's: 400 by 800 at
   * a scale factor of 3 is reported as 400 by 800 though the image has 1200 by 2400 pixels.
   * Without a viewport both are 0.
   */
  async capture(): Promise<ScreenFrame> {
    const reply = await this._cdp.send('Page.captureScreenshot', { format: 'png' });
    const size = this._viewport;
    await this._refreshTitle();
    return this._publish({
      format: 'png',
      data: reply.data,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
    });
  }

  async pointer(input: PointerInput): Promise<void> {
    const x = Math.round(input.x);
    const y = Math.round(input.y);
    const modifiers = input.modifiers ?? 0;
    if (input.type === 'wheel') {
      await this._cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x,
        y,
        deltaX: input.deltaX ?? 0,
        deltaY: input.deltaY ?? 0,
        modifiers,
      });
      return;
    }
    // The page sees a finger, as on a phone: touch events, then the click a tap makes.
    const type = input.type === 'down' ? 'touchStart' : input.type === 'move' ? 'touchMove' : 'touchEnd';
    // A mouse moving with no button down has no counterpart on a touch screen, so moves count only
    // between a down and its end.
    if (type === 'touchMove' && !this._touching) return;
    // Updated before the send, so a move that follows a down at once is not dropped while the down
    // is still on its way.
    this._touching = type !== 'touchEnd';
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      modifiers,
    });
  }

  async key(input: KeyInput): Promise<void> {
    // Bit 8 is Shift in CDP's modifiers, the one modifier that still lets a key type text. "A"
    // with modifiers 8 gives 8 & ~8 = 0 and is printable; "a" with Ctrl (2) leaves 2 and is sent
    // without text, as a shortcut. Names such as "Tab" fail the length test.
    const printable = input.key.length === 1 && ((input.modifiers ?? 0) & ~8) === 0;
    await this._cdp.send('Input.dispatchKeyEvent', {
      type: input.type === 'down' ? (printable ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers ?? 0,
      ...(input.type === 'down' && printable ? { text: input.key, unmodifiedText: input.key } : {}),
      ...(input.key === 'Enter' && input.type === 'down' ? { text: '\r' } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    await this._cdp.send('Input.insertText', { text });
  }

  /**
   * A script that throws gives undefined, just like one with no value; with `awaitPromise` so does
   * a rejected promise. Only a failed CDP call rejects. The result is copied by value, so it must
   * be serialisable.
   */
  async evaluate(script: string, options: { readonly awaitPromise?: boolean } = {}): Promise<unknown> {
    const reply = await this._cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: options.awaitPromise === true,
    });
    return reply.exceptionDetails === undefined ? reply.result.value : undefined;
  }

  async cookies(): Promise<PageCookie[]> {
    const { cookies } = (await this._cdp.send('Network.getCookies', { urls: [this._url()] })) as {
      cookies: CdpCookie[];
    };
    // CDP gives expiry in seconds with a fraction, cut here to whole seconds: 1700000000.9 becomes
    // 1700000000. A session cookie gets no `expiry` at all.
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.session ? {} : { expiry: Math.floor(c.expires) }),
      ...(c.sameSite === undefined ? {} : { sameSite: c.sameSite }),
    }));
  }

  /**
   * The current URL supplies the domain and path a cookie leaves out, and without `expiry` it
   * becomes a session cookie. Resolves to whether Chromium accepted it.
   */
  async setCookie(cookie: PageCookie): Promise<boolean> {
    const { success } = (await this._cdp.send('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: this._url(),
      ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
      ...(cookie.path === undefined ? {} : { path: cookie.path }),
      ...(cookie.secure === undefined ? {} : { secure: cookie.secure }),
      ...(cookie.httpOnly === undefined ? {} : { httpOnly: cookie.httpOnly }),
      ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
      ...(cookie.expiry === undefined ? {} : { expires: cookie.expiry }),
    })) as { success: boolean };
    return success;
  }

  /**
   * Without a name, deletes the cookies that apply to the current URL, not the whole profile's.
   */
  async deleteCookies(name?: string): Promise<void> {
    const names = name === undefined ? (await this.cookies()).map((c) => c.name) : [name];
    for (const each of names) await this._cdp.send('Network.deleteCookies', { name: each, url: this._url() });
  }

  async accessibleNode(expression: string): Promise<{ role: string; name: string }> {
    const { result, exceptionDetails } = await this._cdp.send('Runtime.evaluate', { expression, returnByValue: false });
    // An expression yielding null, or a plain value such as a string, has no object handle and is
    // refused like one that throws.
    if (exceptionDetails !== undefined || result.objectId === undefined) {
      throw new Error('the element is not in the page');
    }
    try {
      const { nodes } = (await this._cdp.send('Accessibility.getPartialAXTree', {
        objectId: result.objectId,
        fetchRelatives: false,
      })) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown } }[] };
      const node = nodes[0];
      return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? '') };
    } finally {
      // The handle keeps the element alive in the page until released, so it is let go even when
      // the query fails. A failed release, as after a navigation, must not hide the result.
      await this._cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  async print(options: PrintOptions): Promise<Buffer> {
    const inches = (cm: number) => cm / CM_PER_INCH;
    const { data } = await this._cdp.send('Page.printToPDF', {
      landscape: options.landscape,
      scale: options.scale,
      printBackground: options.background,
      paperWidth: inches(options.width),
      paperHeight: inches(options.height),
      marginTop: inches(options.top),
      marginBottom: inches(options.bottom),
      marginLeft: inches(options.left),
      marginRight: inches(options.right),
      preferCSSPageSize: !options.shrinkToFit,
      pageRanges: options.pageRanges,
    });
    return Buffer.from(data, 'base64');
  }

  open(url: string): Promise<void> {
    return this._navigation.openUrl(url);
  }

  /**
   * Resolves to false, without navigating, when there is no entry to go back to; the view does not
   * count the initial blank page as one.
   */
  async goBack(): Promise<boolean> {
    if (!(await this._navigation.canGoBack())) return false;
    await this._navigation.goBack();
    return true;
  }

  async goForward(): Promise<boolean> {
    if (!(await this._navigation.canGoForward())) return false;
    await this._navigation.goForward();
    return true;
  }

  reload(): Promise<void> {
    return this._navigation.reload();
  }

  inspect(): Promise<InspectorSession> {
    return this._inspect();
  }

  /** The page closed: viewers stop getting frames. */
  close(): void {
    // A frame may still arrive after this; `_onFrame` acknowledges it but publishes nothing.
    // Clearing `_casting` also keeps a restart in progress from starting the cast again.
    this._closed = true;
    this._listeners.clear();
    this._casting = false;
  }

  /**
   * The frame limit is the viewport in device pixels, each side capped on its own: 412 by 915 at
   * 2.625 gives 1082 and 2402, and the latter becomes 2048. Without a viewport the limit is 1280
   * by 720.
   */
  private async _startCast(): Promise<void> {
    const size = this._viewport;
    const scale = size?.deviceScaleFactor ?? 1;
    await this._cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: FRAME_QUALITY,
      maxWidth: Math.min(MAX_FRAME_SIDE, Math.round((size?.width ?? 1280) * scale)),
      maxHeight: Math.min(MAX_FRAME_SIDE, Math.round((size?.height ?? 720) * scale)),
      everyNthFrame: 1,
    });
    // A page that does not repaint sends no frame: a capture gives the new viewers a picture.
    await this.capture().catch(() => undefined);
  }

  private async _restartCast(): Promise<void> {
    await this._cdp.send('Page.stopScreencast').catch(() => undefined);
    // The last viewer may have left while the stop was awaited; starting then would cast to
    // nobody.
    if (this._casting) await this._startCast();
  }

  private _onFrame(event: ScreencastFrameEvent): void {
    // Chromium sends no more frames until each one is acknowledged.
    this._cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (this._closed) return;
    this._publish({
      format: 'jpeg',
      data: event.data,
      width: event.metadata.deviceWidth ?? this._viewport?.width ?? 0,
      height: event.metadata.deviceHeight ?? this._viewport?.height ?? 0,
    });
    this._framesSinceTitle += 1;
    if (this._framesSinceTitle >= TITLE_EVERY_FRAMES) this._refreshTitle().catch(() => undefined);
  }

  private _publish(frame: Omit<ScreenFrame, 'seq'>): ScreenFrame {
    this._seq += 1;
    const full = { ...frame, seq: this._seq };
    this._lastFrame = full;
    // Iterates over a copy, because a listener may unsubscribe itself or add another while it is
    // being called.
    for (const listener of [...this._listeners]) {
      try {
        listener(full);
      } catch (error) {
        // Rethrown outside the loop, so one viewer's failure surfaces as an uncaught error without
        // costing the others this frame.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return full;
  }

  private _urlChanged(): void {
    WebViewScreens.touched();
    this._refreshTitle().catch(() => undefined);
  }

  private async _refreshTitle(): Promise<void> {
    // Reset before the page is asked, so frames arriving during the evaluation do not each start
    // another. After a failure the old title stays, and the next 30 frames bring a new try.
    this._framesSinceTitle = 0;
    let title: unknown;
    try {
      title = await this.evaluate('document.title');
    } catch {
      return;
    }
    if (typeof title === 'string' && title !== this._title) {
      this._title = title;
      WebViewScreens.touched();
    }
  }
}
