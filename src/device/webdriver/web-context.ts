// A "WEBVIEW_<id>" context: the Chromium page behind a shown web view slot. Elements live in
// the page (see the agent); taps and keys go in as real input events, as a finger's would.
import { type WebViewScreen, WebViewScreens } from '../../host/web-view/web-view-screens.ts';
import { type ContextBackend, type ElementRect, KEY_CODES, keyRuns, type Locator } from './context-backend.ts';
import { ERROR_STATUS, type ErrorCode, WebDriverError } from './errors.ts';
import { agentCall } from './web-agent.ts';

export const WEBVIEW_PREFIX = 'WEBVIEW_';

/**
 * What `agentCall` resolves to in the page; `error` is a plain string until `_call` has checked it
 * against the known codes.
 */
type AgentAnswer = { ok: true; value: unknown } | { ok: false; error: string; message: string };

/** Races `work` against a time limit that fails with `code`. */
async function within<T>(work: Promise<T>, ms: number, code: ErrorCode, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Never resolves, so the race ends with the result of `work`, its failure, or this timeout.
  // Losing the race does not cancel `work`: a script that ran out of time may still be running in
  // the page.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WebDriverError(code, `${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Without this the timer would stay pending for the full limit after `work` had finished.
    clearTimeout(timer);
  }
}

/**
 * Reads are page expressions sent through `_call`, while pointer, key and navigation steps go to
 * the screen directly. `_screen` is asked again for each command, so no page is held between
 * commands.
 */
export class WebContext implements ContextBackend {
  readonly name: string;

  constructor(
    private readonly _screen: () => WebViewScreen,
    readonly slotId: number,
    /** Where the slot itself is drawn on the device screen. */
    private readonly _slotRect: () => Promise<ElementRect>,
    /** The phone's back key, for a back with no page before this one. */
    private readonly _platformBack: () => Promise<void>,
  ) {
    this.name = `${WEBVIEW_PREFIX}${slotId}`;
  }

  async find(locator: Locator, from: string | undefined): Promise<string[]> {
    // A missing `from` is sent as null, because the agent compares with null to search the whole
    // document.
    return (await this._call(
      `return A.find(${JSON.stringify(locator.using)}, ${JSON.stringify(locator.value)}, ${JSON.stringify(from ?? null)});`,
    )) as string[];
  }

  async click(element: string): Promise<void> {
    // `covered` is left out, so the agent also checks that the element, or something inside it, is
    // what a tap at this point would hit; otherwise nothing is pressed.
    const point = (await this._call(`return A.clickPoint(${JSON.stringify(element)});`)) as { x: number; y: number };
    const screen = this._screen();
    await screen.pointer({ type: 'down', x: point.x, y: point.y });
    await screen.pointer({ type: 'up', x: point.x, y: point.y });
  }

  async text(element: string): Promise<string> {
    return (await this._on(element, 'return (el.innerText ?? el.textContent ?? "").trim();')) as string;
  }

  async attribute(element: string, name: string): Promise<string | null> {
    return (await this._on(element, `return el.getAttribute(${JSON.stringify(name)});`)) as string | null;
  }

  async property(element: string, name: string): Promise<unknown> {
    // `fromPage` turns an element value into a reference, which later commands can use, and a
    // function into null.
    return this._on(element, `return A.fromPage(el[${JSON.stringify(name)}]);`);
  }

  async css(element: string, name: string): Promise<string> {
    return (await this._on(
      element,
      `return getComputedStyle(el).getPropertyValue(${JSON.stringify(name)});`,
    )) as string;
  }

  async tagName(element: string): Promise<string> {
    return (await this._on(element, 'return el.tagName.toLowerCase();')) as string;
  }

  async rect(element: string): Promise<ElementRect> {
    // The scroll offset makes this a position in the document: an element 40 below the viewport's
    // top on a page scrolled by 600 has y 640.
    return (await this._on(
      element,
      'const r = el.getBoundingClientRect(); return { x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height };',
    )) as ElementRect;
  }

