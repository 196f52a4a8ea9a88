import { host } from '../../host/host.ts';
import { lazy } from '../../host/singletons.ts';
import { LogTags } from '../logger/log-tags.ts';
import { VQBasicModule } from '../vq-basic-module.ts';

/** What a business page may ask the device to open: the web, a call, a mail, a text message. */
export const PAGE_LAUNCH_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto', 'sms'];

// Schemes that reach the app's own files, run code or address the browser or the system
// itself: no deployment may let a page launch them.
export const NEVER_LAUNCHABLE_SCHEMES: readonly string[] = [
  'file',
  'javascript',
  'data',
  'content',
  'blob',
  'about',
  'filesystem',
  'view-source',
  'intent',
  'chrome',
  'chrome-extension',
  'devtools',
];

const extraSchemes = lazy<ReadonlySet<string>>('LaunchSchemes', () => new Set());

/** Opening URLs in other apps through the platform's URL launcher. */
export class CommonTools {
  /** The schemes a deployment adds to the page's allow list (another app's, say); lower case, without ":". */
  static configureLaunchSchemes(schemes: readonly string[]): void {
    const refused = schemes.filter((s) => NEVER_LAUNCHABLE_SCHEMES.includes(s));
    if (refused.length > 0) throw new Error(`schemes a page may never launch: ${refused.join(', ')}`);
    extraSchemes.set(new Set(schemes));
  }

  /**
   * Whether a page may ask for `url` to be opened: a URL of a scheme on the allow list.
   * Parsed as the launcher would, so case, blanks and tabs inside the scheme do not slip one past.
   */
  static isLaunchableFromPage(url: string): boolean {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return false;
    }
    return PAGE_LAUNCH_SCHEMES.includes(scheme) || extraSchemes.get().has(scheme);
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
