// The stack of routes. Covered routes stay in the tree (their states live on); a route that
// leaves the stack completes its push promise at once and is disposed at the next build.

import { lazy } from '../host/singletons.ts';
import { PageRoute } from './page-routes.ts';
import {
  type BuildContext,
  type Key,
  type Plate,
  PlateState,
  PrimitivePlate,
  StatefulPlate,
  StatelessPlate,
} from './plate.ts';
import { type PageBuilder, type Route, type RouteHost, RouteScope } from './route.ts';
import { ToolkitError } from './toolkit-error.ts';

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

// Observers of every navigator, for tools that watch the app from outside (the console).
const everyNavigator = lazy<NavigatorObserver[]>('Navigator.everyNavigator', () => []);

/** Observes the routes of every navigator; the returned function stops it. */
export function observeEveryNavigator(observer: NavigatorObserver): () => void {
  everyNavigator.get().push(observer);
  return () => {
    const list = everyNavigator.get();
    const i = list.indexOf(observer);
    if (i >= 0) list.splice(i, 1);
  };
}

export interface NavigatorProps {
  readonly key?: Key;
  /** The first page, shown in a plain page route named "/". */
  readonly home: Plate;
  /** Pages reachable by `pushNamed`. */
  readonly routes?: Readonly<Record<string, PageBuilder>>;
  readonly observers?: readonly NavigatorObserver[];
}

export class Navigator extends StatefulPlate {
  constructor(readonly props: NavigatorProps) {
    super(props.key);
  }

  createState(): NavigatorState {
    return new NavigatorState();
  }

  static of(context: BuildContext): NavigatorState {
    const state = Navigator.maybeOf(context);
    if (state === undefined) throw new Error('Navigator.of: no Navigator above this context');
    return state;
  }

  static maybeOf(context: BuildContext): NavigatorState | undefined {
    return context.findAncestorStateOfType(NavigatorState);
  }
}

export class NavigatorState extends PlateState<Navigator> implements RouteHost {
  private readonly _routes: Route[] = [];

  get routeStack(): readonly Route[] {
    return this._routes;
  }

  get topRoute(): Route | undefined {
    return this._routes.at(-1);
  }

  override initState(): void {
    const home = this.plate.props.home;
    this._add(new PageRoute({ name: '/', builder: () => home }));
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.topRoute;
    this._add(route);
    this._notify((o) => o.didPush?.(route, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const builder = this.plate.props.routes?.[name];
    if (builder === undefined) throw new Error(`Navigator.pushNamed: no route named "${name}"`);
    return this.push(new PageRoute<T>({ name, builder }));
  }

  /** Replaces the top route; the replaced route's push promise completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this._routes.pop();
    this._add(route);
    old?._didComplete(result);
    if (old !== undefined) this._notify((o) => o.didReplace?.(route, old));
    return route.popped;
  }

  /**
   * Puts `route` in the place of `old`, wherever `old` stands, so the routes above it stay;
   * `old`'s push promise completes with `result`. False when `old` is not on this navigator.
   */
  replace(old: Route, route: Route, result?: unknown): boolean {
    const i = this._routes.indexOf(old);
    if (i < 0) return false;
    route._didPush(this);
    this._routes.splice(i, 1, route);
    old._didComplete(result);
    if (this.mounted) this.setState();
    this._notify((o) => o.didReplace?.(route, old));
    return true;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pops the top route with `result`. The first route is never popped: false then. */
  pop(result?: unknown): boolean {
    const top = this.topRoute;
    if (top === undefined || !this.canPop()) return false;
    this._routes.pop();
    top._didComplete(result);
    this.setState();
    this._notify((o) => o.didPop?.(top, this.topRoute));
    return true;
  }

  /** Removes `route` wherever it stands; as `pop` when it is on top. */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0 || this._routes.length <= 1) return false;
    if (i === this._routes.length - 1) return this.pop(result);
    this._routes.splice(i, 1);
    route._didComplete(result);
    this.setState();
    this._notify((o) => o.didRemove?.(route, this._routes[i - 1]));
    return true;
  }

  /**
   * The back action: asks the top route's guards and pops when they allow. True when the
   * navigator dealt with it (popped, or a guard kept the route); false when the first route
   * would pop and the platform should decide (leave the app).
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.topRoute;
    if (route === undefined) return false;
    const disposition = await route.willPop();
    if (disposition === 'bubble') return false;
    // A guard that took its time may have seen its route leave already.
    if (disposition === 'pop' && route.isCurrent) this.pop(result);
    return true;
  }

  build(_context: BuildContext): Plate {
    return new RouteStack(
      this._routes.map((route) => new RouteScope({ key: route.id, route, child: new RouteContent(route) })),
    );
  }

  private _add(route: Route): void {
    route._didPush(this);
    this._routes.push(route);
    if (this.mounted) this.setState();
  }

  private _notify(fn: (o: NavigatorObserver) => void): void {
    for (const observer of [...(this.plate.props.observers ?? []), ...everyNavigator.get()]) {
      try {
        fn(observer);
      } catch (error) {
        ToolkitError.report(error);
      }
    }
  }
}

class RouteContent extends StatelessPlate {
  constructor(readonly route: Route) {
    super();
  }
  build(context: BuildContext): Plate {
    return this.route.buildTransition(context, this.route.page(context));
  }
}

export class RouteStack extends PrimitivePlate {
  constructor(readonly scopes: readonly RouteScope[]) {
    super();
  }
  override childPlates(): readonly Plate[] {
    return this.scopes;
  }
}