  async displayed(element: string): Promise<boolean> {
    return (await this._on(
      element,
      `if (typeof el.checkVisibility === 'function') return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
       const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0;`,
    )) as boolean;
  }

  async enabled(element: string): Promise<boolean> {
    // The selector also matches a control disabled by its surrounding fieldset, which the
    // element's own `disabled` property would not show.
    return (await this._on(element, 'return !el.matches(":disabled");')) as boolean;
  }

  async selected(element: string): Promise<boolean> {
    return (await this._on(element, 'return el.checked === true || el.selected === true;')) as boolean;
  }

  async clear(element: string): Promise<void> {
    // Setting the value from script fires no events, so `input` and `change` are dispatched by
    // hand for the page's listeners.
    await this._on(
      element,
      `A.editable(el);
       if (el.isContentEditable && !('value' in el)) el.textContent = ''; else el.value = '';
       el.dispatchEvent(new Event('input', { bubbles: true }));
       el.dispatchEvent(new Event('change', { bubbles: true }));`,
    );
  }

  async sendKeys(element: string, text: string): Promise<void> {
    // Inserted text and key events go to whatever has the focus, so the element must be focused
    // before the first run is sent.
    await this._on(element, 'A.editable(el); if (document.activeElement !== el) el.focus();');
    const screen = this._screen();
    for (const run of keyRuns(text)) {
      if ('text' in run) {
        await screen.insertText(run.text);
        continue;
      }
      const key = KEY_CODES[run.key];
      // A named key without an entry in the table is skipped, and the rest of the text is still
      // sent.
      if (key === undefined) continue;
      await screen.key({ type: 'down', ...key });
      await screen.key({ type: 'up', ...key });
    }
  }

  async source(): Promise<string> {
    return (await this._call('return document.documentElement.outerHTML;')) as string;
  }

  async title(): Promise<string> {
    return (await this._call('return document.title;')) as string;
  }

  async url(): Promise<string> {
    return (await this._call('return location.href;')) as string;
  }

  /** The page still exists, so its window handle means something; a dialog over it does not matter here. */
  requireOpen(): void {
    if (WebViewScreens.forSlot(this.slotId) === undefined) {
      throw new WebDriverError('no such window', `${this.name} is closed`);
    }
  }

  // Navigation is the browser's own, as from the address bar: the page cannot refuse or delay
  // it, and whether the next document gets the bridge is decided at its commit as always.

  async navigate(url: string, timeoutMs: number): Promise<void> {
    await within(
      this._navigation((screen) => screen.open(url)),
      timeoutMs,
      'timeout',
      'loading the page',
    );
  }

  /** One page back; on the first page, what the phone's back key does there (never a blank page). */
  async back(): Promise<void> {
    if (!(await this._navigation((screen) => screen.goBack()))) await this._platformBack();
  }

  async forward(): Promise<void> {
    await this._navigation((screen) => screen.goForward());
  }

  async refresh(timeoutMs: number): Promise<void> {
    await within(
      this._navigation((screen) => screen.reload()),
      timeoutMs,
      'timeout',
      'loading the page',
    );
  }

  private async _navigation<T>(step: (screen: WebViewScreen) => Promise<T>): Promise<T> {
    // Kept so that the check after a failure can tell whether the slot still shows this same
    // screen.
    const screen = this._screen();
    try {
      return await step(screen);
    } catch (error) {
      if (error instanceof WebDriverError) throw error;
      // A slot that is empty or shows another screen means the page closed under the navigation,
      // which explains the failure better than the raw error does.
      if (WebViewScreens.forSlot(this.slotId) !== screen) {
        throw new WebDriverError('no such window', `${this.name} closed while it navigated`);
      }
      throw new WebDriverError('unknown error', (error as Error).message);
    }
  }

