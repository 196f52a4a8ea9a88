import { now } from '../toolkit/clock.ts';

/** A lost page is opened again at most this many times within the window, then given up on. */
export const WEB_VIEW_RESTART_LIMIT = 3;
export const WEB_VIEW_RESTART_WINDOW_MS = 60_000;

/**
 * The restarts one web view element may still make: a page that crashes or hangs every time it
 * loads would otherwise be opened again for ever.
 */
export class WebViewRestarts {
  private readonly _times: number[] = [];

  constructor(
    readonly limit = WEB_VIEW_RESTART_LIMIT,
    readonly windowMs = WEB_VIEW_RESTART_WINDOW_MS,
  ) {}

  /** Takes one restart: its number (1 to `limit`) within the window, or undefined when none is left. */
  take(): number | undefined {
    const time = now();
    while (this._times.length > 0 && time - (this._times[0] as number) > this.windowMs) this._times.shift();
    if (this._times.length >= this.limit) return undefined;
    this._times.push(time);
    return this._times.length;
  }
}
