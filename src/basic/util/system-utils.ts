import { host } from '../../host/host.ts';
import type { Color } from '../../toolkit/color.ts';
import { SystemChrome } from '../../toolkit/system-chrome.ts';

export class SystemUtils {
  /** Colours the status and navigation bars with `color` (ARGB), with light icons. */
  static setStatusBarStyle(color: Color): void {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: color,
      systemNavigationBarColor: color,
      statusBarIconBrightness: 'light',
      systemNavigationBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
    });
  }

  /**
   * The app's package information under the keys the callers send on, in this order. Asked of
   * the platform on every call; its failures reach the caller.
   */
  static async getAppPackageInfo(): Promise<Record<string, string>> {
    const info = await host().packageInfo.fromPlatform();
    return {
      appVersion: info.versionName,
      appName: info.appName,
      appPackageName: info.packageName,
      appBuildNumber: info.buildNumber,
    };
  }
}
