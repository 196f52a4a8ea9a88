// What the device around the app needs of a shown web view: its place on screen, its picture
// and its input. Views register under the id of the toolkit slot that shows them, so whoever
// draws the slot finds the page behind it.

/** The slot's size in CSS pixels and how the phone shows it. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** One encoded picture of the page, as the screencast or a capture gave it. */
export interface ScreenFrame {
  /** Counts up per view, so a viewer can tell a newer frame from an older one. */
  readonly seq: number;
  readonly format: 'jpeg' | 'png';
  /** Base64 of the image bytes. */
  readonly data: string;
  /** The page's CSS size the frame shows. */
  readonly width: number;
  readonly height: number;
}

export type FrameListener = (frame: ScreenFrame) => void;

/** A pointer step in the page's CSS pixels. */
export interface PointerInput {
  readonly type: 'down' | 'move' | 'up' | 'wheel';
  readonly x: number;
  readonly y: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers?: number;
}

export interface KeyInput {
  readonly type: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly modifiers?: number;
}

/** A cookie of the page's address, as the browser keeps it. */
export interface PageCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  /** Seconds since the epoch; absent for a cookie of the session. */
  readonly expiry?: number;
  readonly sameSite?: 'Strict' | 'Lax' | 'None';
}

/** How a page prints: sizes in centimetres, as automation clients give them. */
export interface PrintOptions {
  readonly landscape: boolean;
  readonly scale: number;
  readonly background: boolean;
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly shrinkToFit: boolean;
  /** Page ranges as Chromium reads them ("1-2,4"); empty prints all. */
  readonly pageRanges: string;
}

/** A DevTools session of a developer's on the page, apart from the app's own. */
export interface InspectorSession {
  readonly closed: boolean;
  /** A command as the tools sent it; a failure comes back as Chromium's message. */
  send(method: string, params?: object): Promise<{ result: unknown } | { error: string }>;
  /** Every event of this session, as Chromium sends it. */
  onEvent(listener: (method: string, params: unknown) => void): void;
  /** The session ended: detached, or the page closed under it. */
  onClose(listener: () => void): void;
  detach(): Promise<void>;
}

export interface WebViewScreen {
  readonly slotId: number;
  url(): string;
  /** The document's title, as of its last load or step inside it. */
  title(): string;
  /** Makes the page a phone page of this size; repeated sizes change nothing. */
  setViewport(size: ViewportSize): Promise<void>;
  readonly viewport: ViewportSize | undefined;
  /** Frames as the page paints; the first listener starts the cast and the last one stops it. */
  watchFrames(listener: FrameListener): () => void;
  /** The newest frame seen, if any. */
  readonly lastFrame: ScreenFrame | undefined;
  /** A fresh picture of the page as it stands now, also handed to the frame listeners. */
  capture(): Promise<ScreenFrame>;
  pointer(input: PointerInput): Promise<void>;
  key(input: KeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
  /**
   * Runs `script` in the main frame, as the web view's own evaluation does; with `awaitPromise`
   * a promise it gives is waited for and its value is the answer.
   */
  evaluate(script: string, options?: { readonly awaitPromise?: boolean }): Promise<unknown>;
  /** The cookies the browser would send to the page's address. */
  cookies(): Promise<PageCookie[]>;
  /** False when the browser refuses the cookie for the page's address. */
  setCookie(cookie: PageCookie): Promise<boolean>;
  /** One cookie of the page's address by name, or all of them. */
  deleteCookies(name?: string): Promise<void>;
  /** The role and accessible name the browser computed for the element `expression` gives. */
  accessibleNode(expression: string): Promise<{ role: string; name: string }>;
  /** The document printed as a PDF. */
  print(options: PrintOptions): Promise<Buffer>;
  /**
   * Loads `url` as a person typing it into the address bar: any scheme the browser opens, the
   * page's own rules aside. Resolves once it has loaded; rejects at once, with the browser's
   * reason, when the browser refuses or fails the load.
   */
  open(url: string): Promise<void>;
  /** One entry back in the view's history, which starts at its first page; false when there is none. */
  goBack(): Promise<boolean>;
  /** One entry forward; false when there is none. */
  goForward(): Promise<boolean>;
  /** Loads the document again and resolves once it has. */
  reload(): Promise<void>;
  /**
   * A session for DevTools. While one is open the page is not judged by whether it answers:
   * a debugger may hold it paused on purpose.
   */
  inspect(): Promise<InspectorSession>;
}

/** The view's own navigation, which the screen hands on. */
export interface ScreenNavigation {
  openUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
}

type ScreensListener = () => void;

const screens = new Map<number, WebViewScreen>();
const listeners = new Set<ScreensListener>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export const WebViewScreens = {
  register(screen: WebViewScreen): void {
    screens.set(screen.slotId, screen);
    changed();
  },
  unregister(screen: WebViewScreen): void {
    if (screens.get(screen.slotId) !== screen) return;
    screens.delete(screen.slotId);
    changed();
  },
  forSlot(slotId: number): WebViewScreen | undefined {
    return screens.get(slotId);
  },
  all(): WebViewScreen[] {
    return [...screens.values()];
  },
  /** Hears views come and go, and their titles and URLs change. */
  listen(listener: ScreensListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** A view's URL or title changed. */
  touched(): void {
    changed();
  },
};