  async execute(script: string, args: readonly unknown[], async: boolean, timeoutMs: number): Promise<unknown> {
    // The line breaks keep a trailing `//` comment in the script from swallowing the closing
    // brace.
    const fn = `(function () {\n${script}\n})`;
    const given = JSON.stringify(args);
    // An async script gets `resolve` as its last argument: with one argument given, it finds the
    // callback at `arguments[1]`. Otherwise the return value is awaited, so a returned promise is
    // settled before it is converted.
    const body = async
      ? `const args = A.toPage(${given});
         return A.fromPage(await new Promise((resolve) => { ${fn}.apply(window, [...args, resolve]); }));`
      : `return A.fromPage(await ${fn}.apply(window, A.toPage(${given})));`;
    return within(this._call(body), timeoutMs, 'script timeout', 'the script');
  }

  /** The element brought into view, placed by its slot on the screen and scaled as the slot shows the page. */
  async screenRect(element: string): Promise<ElementRect> {
    const inPage = (await this._on(
      element,
      `el.scrollIntoView({ block: 'center', inline: 'center' });
       const r = el.getBoundingClientRect();
       return { x: r.x, y: r.y, width: r.width, height: r.height, viewport: innerWidth };`,
    )) as ElementRect & { viewport: number };
    const slot = await this._slotRect();
    // Page units to screen units: a slot 540 wide showing a 360 wide viewport gives 1.5, so an
    // element at y 100 in a slot at y 50 lands at 200. A viewport without width falls back to 1.
    const scale = inPage.viewport > 0 ? slot.width / inPage.viewport : 1;
    return {
      x: slot.x + inPage.x * scale,
      y: slot.y + inPage.y * scale,
      width: inPage.width * scale,
      height: inPage.height * scale,
    };
  }

  async centre(element: string): Promise<{ x: number; y: number }> {
    // The `true` skips the cover check, so an element under another still gives its point; one
    // without size still fails.
    return (await this._call(`return A.clickPoint(${JSON.stringify(element)}, true);`)) as { x: number; y: number };
  }

  async pointer(type: 'down' | 'move' | 'up', x: number, y: number): Promise<void> {
    await this._screen().pointer({ type, x, y });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this._screen().pointer({ type: 'wheel', x, y, deltaX, deltaY });
  }

  async key(type: 'down' | 'up', value: string): Promise<void> {
    const known = KEY_CODES[value];
    if (known !== undefined) {
      await this._screen().key({ type, ...known });
      return;
    }
    // The protocol places its special keys in this private-use range, so one the table lacks is
    // dropped instead of being typed as a character.
    if (value >= '\ue000' && value <= '\uf8ff') return;
    const upper = value.toUpperCase();
    // "a" and "A" both give KeyA with key code 65, and "7" gives Digit7 with 55; `key` keeps the
    // case that was asked for.
    const code = /^[A-Z]$/.test(upper) ? `Key${upper}` : /^\d$/.test(value) ? `Digit${value}` : '';
    await this._screen().key({ type, key: value, code, keyCode: upper.charCodeAt(0) });
  }

  /** Runs `body` in the page with the agent as `A`, for the commands only a page answers. */
  run(body: string): Promise<unknown> {
    return this._call(body);
  }

  /** The page itself, for what the browser answers rather than the document. */
  get screen(): WebViewScreen {
    return this._screen();
  }

  private _on(element: string, body: string): Promise<unknown> {
    // The lookup comes first, so a stale or unknown reference fails before any of `body` runs.
    return this._call(`const el = A.get(${JSON.stringify(element)});\n${body}`);
  }

  private async _call(body: string): Promise<unknown> {
    const answer = (await this._screen().evaluate(agentCall(this.slotId, body), { awaitPromise: true })) as
      | AgentAnswer
      | undefined;
    // `agentCall` answers an object whenever it runs to its end, even on failure, so anything else
    // means it did not.
    if (answer === undefined || answer === null || typeof answer !== 'object') {
      throw new WebDriverError('javascript error', 'the script does not compile, or the page went away while it ran');
    }
    if (answer.ok) return answer.value;
    // The name comes from the page, where a script can throw an object with a `wd` field of its
    // own, so one not in the status table is reported as a javascript error.
    const code = (answer.error in ERROR_STATUS ? answer.error : 'javascript error') as ErrorCode;
    throw new WebDriverError(code, answer.message);
  }
}
