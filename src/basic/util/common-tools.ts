import { host } from '../../host/host.ts';
import { LogTags } from '../logger/log-tags.ts';
import { VQBasicModule } from '../vq-basic-module.ts';

// Schemes that open the app's own files or run code rather than another app. Blocked here,
// before the device is asked: some devices open whatever they are given.
const PAGE_REFUSED_SCHEMES = new Set(['file:', 'javascript:', 'data:', 'content:', 'blob:', 'about:']);

/** Opening URLs in other apps through the platform's URL launcher. */
export class CommonTools {
  /**
   * Whether a page may ask for `url` to be opened: a URL, and not of a scheme that reaches
   * local files or runs code. Parsed as the launcher would, so case, blanks and tabs inside
   * the scheme do not slip one past.
   */
  static isLaunchableFromPage(url: string): boolean {
    try {
      return !PAGE_REFUSED_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  static canLaunchUrl(url: string): Promise<boolean> {
    return host().urlLauncher.canLaunch(url);
  }

  /** True only when the URL was opened; a URL no app accepts is never handed to the launcher. */
  static async launchUrl(url: string): Promise<boolean> {
    try {
      if (!(await CommonTools.canLaunchUrl(url))) return false;
      return await host().urlLauncher.launch(url);
    } catch (error) {
      VQBasicModule.logger.eE(LogTags.vqBasicModule, 'the URL could not be launched', error);
      return false;
    }
  }
}
