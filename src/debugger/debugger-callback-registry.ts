import { lazy } from '../host/singletons.ts';
import type { DebuggerCallback } from './debugger-callback.ts';

const holder = lazy('DebuggerCallbackRegistry', () => ({ callback: undefined as DebuggerCallback | undefined }));

/** Where the pages find the app's callback; apart from the tool lib so the pages need not import it. */
export const DebuggerCallbackRegistry = {
  get(): DebuggerCallback | undefined {
    return holder.get().callback;
  },
  set(callback: DebuggerCallback | undefined): void {
    holder.get().callback = callback;
  },
};
