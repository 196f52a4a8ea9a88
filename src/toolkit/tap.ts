// What a finger on an element does: the nearest tap target at or above it gets the tap, unless
// something above ignores pointers, nothing of it shows or a route covers it. The tester, the
// device and automation share this.
import type { Element } from './element.ts';
import { IgnorePointer } from './gestures.ts';
import { Opacity, TimedOpacity } from './opacity.ts';
import { TapTargetPlate } from './plate.ts';
import { RouteScope } from './route.ts';
import { ToolkitError } from './toolkit-error.ts';

export function ancestorsOf(element: Element): Element[] {
  const out: Element[] = [];
  for (let e: Element | undefined = element; e !== undefined; e = e.parent) out.push(e);
  return out;
}

/**
 * Whether nothing of `element` shows now: it or something above it stands at opacity 0. What
 * nobody sees takes no finger and is not displayed, though it stays in the tree.
 */
export function isInvisible(element: Element): boolean {
  return ancestorsOf(element).some(
    (e) => (e.plate instanceof Opacity || e.plate instanceof TimedOpacity) && e.plate.opacity <= 0,
  );
}

/** Throws naming `what` when a finger on `element` cannot reach it. */
export function assertReachable(element: Element, what: string): void {
  const chain = ancestorsOf(element);
  if (chain.some((e) => e.plate instanceof IgnorePointer && e.plate.ignoring)) {
    throw new Error(`${what} is inside an IgnorePointer`);
  }
  if (isInvisible(element)) throw new Error(`${what} is not visible (opacity 0)`);
  const scope = chain.find((e) => e.plate instanceof RouteScope)?.plate as RouteScope | undefined;
  if (scope !== undefined && !scope.route.isCurrent) throw new Error(`${what} is covered by the route above it`);
}

/** The handler a tap on `element` runs; throws naming `what` when the tap reaches nothing. */
export function tapHandlerFor(element: Element, what: string): (() => unknown) | undefined {
  assertReachable(element, what);
  const target = ancestorsOf(element).find((e) => e.plate instanceof TapTargetPlate)?.plate as
    | TapTargetPlate
    | undefined;
  if (target === undefined) throw new Error(`nothing at or above ${what} takes taps`);
  return target.tapHandler;
}

/** Runs a tap handler as the platform would: its failures go to the toolkit's error hook. */
export function runTapHandler(handler: (() => unknown) | undefined): void {
  if (handler === undefined) return;
  try {
    const result = handler();
    if (result instanceof Promise) result.catch((error: unknown) => ToolkitError.report(error));
  } catch (error) {
    ToolkitError.report(error);
  }
}
