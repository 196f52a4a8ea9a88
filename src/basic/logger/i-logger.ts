/** What every module receives to log through; `Logger` is the one implementation. */
export interface ILogger {
  d(tag: string, msg: string): void;
  /** An error record; `console` lowers its console line for an event the app recovered from. */
  e(tag: string, msg: string, options?: { console?: 'warn' }): void;
  dE(tag: string, msg: string, error: unknown): void;
  eE(tag: string, msg: string, error: unknown, options?: { st?: unknown }): void;
}
