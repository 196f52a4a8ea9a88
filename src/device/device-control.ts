// Everything the device can do to the app, in one place for the device page, the commands and
// automation: read the screen, touch it, type, press back, and play the phone's part for every
// simulated service. Each action says what it did or throws a DeviceError naming the cause.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Host } from '../host/host.ts';
import { MissingPluginException } from '../host/method-channel.ts';
import {
  type NetworkConditions,
  NetworkConditionsError,
  toNetworkConditions,
} from '../host/network/network-conditions.ts';
import type { Permission, PermissionStatus } from '../host/permission-service.ts';
import type { LocationPluginSimulator } from '../host/simulators/location-plugin.ts';
import type { PushPluginSimulator } from '../host/simulators/push-plugin.ts';
import type { KeyInput, PointerInput, WebViewScreen } from '../host/web-view/web-view-screens.ts';
import { WebViewScreens } from '../host/web-view/web-view-screens.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import {
  describeScreen,
  elementById,
  elementId,
  type ScreenDescription,
  shownWebViews,
  visibleElements,
} from '../toolkit/describe.ts';
import type { Element } from '../toolkit/element.ts';
import { StatefulElement } from '../toolkit/element.ts';
import { Image } from '../toolkit/image.ts';
import { setScrollOffset } from '../toolkit/layout.ts';
import type { Key } from '../toolkit/plate.ts';
import { SystemNavigator } from '../toolkit/system-chrome.ts';
import { ancestorsOf, assertReachable, isInvisible, runTapHandler, tapHandlerFor } from '../toolkit/tap.ts';
import { Text } from '../toolkit/text.ts';
import { TextFieldState } from '../toolkit/text-field.ts';
import { deepLinkProblem } from './deep-link-url.ts';
import { type DeviceLog, DeviceTags } from './device-log.ts';
import { nearestPlace } from './places.ts';

