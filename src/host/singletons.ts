// One registry for every process-wide singleton, so tests can start each case from a
// fresh process state without a reset hook per class.

type Reset = () => void;

const resets = new Map<string, Reset>();

/**
 * Registers how to forget a singleton. `name` identifies the holder (usually the class
 * name); registering the same name again replaces the earlier reset.
 */
export function registerSingleton(name: string, reset: Reset): void {
  resets.set(name, reset);
}

/** Forgets every registered singleton; the next `instance` read creates a new one. */
export function resetSingletons(): void {
  for (const reset of resets.values()) reset();
}

/**
 * A lazily created value that registers its own reset: `const holder = lazy('X', () => new X())`,
 * then `holder.get()` creates on first use and keeps it until `resetSingletons()`.
 */
export function lazy<T>(name: string, create: () => T): { get(): T; set(value: T): void } {
  let value: T | undefined;
  let made = false;
  registerSingleton(name, () => {
    value = undefined;
    made = false;
  });
  return {
    get(): T {
      if (!made) {
        value = create();
        made = true;
      }
      return value as T;
    },
    set(v: T): void {
      value = v;
      made = true;
    },
  };
}
