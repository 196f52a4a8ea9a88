// The guarded zone: a handler for every uncaught error of a body, whether thrown at once,
// in a timer started inside, or as a rejected promise nobody handles.
//
// The zone travels with the async context (AsyncLocalStorage), so timers and promises
// started inside carry it and several zones in one process are told apart by where their
// work began. Node reports those errors on the process ('uncaughtException',
// 'unhandledRejection'); the first zone takes those events over. Errors outside any zone go
// to the listeners that were there before (a test runner's, say) and, when there were none,
// end the process as Node itself would.
import { AsyncLocalStorage } from 'node:async_hooks';
import { stackOf } from './toolkit-error.ts';

export type ZoneErrorHandler = (error: unknown, stack: string | undefined) => void;

interface Zone {
  readonly id: number;
  readonly parent: Zone | undefined;
  readonly onError: ZoneErrorHandler;
}

type ProcessListener = (...args: unknown[]) => void;

const storage = new AsyncLocalStorage<Zone>();
const earlier: { uncaughtException: ProcessListener[]; unhandledRejection: ProcessListener[] } = {
  uncaughtException: [],
  unhandledRejection: [],
};
let installed = false;
let nextZoneId = 1;

function outsideAnyZone(event: keyof typeof earlier, args: unknown[]): void {
  const listeners = earlier[event];
  if (listeners.length > 0) {
    for (const listener of listeners) listener(...args);
    return;
  }
  console.error(event === 'uncaughtException' ? 'Uncaught exception:' : 'Unhandled rejection:', args[0]);
  process.exit(1);
}

function deliver(zone: Zone, error: unknown, event: keyof typeof earlier, args: unknown[]): void {
  // The handler runs in the enclosing zone, so its own failure goes there (or out).
  const run = () => zone.onError(error, stackOf(error));
  try {
    if (zone.parent !== undefined) storage.run(zone.parent, run);
    else storage.exit(run);
  } catch (handlerError) {
    if (zone.parent !== undefined) deliver(zone.parent, handlerError, event, [handlerError, ...args.slice(1)]);
    else outsideAnyZone(event, [handlerError, ...args.slice(1)]);
  }
}

function dispatch(event: keyof typeof earlier): ProcessListener {
  return (...args) => {
    const zone = storage.getStore();
    if (zone !== undefined) deliver(zone, args[0], event, args);
    else outsideAnyZone(event, args);
  };
}

function install(): void {
  if (installed) return;
  installed = true;
  for (const listener of process.listeners('uncaughtException')) {
    earlier.uncaughtException.push(listener as ProcessListener);
    process.removeListener('uncaughtException', listener);
  }
  for (const listener of process.listeners('unhandledRejection')) {
    earlier.unhandledRejection.push(listener as ProcessListener);
    process.removeListener('unhandledRejection', listener);
  }
  process.on('uncaughtException', dispatch('uncaughtException'));
  process.on('unhandledRejection', dispatch('unhandledRejection'));
}

/**
 * Runs `body` in a new zone whose uncaught errors all reach `onError(error, stack)`.
 * Yields what `body` returns, or undefined when it threw.
 */
export function runZonedGuarded<R>(body: () => R, onError: ZoneErrorHandler): R | undefined {
  install();
  const zone: Zone = { id: nextZoneId++, parent: storage.getStore(), onError };
  return storage.run(zone, () => {
    try {
      const result = body();
      if (result instanceof Promise)
        result.catch((error: unknown) => deliver(zone, error, 'unhandledRejection', [error]));
      return result;
    } catch (error) {
      deliver(zone, error, 'uncaughtException', [error, 'uncaughtException']);
      return undefined;
    }
  });
}

/** Whether the caller runs inside a guarded zone. */
export function inGuardedZone(): boolean {
  return storage.getStore() !== undefined;
}

/**
 * Starts and does not wait: a failure of `promise` goes to the current zone's handler and
 * never becomes an unhandled rejection. Outside any zone the failure is logged.
 */
export function unawaited(promise: PromiseLike<unknown> | undefined): void {
  if (promise === undefined) return;
  const zone = storage.getStore();
  Promise.resolve(promise).then(undefined, (error: unknown) => {
    if (zone !== undefined) deliver(zone, error, 'unhandledRejection', [error]);
    else console.error('unawaited: failure outside any guarded zone:', error);
  });
}