/** A request the device cannot carry out; `status` is the HTTP status that says why. */
export class DeviceError extends Error {
  override readonly name: string = 'DeviceError';
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

/** One inspectable web view, as the target lists of debugging endpoints describe it. */
export interface InspectTarget {
  readonly id: string;
  readonly type: 'page';
  readonly title: string;
  readonly url: string;
  readonly description: string;
  readonly webSocketDebuggerUrl: string;
  readonly devtoolsFrontendUrl: string;
}

/** The web views DevTools can open on, and the addresses that reach them. */
export interface Inspector {
  target(slotId: number): InspectTarget | undefined;
  targets(): InspectTarget[];
}

/** What `inspect` tells: the web view and how to open DevTools on it. */
export interface InspectAnswer extends InspectTarget {
  /** The command that prints this address again. */
  readonly command: string;
  /** DevTools opened in the device window. */
  readonly opened: boolean;
}

/** What a point of the drawn screen shows: a native element, or a web view at a page point. */
export type HitResult =
  | { readonly kind: 'element'; readonly id: number }
  | { readonly kind: 'slot'; readonly slotId: number; readonly x: number; readonly y: number }
  | { readonly kind: 'none' };

/** The drawn screen: the device page's layout answers where things are and how it all looks. */
export interface ScreenRenderer {
  hitTest(x: number, y: number): Promise<HitResult>;
  /** Scrolls the list under a point by this much; which list it was and its offset now. */
  scrollAt(x: number, y: number, dx: number, dy: number): Promise<{ id: number; top: number } | undefined>;
  /** The whole screen as a PNG at the profile's pixel size. */
  screenshot(): Promise<Buffer>;
}

export type PushKind = 'arrived' | 'clicked' | 'pass-through';
export const PUSH_KINDS: readonly PushKind[] = ['arrived', 'clicked', 'pass-through'];
export const PERMISSIONS: readonly Permission[] = ['storage', 'phone', 'camera', 'photos', 'location'];
export const PERMISSION_ANSWERS: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

// The Android key codes the phone's keys send.
const ANDROID_KEYCODE_HOME = 3;
const ANDROID_KEYCODE_BACK = 4;
const ANDROID_KEYCODE_ENTER = 66;

export interface DeviceSimulators {
  readonly push: PushPluginSimulator;
  readonly location: LocationPluginSimulator;
}

export interface TapOutcome {
  /** What was tapped, for the person who asked. */
  readonly tapped: string;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

function imageType(name: string, bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return IMAGE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function describeElementBriefly(element: Element): string {
  const text = [...element.walk()].find((e) => e.plate instanceof Text)?.plate as Text | undefined;
  const name = element.plate.constructor.name;
  return text === undefined ? name : `${name} "${text.text}"`;
}

export class DeviceControl {
  /** The text field that typing goes to, as the element id of its state holder. */
  private _focusedField: number | undefined;
  /** The web view that last got a touch: typing goes there when no native field has focus. */
  private _focusedSlot: number | undefined;
  private _renderer: ScreenRenderer | undefined;
  private _checkBundles: (() => Promise<string>) | undefined;
  private _locked = false;
  private _inspector: Inspector | undefined;
  private _openInWindow: ((url: string) => Promise<void>) | undefined;
  /** The size each web view slot was last laid out at by a drawing of the screen. */
  private readonly _slotSizes = new Map<number, { width: number; height: number }>();

  constructor(
    readonly host: Host,
    readonly simulators: DeviceSimulators,
    readonly log: DeviceLog,
    private readonly _options: { readonly samplesDir?: string } = {},
  ) {}

  /** The sample photos offered as camera and gallery answers, by name. */
  async samples(): Promise<string[]> {
    const dir = this._options.samplesDir;
    if (dir === undefined) return [];
    const names = await readdir(dir).catch(() => []);
    return names.filter((n) => /\.(jpe?g|png)$/i.test(n)).sort();
  }

  /** The path of a sample photo; only a name from the list, so no caller names a path. */
  async samplePath(name: string): Promise<string> {
    if (!(await this.samples()).includes(name)) throw new DeviceError(`no sample photo "${name}"`, 404);
    return join(this._options.samplesDir!, name);
  }

  get binding(): ToolkitBinding {
    return ToolkitBinding.instance;
  }

  attachRenderer(renderer: ScreenRenderer | undefined): void {
    this._renderer = renderer;
  }

  attachInspector(inspector: Inspector | undefined): void {
    this._inspector = inspector;
  }

  /** How a page opens in the device window; absent while the app has none. */
  onOpenInWindow(open: ((url: string) => Promise<void>) | undefined): void {
    this._openInWindow = open;
  }

  /**
   * How to open DevTools on web view `slotId` (by default the one on top of the screen), and
   * with `inWindow` opens it in the device window.
   */
  async inspect(slotId: number | undefined, inWindow = false): Promise<InspectAnswer> {
    const inspector = this._inspector;
    if (inspector === undefined) throw new DeviceError('the device server does not run', 409);
    const id = slotId ?? this._topSlot();
    if (id === undefined) throw new DeviceError('no web view is open', 404);
    const target = inspector.target(id);
    if (target === undefined) {
      const open = inspector.targets().map((t) => t.id);
      throw new DeviceError(
        `no web view ${id} is open (${open.length === 0 ? 'none is' : `open: ${open.join(', ')}`})`,
        404,
      );
    }
    if (inWindow) {
      const open = this._openInWindow;
      if (open === undefined) {
        throw new DeviceError('the app has no device window: start it with --headed to open DevTools there', 409);
      }
      try {
        await open(target.devtoolsFrontendUrl);
      } catch (error) {
        throw new DeviceError(`the device window did not open DevTools: ${(error as Error).message}`, 409);
      }
    }
    this._note(`inspect web view ${id}${inWindow ? ' in the window' : ''}`);
    return { ...target, command: `unified-app device inspect ${id}`, opened: inWindow };
  }

  /** The web view a person sees on top: the top route's first slot, else the newest page. */
  private _topSlot(): number | undefined {
    const shown = shownWebViews(this.binding).find((s) => WebViewScreens.forSlot(s.viewId) !== undefined);
    return shown?.viewId ?? WebViewScreens.all().at(-1)?.slotId;
  }

  /** How the app checks its bundles again on request; the command line that runs it provides it. */
  onCheckBundles(action: () => Promise<string>): void {
    this._checkBundles = action;
  }

  /** Asks the app to check its bundles again (a bundle was published). */
  async checkBundles(): Promise<string> {
    if (this._checkBundles === undefined) throw new DeviceError('this app cannot check its bundles on request', 409);
    const message = await this._checkBundles();
    this._note(message);
    return message;
  }

  /** The screen with element ids, which taps and images refer to, and the device's network. */
  describe(): ScreenDescription & { focusedField?: number; network: NetworkConditions } {
    const screen = { ...describeScreen(this.binding, { ids: true }), network: this.networkConditions };
    const focused = this._focused();
    return focused === undefined ? screen : { ...screen, focusedField: elementId(focused) };
  }

  // Touch.

  tapElement(id: number): TapOutcome {
    const element = elementById(this.binding, id);
    if (element === undefined) throw new DeviceError(`element ${id} is not on screen`, 404);
    return this._tap(element);
  }

  tapText(text: string): TapOutcome {
    return this._tap(this._one(`text "${text}"`, (e) => e.plate instanceof Text && e.plate.text === text));
  }

  tapKey(key: string): TapOutcome {
    const wanted = (k: Key | undefined) => k !== undefined && String(k) === key;
    return this._tap(this._one(`key "${key}"`, (e) => wanted(e.plate.key)));
  }

  /** A tap at a point of the screen, in logical pixels from its top left corner. */
  async tapAt(x: number, y: number): Promise<TapOutcome> {
    const hit = await this._requireRenderer().hitTest(x, y);
    if (hit.kind === 'element') return this.tapElement(hit.id);
    if (hit.kind === 'slot') {
      const screen = this._screen(hit.slotId);
      await screen.pointer({ type: 'down', x: hit.x, y: hit.y });
      await screen.pointer({ type: 'up', x: hit.x, y: hit.y });
      this._focusSlot(hit.slotId);
      return { tapped: `the web page at ${Math.round(hit.x)},${Math.round(hit.y)}` };
    }
    throw new DeviceError(`nothing is drawn at ${x},${y}`, 404);
  }

  /**
   * A finger drawn across the screen from one point to another: the list under it scrolls the
   * other way, as on a phone; on a web view the page gets the touches.
   */
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<string> {
    const hit = await this._requireRenderer().hitTest(from.x, from.y);
    if (hit.kind === 'slot') {
      const screen = this._screen(hit.slotId);
      const end = { x: hit.x + to.x - from.x, y: hit.y + to.y - from.y };
      await screen.pointer({ type: 'down', x: hit.x, y: hit.y });
      await screen.pointer({ type: 'move', ...end });
      await screen.pointer({ type: 'up', ...end });
      this._focusSlot(hit.slotId);
      return 'swiped the web page';
    }
    return this.scroll(from.x, from.y, from.x - to.x, from.y - to.y);
  }

  /** Scrolls whatever scrolls at a point by this much, as a wheel does. */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<string> {
    const renderer = this._requireRenderer();
    const hit = await renderer.hitTest(x, y);
    if (hit.kind === 'slot') {
      await this._screen(hit.slotId).pointer({ type: 'wheel', x: hit.x, y: hit.y, deltaX: dx, deltaY: dy });
      return 'scrolled the web page';
    }
    const moved = await renderer.scrollAt(x, y, dx, dy);
    const list = moved === undefined ? undefined : elementById(this.binding, moved.id);
    if (moved === undefined || list === undefined) return 'nothing scrolls there';
    // The app keeps the offset, so every screen that draws the list shows it where the finger left it.
    setScrollOffset(list, moved.top);
    this._note(`scroll a list to ${Math.round(moved.top)}`);
    return `scrolled the list to ${Math.round(moved.top)}`;
  }

  /** Types into the focused native field, else into the web view that was touched last. */
  async type(text: string): Promise<string> {
    const field = this._focused() ?? this._onlyField();
    if (field !== undefined) {
      const state = (field as StatefulElement).state as TextFieldState;
      try {
        state.enterText(state.controller.text + text);
      } catch (error) {
        throw new DeviceError((error as Error).message, 409);
      }
      this._focusedField = elementId(field);
      this._note(`type into a text field: ${text.length} characters`);
      return 'the text field';
    }
    const slot = this._focusedSlot ?? WebViewScreens.all().find((s) => this._slotShown(s.slotId))?.slotId;
    if (slot === undefined) throw new DeviceError('no text field and no web page to type into', 409);
    await this._screen(slot).insertText(text);
    this._note(`type into the web page: ${text.length} characters`);
    return 'the web page';
  }

  /** Ends editing: the focused field submits its text, as the keyboard's done key does. */
  submitField(): void {
    const field = this._focused();
    if (field === undefined) return;
    ((field as StatefulElement).state as TextFieldState).submit();
  }

  /** Whether the phone's keyboard is up: a native text field has the focus. */
  get keyboardShown(): boolean {
    return this._focused() !== undefined;
  }

  /** Puts the keyboard away: the field keeps its text but no longer has the focus. */
  hideKeyboard(): boolean {
    const shown = this.keyboardShown;
    this._focusedField = undefined;
    if (shown) this._note('the keyboard was hidden');
    return shown;
  }

  /** The text of the focused field is replaced as a whole (the device page edits in place). */
  setFieldText(id: number, text: string): void {
    const element = elementById(this.binding, id);
    const field = element === undefined ? undefined : this._fieldOf(element);
    if (field === undefined) throw new DeviceError(`element ${id} is no text field on screen`, 404);
    try {
      ((field as StatefulElement).state as TextFieldState).enterText(text);
    } catch (error) {
      throw new DeviceError((error as Error).message, 409);
    }
    this._focusedField = elementId(field);
  }

  // Web views.

  async webPointer(slotId: number, input: PointerInput): Promise<void> {
    if (input.type === 'down') this._focusSlot(slotId);
    await this._screen(slotId).pointer(input);
  }

  async webKey(slotId: number, input: KeyInput): Promise<void> {
    await this._screen(slotId).key(input);
  }

  async webText(slotId: number, text: string): Promise<void> {
    await this._screen(slotId).insertText(text);
  }

  /** The device page laid a slot out at this CSS size: the page follows it. */
  async slotLaidOut(slotId: number, width: number, height: number): Promise<void> {
    if (width <= 0 || height <= 0) return;
    // Kept: the slot is often drawn before its web view's page exists, and the drawing does not
    // report an unchanged size again, so the page takes it when it comes (`webViewsChanged`).
    this._slotSizes.set(slotId, { width, height });
    const screen = WebViewScreens.forSlot(slotId);
    if (screen === undefined) return;
    await screen.setViewport({ width, height, deviceScaleFactor: this.binding.metrics.devicePixelRatio });
  }

  /** Web views came or went: a new one takes the size its slot was laid out at. */
  async webViewsChanged(): Promise<void> {
    for (const [slotId, size] of this._slotSizes) {
      const screen = WebViewScreens.forSlot(slotId);
      if (screen === undefined) continue;
      await screen.setViewport({ ...size, deviceScaleFactor: this.binding.metrics.devicePixelRatio });
    }
  }

  // The system.

  get networkConditions(): NetworkConditions {
    return this.host.network.conditions;
  }

  /**
   * Sets the device's network (outside input, checked here): the app's own requests and every
   * web view follow it at once, and it is kept for the next start. The console says so.
   */
  setNetworkConditions(conditions: unknown): NetworkConditions {
    try {
      return this.host.network.set(toNetworkConditions(conditions));
    } catch (error) {
      if (error instanceof NetworkConditionsError) throw new DeviceError(error.message);
      throw error;
    }
  }

  async back(): Promise<string> {
    const leaves = SystemNavigator.leaveRequests;
    await this.binding.handlePopRoute();
    this._note('back');
    return SystemNavigator.leaveRequests > leaves ? 'back: the app asked to leave' : 'back';
  }

  /** An Android key code as the phone's keys send it: back, home, enter. */
  async pressKeyCode(keycode: number): Promise<void> {
    if (keycode === ANDROID_KEYCODE_BACK) await this.back();
    else if (keycode === ANDROID_KEYCODE_HOME) this.background();
    else if (keycode === ANDROID_KEYCODE_ENTER) this.submitField();
    else throw new DeviceError(`the phone has no use for key code ${keycode} (3 is home, 4 back, 66 enter)`);
  }

  get locked(): boolean {
    return this._locked;
  }

  /** The screen locks: the app goes to the background until the phone is unlocked. */
  lock(): void {
    this.background();
    this._locked = true;
  }

  unlock(): void {
    this._locked = false;
    this.foreground();
  }

  background(): void {
    const binding = this.binding;
    if (binding.lifecycleState === 'paused') return;
    binding.handleAppLifecycleStateChanged('inactive');
    binding.handleAppLifecycleStateChanged('paused');
    this._note('the app went to the background');
  }

  foreground(): void {
    const binding = this.binding;
    if (binding.lifecycleState === 'resumed') return;
    binding.handleAppLifecycleStateChanged('inactive');
    binding.handleAppLifecycleStateChanged('resumed');
    this._note('the app came to the foreground');
  }

  deepLink(url: string): void {
    const problem = deepLinkProblem(url);
    if (problem !== undefined) throw new DeviceError(problem);
    this.host.deepLinks.send(url);
    this._note(`deep link ${url}`);
  }

  /** A push through the simulated plug-in; `payload` is the push content (JSON text). */
  async push(kind: PushKind, payload: string, pushType = 0): Promise<void> {
    try {
      JSON.parse(payload);
    } catch {
      throw new DeviceError(`the push payload is no JSON: ${payload}`);
    }
    const push = this.simulators.push;
    await this._toApp(() => {
      if (kind === 'arrived') return push.notificationArrived(pushType, payload);
      if (kind === 'clicked') return push.notificationClicked(pushType, payload);
      return push.passThroughMessage(pushType, payload);
    });
    this._note(`push ${kind}`);
  }

  async pushTokenRefresh(token: string): Promise<void> {
    if (token === '') throw new DeviceError('a token refresh needs a token');
    await this._toApp(() => this.simulators.push.huaWeiTokenRefresh(token));
    this._note('push token refresh');
  }

  /** A location fix at these coordinates, with the place names of a known city nearby. */
  location(latitude: number, longitude: number): Record<string, unknown> {
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new DeviceError(`${latitude},${longitude} is no position`);
    }
    const record = { latitude, longitude, ...nearestPlace(latitude, longitude) };
    this.simulators.location.setPosition(record);
    this._note(`location ${latitude},${longitude}`);
    return record;
  }

  /** The location service reports that it found no position. */
  locationFailure(): void {
    this.simulators.location.setPosition({ locType: 62, errorInfo: 'no location fix' });
    this._note('location failure');
  }

  /** The next camera or gallery answer: a picture file, or a cancel. */
  async pickerAnswer(source: 'camera' | 'gallery', file: string | undefined): Promise<void> {
    if (file !== undefined) {
      const info = await stat(file).catch(() => undefined);
      if (info === undefined || !info.isFile()) throw new DeviceError(`${file} is no file`, 404);
    }
    this.host.imagePicker.setAnswer(source, file);
    this._note(`${source}: ${file === undefined ? 'cancel' : file}`);
  }

  permission(name: string, status: string): void {
    if (!PERMISSIONS.includes(name as Permission)) {
      throw new DeviceError(`unknown permission "${name}" (one of ${PERMISSIONS.join(', ')})`);
    }
    if (!PERMISSION_ANSWERS.includes(status as PermissionStatus)) {
      throw new DeviceError(`unknown answer "${status}" (one of ${PERMISSION_ANSWERS.join(', ')})`);
    }
    this.host.permissions.setStatus(name as Permission, status as PermissionStatus);
    this._note(`permission ${name}: ${status}`);
  }

  /** The installer's answer to the newest install request (or to the next ones, when none is open). */
  installer(status: string, value: string): void {
    const statuses = ['downloading', 'installing', 'alreadyRunningError', 'permissionNotGrantedError', 'downloadError'];
    if (!statuses.includes(status)) throw new DeviceError(`unknown installer status "${status}"`);
    const event = { status: status as 'downloading', value };
    const session = this.host.appInstaller.sessions.at(-1);
    if (session === undefined) this.host.appInstaller.setScript([event]);
    else session.emit(event);
    this._note(`installer ${status} ${value}`);
  }

  /** What the app asked of the phone's other apps and services. */
  records(): Record<string, unknown> {
    const h = this.host;
    return {
      shareSheet: h.shareSheet.shared,
      urlLauncher: h.urlLauncher.launched,
      documentViewer: h.documentViewer.views.map((v) => ({
        filePath: v.filePath,
        status: v.status,
        ...(v.error === undefined ? {} : { error: v.error }),
        closed: v.closed,
      })),
      badge: h.badge.count ?? null,
      installer: {
        sessions: h.appInstaller.sessions.map((s) => ({ url: s.url, events: s.events })),
        openedUrls: h.appInstaller.openedUrls,
      },
      permissionRequests: h.permissions.requests,
      pickerRequests: h.imagePicker.requests,
      gallery: h.photoGallery.saved,
      leaveRequests: SystemNavigator.leaveRequests,
      lifecycle: this.binding.lifecycleState,
    };
  }

  /** The picture an Image element shows, for the device page to draw. */
  async image(id: number): Promise<{ type: string; bytes: Uint8Array } | { redirect: string }> {
    const plate = elementById(this.binding, id)?.plate;
    if (!(plate instanceof Image)) throw new DeviceError(`element ${id} is no image on screen`, 404);
    const source = plate.source;
    try {
      switch (source.kind) {
        case 'memory':
          return { type: imageType('', source.bytes), bytes: source.bytes };
        case 'file': {
          const bytes = await readFile(source.path);
          return { type: imageType(source.path, bytes), bytes };
        }
        case 'asset': {
          const bytes = await this.host.paths.readAsset(source.key);
          return { type: imageType(source.key, bytes), bytes };
        }
        case 'network':
          if (!/^https?:\/\//i.test(source.url)) throw new DeviceError('the image is no web address', 404);
          return { redirect: source.url };
      }
    } catch (error) {
      if (error instanceof DeviceError) throw error;
      throw new DeviceError(`the image cannot be read: ${(error as Error).message}`, 404);
    }
  }

  async screenshot(): Promise<Buffer> {
    const png = await this._requireRenderer().screenshot();
    this._note('screenshot');
    return png;
  }

  /** A plug-in call to the app; an app that does not listen yet is told apart from a failure. */
  private async _toApp(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new DeviceError(
          'the app does not listen for pushes yet (push starts once the user agreed to the policy)',
          409,
        );
      }
      throw new DeviceError(`the app failed the push: ${(error as Error).message}`, 409);
    }
  }

