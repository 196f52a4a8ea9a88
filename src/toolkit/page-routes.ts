// Full-screen routes: the plain page route, and one that fades its page in.
import { now } from './clock.ts';
import { type Curve, Curves } from './curves.ts';
import { TimedOpacity, timedValue } from './opacity.ts';
import type { BuildContext, Plate } from './plate.ts';
import { type PageBuilder, Route, type RouteOptions } from './route.ts';

export interface PageRouteOptions extends RouteOptions {
  readonly builder: PageBuilder;
}

/** A full-screen page; pages it covers stay alive with their state. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly builder: PageBuilder;

  constructor(options: PageRouteOptions) {
    super(options);
    this.builder = options.builder;
  }

  get coversBelow(): boolean {
    return true;
  }

  protected buildPage(context: BuildContext): Plate {
    return this.builder(context);
  }
}

export interface FadePageRouteOptions extends PageRouteOptions {
  readonly durationMs?: number;
  readonly curve?: Curve;
}

/** A page route whose page fades in from 0 to 1 (fast-out-slow-in, 1 s unless told). */
export class FadePageRoute<T = unknown> extends PageRoute<T> {
  readonly durationMs: number;
  readonly curve: Curve;
  private _pushedAt: number | undefined;

  constructor(options: FadePageRouteOptions) {
    super(options);
    this.durationMs = options.durationMs ?? 1000;
    this.curve = options.curve ?? Curves.fastOutSlowIn;
  }

  /** The page's opacity now; 0 until pushed. */
  get opacity(): number {
    if (this._pushedAt === undefined) return 0;
    return timedValue(
      { from: 0, to: 1, startedAt: this._pushedAt, durationMs: this.durationMs, curve: this.curve },
      now(),
    );
  }

  override get coversBelow(): boolean {
    return this.opacity >= 1;
  }

  override buildTransition(_context: BuildContext, page: Plate): Plate {
    const startedAt = this._pushedAt ?? now();
    return new TimedOpacity({ from: 0, to: 1, startedAt, durationMs: this.durationMs, curve: this.curve, child: page });
  }

  override _didPush(host: Parameters<Route['_didPush']>[0]): void {
    super._didPush(host);
    this._pushedAt ??= now();
  }

  override describeProps(): Record<string, unknown> {
    return { opacity: this.opacity };
  }
}
