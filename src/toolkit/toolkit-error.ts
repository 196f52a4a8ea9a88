// The toolkit's error hook: every fault inside builds, state callbacks, lifecycle observers
// and tap handlers lands here instead of unwinding the UI.
import { lazy } from '../host/singletons.ts';

export interface ToolkitErrorDetails {
  readonly exception?: unknown;
  readonly stack?: string;
}

export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;

const defaultHandler: ToolkitErrorHandler = (details) => {
  console.error('ToolkitError:', details.stack ?? details.exception);
};

const handler = lazy<{ fn: ToolkitErrorHandler }>('ToolkitError.onError', () => ({ fn: defaultHandler }));

/** The stack of a thrown Error; undefined for anything else, even a value that throws when looked at. */
export function stackOf(error: unknown): string | undefined {
  try {
    if (!(error instanceof Error)) return undefined;
    const stack = error.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

export class ToolkitError {
  static get onError(): ToolkitErrorHandler {
    return handler.get().fn;
  }

  static set onError(fn: ToolkitErrorHandler) {
    handler.get().fn = fn;
  }

  /** Hands `exception` to the hook; a hook that throws is logged, never rethrown. */
  static report(exception: unknown, stack: string | undefined = stackOf(exception)): void {
    try {
      ToolkitError.onError({ exception, stack });
    } catch (hookError) {
      console.error('ToolkitError: the error hook threw', hookError, 'while reporting', exception);
    }
  }
}
