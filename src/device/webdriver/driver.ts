// The one automation session the device allows at a time, its time limits and its current
// context. Commands reach the app through here. A session ends when its client deletes it or
// sends no command for its idle time: a client that crashed frees the device that way.
import { randomUUID } from 'node:crypto';
import { WebViewScreens } from '../../host/web-view/web-view-screens.ts';
import { elementId, shownWebViews } from '../../toolkit/describe.ts';
import type { Element } from '../../toolkit/element.ts';
import { DEVICE_ACTIONS } from '../actions/catalogue.ts';
import type { DeviceAction } from '../actions/device-action.ts';
import type { DeviceControl } from '../device-control.ts';
import { Alerts } from './alerts.ts';
import { NEW_COMMAND_TIMEOUT, type PromptBehaviour, type SessionSettings, type Timeouts } from './capabilities.ts';
import type { ContextBackend, ElementRect } from './context-backend.ts';
import { WebDriverError } from './errors.ts';
import { type ElementRects, NATIVE_CONTEXT, NativeContext } from './native-context.ts';
import { WEBVIEW_PREFIX, WebContext } from './web-context.ts';

// The longest a timer can wait; a longer idle time is as good as none.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Session {
  readonly id = randomUUID();
  timeouts: Timeouts;
  readonly promptBehaviour: PromptBehaviour;
  /** Seconds without a command before the session ends; 0: never. */
  readonly idleSeconds: number;
  context: ContextBackend;
  /** Where each input source's pointer is, between action calls. */
  readonly pointers = new Map<string, { x: number; y: number }>();
  readonly native: NativeContext;
  /** Commands under way; the idle time runs only while there are none. */
  busy = 0;
  private readonly _webs = new Map<number, WebContext>();

  constructor(
    private readonly _control: DeviceControl,
    private readonly _rects: () => ElementRects | undefined,
    private readonly _alerts: Alerts,
    settings: SessionSettings,
  ) {
    this.timeouts = settings.timeouts;
    this.promptBehaviour = settings.unhandledPromptBehavior;
    this.idleSeconds = settings.newCommandTimeout;
    this.native = new NativeContext(_control, _rects, (element) => this.meetDialog(element));
    this.context = this.native;
  }

  /** What a command on content below an open dialog meets: the session's prompt behaviour. */
  meetDialog(element: Element): void {
    this._alerts.meetCovering(element, this.promptBehaviour);
  }

  /** The same backend for a slot every time, so its element references stay valid. */
  web(slotId: number): WebContext {
    let context = this._webs.get(slotId);
    if (context === undefined) {
      context = new WebContext(
        () => {
          const screen = WebViewScreens.forSlot(slotId);
          if (screen === undefined) throw new WebDriverError('no such window', `${WEBVIEW_PREFIX}${slotId} is closed`);
          const slot = this._slotElement(slotId);
          if (slot !== undefined) this.meetDialog(slot);
          return screen;
        },
        slotId,
        () => this._slotRect(slotId),
        async () => {
          await this._control.back();
        },
      );
      this._webs.set(slotId, context);
    }
    return context;
  }

  private _slotElement(slotId: number): Element | undefined {
    return shownWebViews(this._control.binding).find((shown) => shown.viewId === slotId)?.element;
  }

  private async _slotRect(slotId: number): Promise<ElementRect> {
    const slot = this._slotElement(slotId);
    const rect = slot === undefined ? undefined : await this._rects()?.elementRect(elementId(slot));
    if (rect === undefined) throw new WebDriverError('no such window', `${WEBVIEW_PREFIX}${slotId} is not on screen`);
    return rect;
  }
}

export interface DriverOptions {
  readonly control: DeviceControl;
  readonly rects: () => ElementRects | undefined;
  /** The device actions `mobile:` scripts run; the whole catalogue by default. */
  readonly actions?: readonly DeviceAction[];
}

export class Driver {
  readonly control: DeviceControl;
  readonly alerts: Alerts;
  readonly actions: readonly DeviceAction[];
  private _session: Session | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: DriverOptions) {
    this.control = _options.control;
    this.actions = _options.actions ?? DEVICE_ACTIONS;
    this.alerts = new Alerts(_options.control);
  }

  get session(): Session | undefined {
    return this._session;
  }

  openSession(settings: SessionSettings): Session {
    const open = this._session;
    if (open !== undefined) {
      const idle =
        open.idleSeconds === 0 ? 'it has no idle limit' : `it ends after ${open.idleSeconds} s without a command`;
      throw new WebDriverError(
        'session not created',
        `a session is open already (${idle}); the app takes one at a time`,
      );
    }
    const session = new Session(this.control, this._options.rects, this.alerts, settings);
    this._session = session;
    this._note(`session ${session.id} started in ${NATIVE_CONTEXT}`);
    this._armIdle();
    return session;
  }

  /** Ends the session, if one is open; `why` is noted when it was not the client's own doing. */
  closeSession(why?: string): void {
    const session = this._session;
    if (session === undefined) return;
    this._disarmIdle();
    this._session = undefined;
    this._note(`session ${session.id} ended${why === undefined ? '' : `: ${why}`}`);
  }

  /** A command of `session` starts: its idle time stops running. */
  commandStarted(session: Session): void {
    session.busy += 1;
    if (session === this._session) this._disarmIdle();
  }

  /** A command of `session` ended: its idle time starts afresh once none is under way. */
  commandEnded(session: Session): void {
    session.busy -= 1;
    if (session === this._session && session.busy === 0) this._armIdle();
  }

  private _armIdle(): void {
    this._disarmIdle();
    const session = this._session;
    if (session === undefined || session.idleSeconds === 0) return;
    const ms = session.idleSeconds * 1000;
    if (ms > MAX_TIMER_MS) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = undefined;
      if (this._session === session) {
        this.closeSession(`no command for ${session.idleSeconds} s (${NEW_COMMAND_TIMEOUT})`);
      }
    }, ms);
    // An idle session never keeps the app running on its own.
    this._idleTimer.unref?.();
  }

  private _disarmIdle(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _note(text: string): void {
    this.control.log.note('webdriver', text);
  }

  requireSession(id: string | undefined): Session {
    if (this._session === undefined || this._session.id !== id) {
      throw new WebDriverError('invalid session id', `no session ${id ?? ''}`);
    }
    return this._session;
  }

  /** The web views on screen now, by slot id. */
  shownSlots(): number[] {
    const ids = new Set(shownWebViews(this.control.binding).map((shown) => shown.viewId));
    return [...ids].filter((id) => WebViewScreens.forSlot(id) !== undefined).sort((a, b) => a - b);
  }

  contextNames(): string[] {
    return [NATIVE_CONTEXT, ...this.shownSlots().map((id) => `${WEBVIEW_PREFIX}${id}`)];
  }

  /** Native for no name, the first web view for a bare prefix; anything else must be on screen. */
  switchContext(session: Session, name: string | null | undefined): void {
    if (name === null || name === undefined || name === '' || name === NATIVE_CONTEXT) {
      session.context = session.native;
      return;
    }
    const slots = this.shownSlots();
    const wanted = name === 'WEBVIEW' ? slots[0] : Number(name.slice(WEBVIEW_PREFIX.length));
    if (!name.startsWith('WEBVIEW') || wanted === undefined || !slots.includes(wanted)) {
      throw new WebDriverError('no such context', `no context "${name}"; there are ${this.contextNames().join(', ')}`);
    }
    session.context = session.web(wanted);
  }
}
