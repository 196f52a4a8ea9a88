// A route is one entry of a navigator's stack: it builds its page once, wraps it in its
// transition, completes its push promise when it leaves, and asks its back guards.
import { type BuildContext, type Key, type Plate, PrimitivePlate } from './plate.ts';

export type WillPopCallback = () => Promise<boolean>;
export type PageBuilder = (context: BuildContext) => Plate;

/** What a route may ask of the navigator holding it. */
export interface RouteHost {
  removeRoute(route: Route, result?: unknown): boolean;
  readonly routeStack: readonly Route[];
}

export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

export interface RouteOptions {
  readonly name?: string;
  /** A route-level back guard, asked before those of the back-press guard plates inside. */
  readonly onWillPop?: WillPopCallback;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  /** Completes with the result the route was popped with (undefined without one). */
  readonly popped: Promise<T | undefined>;
  private _resolve!: (result: unknown) => void;
  private _host: RouteHost | undefined;
  private _page: Plate | undefined;
  private _completed = false;
  private readonly _guards: WillPopCallback[] = [];

  constructor(options: RouteOptions = {}) {
    this.name = options.name;
    if (options.onWillPop !== undefined) this._guards.push(options.onWillPop);
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve as (result: unknown) => void;
    });
  }

  get navigator(): RouteHost | undefined {
    return this._host;
  }

  get isCurrent(): boolean {
    return this._host?.routeStack.at(-1) === this;
  }

  get isFirst(): boolean {
    return this._host?.routeStack[0] === this;
  }

  /** Whether nothing of the routes below shows through (page routes once their transition ended). */
  abstract get coversBelow(): boolean;

  protected abstract buildPage(context: BuildContext): Plate;

  /** The page wrapped in what this route adds around it (transition, barrier). */
  buildTransition(_context: BuildContext, page: Plate): Plate {
    return page;
  }

  /** The page, built once for the life of the route so covering it never rebuilds it. */
  page(context: BuildContext): Plate {
    this._page ??= this.buildPage(context);
    return this._page;
  }

  addScopedWillPopCallback(callback: WillPopCallback): void {
    this._guards.push(callback);
  }

  removeScopedWillPopCallback(callback: WillPopCallback): void {
    const i = this._guards.lastIndexOf(callback);
    if (i >= 0) this._guards.splice(i, 1);
  }

  /** Asks every guard in turn; the first "no" keeps the route. The first route bubbles to the platform. */
  async willPop(): Promise<PopDisposition> {
    for (const guard of [...this._guards]) if (!(await guard())) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Plain properties for the screen description. */
  describeProps(): Record<string, unknown> {
    return {};
  }

  /** Navigator side only. */
  _didPush(host: RouteHost): void {
    this._host = host;
  }

  /** Navigator side only: the route has left the stack. */
  _didComplete(result: unknown): void {
    this._host = undefined;
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

/** Marks the subtree of one route, so guards and lookups find their route and the description its visibility. */
export class RouteScope extends PrimitivePlate {
  constructor(readonly props: { key?: Key; route: Route; child: Plate }) {
    super(props.key);
  }

  get route(): Route {
    return this.props.route;
  }

  /** Read when asked: a fading route uncovers the routes below only while it fades. */
  get visible(): boolean {
    const stack = this.route.navigator?.routeStack;
    return stack !== undefined && visibleRoutes(stack).has(this.route);
  }

  static of(context: BuildContext): Route | undefined {
    return context.findAncestorPlateOfType(RouteScope)?.route;
  }

  override childPlates(): readonly Plate[] {
    return [this.props.child];
  }

  override describeProps(): Record<string, unknown> {
    return { route: this.route.constructor.name, name: this.route.name, visible: this.visible };
  }
}

/** From the top down, every route until (and with) the first that covers what is below. */
export function visibleRoutes(routes: readonly Route[]): Set<Route> {
  const visible = new Set<Route>();
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    visible.add(route);
    if (route.coversBelow) break;
  }
  return visible;
}