  private _tap(element: Element): TapOutcome {
    const what = describeElementBriefly(element);
    const field = this._fieldOf(element);
    let handler: (() => unknown) | undefined;
    try {
      if (field !== undefined) assertReachable(element, what);
      else handler = tapHandlerFor(element, what);
    } catch (error) {
      throw new DeviceError((error as Error).message, 409);
    }
    if (field !== undefined) {
      // A tap on a field gives it the keyboard.
      this._focusedField = elementId(field);
      this._focusedSlot = undefined;
      this._note(`tap ${what}`);
      return { tapped: `the text field ${what}` };
    }
    this._focusedField = undefined;
    runTapHandler(handler);
    this._note(`tap ${what}`);
    return { tapped: what };
  }

  private _one(what: string, matches: (element: Element) => boolean): Element {
    const root = this.binding.rootElement;
    // What stands at opacity 0 is not on screen for a person, whatever the tree holds.
    const found = root === undefined ? [] : [...visibleElements(root)].filter((e) => matches(e) && !isInvisible(e));
    // Covered pages stay in the tree: what a finger can reach is on the top route.
    const reachable = found.filter((e) => {
      try {
        if (this._fieldOf(e) !== undefined) assertReachable(e, what);
        else tapHandlerFor(e, what);
        return true;
      } catch {
        return false;
      }
    });
    const pick = reachable.length > 0 ? reachable : found;
    if (pick.length === 0) throw new DeviceError(`no ${what} on screen`, 404);
    if (pick.length > 1) throw new DeviceError(`${pick.length} elements match ${what}; tap one --at X,Y`, 409);
    return pick[0]!;
  }

