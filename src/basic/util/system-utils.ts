import { host } from '../../host/host.ts';

export class SystemUtils {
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
