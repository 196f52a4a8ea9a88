import { host } from '../../host/host.ts';
import { unawaited } from '../../toolkit/zone.ts';

/** Hands files to the system share sheet. */
export class ShareUtils {
  /** Returns at once: what the user does with the sheet is not the app's to observe. */
  static shareFiles(paths: readonly string[]): void {
    unawaited(host().shareSheet.shareFiles(paths));
  }
}
