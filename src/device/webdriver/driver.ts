// The one automation session the device allows at a time, its time limits and its current
// context. Commands reach the app through here.
import { randomUUID } from 'node:crypto';
import { WebViewScreens } from '../../host/web-view/web-view-screens.ts';
import { elementId, shownWebViews } from '../../toolkit/describe.ts';
import { DEVICE_ACTIONS } from '../actions/catalogue.ts';
import type { DeviceAction } from '../actions/device-action.ts';
import type { DeviceControl } from '../device-control.ts';
import { Alerts } from './alerts.ts';
import type { ContextBackend, ElementRect } from './context-backend.ts';
import { WebDriverError } from './errors.ts';
import { type ElementRects, NATIVE_CONTEXT, NativeContext } from './native-context.ts';
import { WEBVIEW_PREFIX, WebContext } from './web-context.ts';

export interface Timeouts {
  script: number | null;
  pageLoad: number;
  implicit: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { script: 30_000, pageLoad: 300_000, implicit: 0 };

export class Session {
  readonly id = randomUUID();
  timeouts: Timeouts = { ...DEFAULT_TIMEOUTS };
  context: ContextBackend;
  /** Where each input source's pointer is, between action calls. */
  readonly pointers = new Map<string, { x: number; y: number }>();
  readonly native: NativeContext;
  private readonly _webs = new Map<number, WebContext>();

  constructor(
    private readonly _control: DeviceControl,
    private readonly _rects: () => ElementRects | undefined,
  ) {
    this.native = new NativeContext(_control, _rects);
    this.context = this.native;
  }

  /** The same backend for a slot every time, so its element references stay valid. */
  web(slotId: number): WebContext {
    let context = this._webs.get(slotId);
    if (context === undefined) {
      context = new WebContext(
        () => {
          const screen = WebViewScreens.forSlot(slotId);
          if (screen === undefined) throw new WebDriverError('no such window', `${WEBVIEW_PREFIX}${slotId} is closed`);
          return screen;
        },
        slotId,
        () => this._slotRect(slotId),
      );
      this._webs.set(slotId, context);
    }
    return context;
  }

  private async _slotRect(slotId: number): Promise<ElementRect> {
    const slot = shownWebViews(this._control.binding).find((shown) => shown.viewId === slotId)?.element;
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

  constructor(private readonly _options: DriverOptions) {
    this.control = _options.control;
    this.actions = _options.actions ?? DEVICE_ACTIONS;
    this.alerts = new Alerts(_options.control);
  }

  get session(): Session | undefined {
    return this._session;
  }

  openSession(): Session {
    if (this._session !== undefined) {
      throw new WebDriverError('session not created', 'a session is open already; the app takes one at a time');
    }
    this._session = new Session(this.control, this._options.rects);
    this._note(`session ${this._session.id} started in ${NATIVE_CONTEXT}`);
    return this._session;
  }

  closeSession(): void {
    if (this._session === undefined) return;
    this._note(`session ${this._session.id} ended`);
    this._session = undefined;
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
