/**
 * How an error record shows on the console: `'warn'` lowers it for an event the app recovered
 * from, `false` leaves it to a caller that says it there in its own words.
 */
export type ConsoleChoice = 'warn' | false;

/** What every module receives to log through; `Logger` is the one implementation. */
export interface ILogger {
  d(tag: string, msg: string): void;
  e(tag: string, msg: string, options?: { console?: ConsoleChoice }): void;
  dE(tag: string, msg: string, error: unknown): void;
  eE(tag: string, msg: string, error: unknown, options?: { st?: unknown; console?: ConsoleChoice }): void;
}
