import type { ILogger } from '../basic/logger/i-logger.ts';
import { Logger } from '../basic/logger/logger.ts';
import { lazy } from '../host/singletons.ts';

class PlatformModuleState {
  logger: ILogger = new Logger();
  // Off in a release build; a deployment setting turns it on for debugging.
  logEnable = false;
}

const holder = lazy('PlatformModule', () => new PlatformModuleState());

/** The platform component's static access point. */
export class PlatformModule {
  static get logger(): ILogger {
    return holder.get().logger;
  }

  static set logger(logger: ILogger) {
    holder.get().logger = logger;
  }

  /** When on, each `VQHttpClient` created afterwards logs its traffic. */
  static get logEnable(): boolean {
    return holder.get().logEnable;
  }

  static set logEnable(on: boolean) {
    holder.get().logEnable = on;
  }
}
