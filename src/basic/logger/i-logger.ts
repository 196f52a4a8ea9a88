/** What every module receives to log through; `Logger` is the one implementation. */
export interface ILogger {
  d(tag: string, msg: string): void;
  e(tag: string, msg: string): void;
  dE(tag: string, msg: string, error: unknown): void;
  eE(tag: string, msg: string, error: unknown, options?: { st?: unknown }): void;
}
