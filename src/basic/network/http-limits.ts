import { lazy } from '../../host/singletons.ts';

/** What an answer held in memory may weigh unless the deployment says otherwise. */
export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

const holder = lazy('HttpLimits', () => ({ maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES }));

/** The process-wide bounds of the HTTP clients; start-up sets them from the deployment settings. */
export class HttpLimits {
  /** The largest answer body read into memory; larger ones fail with a clear error. Files are streamed. */
  static get maxResponseBytes(): number {
    return holder.get().maxResponseBytes;
  }

  static configure({ maxResponseBytes }: { maxResponseBytes: number }): void {
    if (!Number.isSafeInteger(maxResponseBytes) || maxResponseBytes <= 0) {
      throw new Error(`the largest answer must be a positive number of bytes, not ${maxResponseBytes}`);
    }
    holder.set({ maxResponseBytes });
  }
}
