import type { ILogger } from '../basic/logger/i-logger.ts';
import { Logger } from '../basic/logger/logger.ts';
import { SPHelper } from '../basic/storage/sp-helper.ts';
import { lazy } from '../host/singletons.ts';
import { EnvOperator } from './network/env-operator.ts';

class PlatformModuleState {
  logger: ILogger = new Logger();
  // Off in a release build; a deployment setting turns it on for debugging.
  logEnable = false;
  spHelper: SPHelper | undefined;
  readonly envOperator = new EnvOperator();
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

  /** The process-wide helper over the preferences store, created on first read. */
  static get spHelper(): SPHelper {
    const state = holder.get();
    state.spHelper ??= new SPHelper();
    return state.spHelper;
  }

  /**
   * The selected environment and its server roots: the one operator of the process, which the
   * business component configures at start-up and the debug panel switches.
   */
  static get envOperator(): EnvOperator {
    return holder.get().envOperator;
  }

  /** When on, each `VQHttpClient` created afterwards logs its traffic. */
  static get logEnable(): boolean {
    return holder.get().logEnable;
  }

  static set logEnable(on: boolean) {
    holder.get().logEnable = on;
  }
}
