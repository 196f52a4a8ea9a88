// The screen as plain JSON: what tests assert on, what the command line prints and what the
// device page draws. The device asks for element ids too, to send taps back to the element.
import { WebViewScreens } from '../host/web-view/web-view-screens.ts';
import type { ToolkitBinding } from './binding.ts';
import type { Element } from './element.ts';
import type { NavigatorState } from './navigator.ts';
import { isOverlayEntryHost } from './overlay.ts';
import { type Key, PrimitivePlate } from './plate.ts';
import { PlatformViewSlot } from './platform-view-slot.ts';
import { RouteScope } from './route.ts';

export interface PlateDescription {
  readonly type: string;
  readonly key?: Key;
  readonly children?: readonly PlateDescription[];
  readonly [prop: string]: unknown;
}

export interface RouteDescription {
  readonly route: string;
  readonly name?: string;
  readonly visible: boolean;
  /** The route's page with its transition; only for visible routes. */
  readonly content?: PlateDescription;
  readonly [prop: string]: unknown;
}

export interface ScreenDescription {
  readonly app?: { readonly title: string; readonly themeMode: string; readonly locale: string };
  readonly screen: { readonly size: unknown; readonly padding: unknown; readonly devicePixelRatio?: number };
  readonly lifecycle: string;
  /** Top route first. */
  readonly routes: readonly RouteDescription[];
  /** Overlay entries above the navigator, bottom first. */
  readonly overlays: readonly PlateDescription[];
}

export interface DescribeOptions {
  /** Gives every element its `id`, which `elementById` finds again while the element lives. */
  readonly ids?: boolean;
}

const elementIds = new WeakMap<Element, number>();
let nextElementId = 1;

/** The element's id in descriptions; the same for as long as the element is in the tree. */
export function elementId(element: Element): number {
  let id = elementIds.get(element);
  if (id === undefined) {
    id = nextElementId++;
    elementIds.set(element, id);
  }
  return id;
}

/** The visible element that carries `id`, if it is still on screen. */
export function elementById(binding: ToolkitBinding, id: number): Element | undefined {
  const root = binding.rootElement;
  if (root === undefined) return undefined;
  for (const element of visibleElements(root)) if (elementIds.get(element) === id) return element;
  return undefined;
}

/** A web view slot also says which page it shows. */
function slotProps(plate: PrimitivePlate): Record<string, unknown> {
  if (!(plate instanceof PlatformViewSlot)) return {};
  const screen = WebViewScreens.forSlot(plate.view.id);
  return screen === undefined ? {} : { url: screen.url(), title: screen.title() };
}

function plain(props: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(props).filter(([, v]) => v !== undefined));
}

/** One element and, unless it is a hidden route, everything below it. */
export function describeElement(element: Element, options: DescribeOptions = {}): PlateDescription {
  const plate = element.plate;
  const props = plate instanceof PrimitivePlate ? plain({ ...plate.describeProps(element), ...slotProps(plate) }) : {};
  const hidden = plate instanceof RouteScope && !plate.visible;
  const children = hidden ? [] : element.children.map((child) => describeElement(child, options));
  return {
    type: plate.constructor.name,
    ...(options.ids === true ? { id: elementId(element) } : {}),
    ...(plate.key === undefined ? {} : { key: plate.key }),
    ...props,
    ...(children.length === 0 ? {} : { children }),
  };
}

function elementOf(state: { context: unknown }): Element {
  return state.context as Element;
}

function describeRoutes(navigator: NavigatorState, options: DescribeOptions): RouteDescription[] {
  const scopes = elementOf(navigator).children[0]?.children ?? [];
  return scopes
    .map((scope): RouteDescription => {
      const plate = scope.plate as RouteScope;
      const route = plate.route;
      const content = scope.children[0]?.children[0];
      return {
        route: route.constructor.name,
        ...(route.name === undefined ? {} : { name: route.name }),
        visible: plate.visible,
        ...plain(route.describeProps()),
        ...(plate.visible && content !== undefined ? { content: describeElement(content, options) } : {}),
      };
    })
    .reverse();
}

export function describeScreen(binding: ToolkitBinding, options: DescribeOptions = {}): ScreenDescription {
  const app = binding.app;
  const navigator = binding.rootNavigator;
  const overlay = binding.rootOverlay;
  const navigatorElement = navigator === undefined ? undefined : elementOf(navigator);
  const hosts = overlay === undefined ? [] : (elementOf(overlay).children[0]?.children ?? []);
  const overlays = hosts
    .filter((host) => isOverlayEntryHost(host.plate) && ![...host.walk()].includes(navigatorElement as Element))
    .flatMap((host) => host.children.map((child) => describeElement(child, options)));
  return {
    ...(app === undefined ? {} : { app: { title: app.title, themeMode: app.themeMode, locale: app.locale } }),
    screen: {
      size: binding.metrics.size,
      padding: binding.metrics.padding,
      ...(options.ids === true ? { devicePixelRatio: binding.metrics.devicePixelRatio } : {}),
    },
    lifecycle: binding.lifecycleState,
    routes: navigator === undefined ? [] : describeRoutes(navigator, options),
    overlays,
  };
}

/** Every element a user could see: the routes hidden under a full page are left out. */
export function* visibleElements(root: Element): Generator<Element> {
  yield root;
  if (root.plate instanceof RouteScope && !root.plate.visible) return;
  for (const child of root.children) yield* visibleElements(child);
}

/** A web view on screen: the slot's element (where it is drawn) and the view it holds. */
export interface ShownWebView {
  readonly element: Element;
  readonly viewId: number;
}

/**
 * The web view slots a user could see, in tree order. The one answer to "which web views are on
 * screen" for the device, its casts and WebDriver, so they never disagree about a covered page.
 */
export function shownWebViews(binding: ToolkitBinding): ShownWebView[] {
  const root = binding.rootElement;
  if (root === undefined) return [];
  const shown: ShownWebView[] = [];
  for (const element of visibleElements(root)) {
    if (element.plate instanceof PlatformViewSlot) shown.push({ element, viewId: element.plate.view.id });
  }
  return shown;
}