  private _fieldOf(element: Element): Element | undefined {
    return ancestorsOf(element).find((e) => e instanceof StatefulElement && e.state instanceof TextFieldState);
  }

  private _focused(): Element | undefined {
    if (this._focusedField === undefined) return undefined;
    const element = elementById(this.binding, this._focusedField);
    if (element === undefined) this._focusedField = undefined;
    return element;
  }

  private _onlyField(): Element | undefined {
    const root = this.binding.rootElement;
    if (root === undefined) return undefined;
    const fields = [...visibleElements(root)].filter(
      (e) => e instanceof StatefulElement && e.state instanceof TextFieldState,
    );
    return fields.length === 1 ? fields[0] : undefined;
  }

  private _focusSlot(slotId: number): void {
    this._focusedSlot = slotId;
    this._focusedField = undefined;
  }

  private _slotShown(slotId: number): boolean {
    return shownWebViews(this.binding).some((shown) => shown.viewId === slotId);
  }

  private _screen(slotId: number): WebViewScreen {
    const screen = WebViewScreens.forSlot(slotId);
    if (screen === undefined) throw new DeviceError(`no web page shows in slot ${slotId}`, 404);
    return screen;
  }

  private _requireRenderer(): ScreenRenderer {
    if (this._renderer === undefined) throw new DeviceError('the screen is not drawn yet', 409);
    return this._renderer;
  }

  private _note(text: string): void {
    this.log.note(DeviceTags.device, text);
  }
}
