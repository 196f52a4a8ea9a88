/** What every module receives to log through; `Logger` is the one implementation. */
export interface ILogger {
  d(tag: string, msg: string): void;
  e(tag: string, msg: string): void;
  dE(tag: string, msg: string, error: unknown): void;
  /** `console: false` keeps the record off the console, for a caller that says it there in its own words. */
  eE(tag: string, msg: string, error: unknown, options?: { st?: unknown; console?: boolean }): void;
}
