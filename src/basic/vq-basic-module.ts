/*
 * Keeps the logger in one shared state object that both getters and the setter reach through the
 * same holder.
 */
import { lazy } from '../host/singletons.ts';
import type { ILogger } from './logger/i-logger.ts';
import { Logger } from './logger/logger.ts';

class VQBasicModuleState {
  /**
   * In use until setLogger puts another in its place.
   */
  logger: ILogger = new Logger();
}

const holder = lazy('VQBasicModule', () => new VQBasicModuleState());

/** The basic library's singleton: the logger its code writes through. */
export class VQBasicModule {
  static get instance(): VQBasicModuleState {
    return holder.get();
  }

  static get logger(): ILogger {
    return holder.get().logger;
  }

  static setLogger(logger: ILogger): void {
    holder.get().logger = logger;
  }
}
