import type { ILogger } from '../basic/logger/i-logger.ts';
import { Logger } from '../basic/logger/logger.ts';
import { lazy } from '../host/singletons.ts';

// The web-container library's logger: first a fresh unconfigured one; start-up hands it the
// app's logger through the module facade.
const holder = lazy<ILogger>('STWebViewLog', () => new Logger());

export const STWebViewLog = {
  get logger(): ILogger {
    return holder.get();
  },
  setLogger(logger: ILogger): void {
    holder.set(logger);
  },
};
