/** The points of an update where a crash leaves the most to recover from. */
export type BundleStep =
  | 'downloading'
  | 'unpacking'
  | 'swapped'
  | 'row-written'
  // A rollback: its rows recorded, then each row written back.
  | 'rollback-begun'
  | 'rollback-row';

let hook: ((step: BundleStep) => void) | undefined;

/**
 * Lets a crash test stop the engine at a chosen point (it kills its own process there);
 * nothing else sets it.
 */
export const BundleSteps = {
  setHook(next: ((step: BundleStep) => void) | undefined): void {
    hook = next;
  },
  reached(step: BundleStep): void {
    hook?.(step);
  },
};
