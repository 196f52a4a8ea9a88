import { LogTags } from '../../basic/logger/log-tags.ts';
import type { InstallerListener } from '../../host/app-installer.ts';
import { host } from '../../host/host.ts';
import { PlatformModule } from '../platform-module.ts';

/** Hands the upgrade package to the platform's installer. */
export class AppUpgrade {
  /**
   * Android downloads and installs, reporting each installer event to `listenUpgrade`; iOS
   * opens the URL. An installer that cannot start falls back to opening the URL elsewhere.
   * Yields whether the installer took the request: false without a URL or after the fallback,
   * so the caller can tell the user instead of waiting for events that never come.
   */
  static async upgrade(downloadUrl: string | undefined, listenUpgrade?: InstallerListener): Promise<boolean> {
    if (downloadUrl === undefined || downloadUrl === '') return false;
    const installer = host().appInstaller;
    try {
      if (host().profile.os === 'android') {
        const session = await installer.downloadAndInstall(downloadUrl);
        if (listenUpgrade !== undefined) session.listen(listenUpgrade);
      } else {
        await installer.openUpdateUrl(downloadUrl);
      }
      return true;
    } catch (error) {
      PlatformModule.logger.eE(
        LogTags.vqBasicModule,
        'the app upgrade failed; the download is opened in the browser',
        error,
      );
      await AppUpgrade._openInBrowser(downloadUrl);
      return false;
    }
  }

  // The user can still fetch the package from a browser or the store.
  private static async _openInBrowser(downloadUrl: string): Promise<void> {
    try {
      const launcher = host().urlLauncher;
      if (await launcher.canLaunch(downloadUrl)) await launcher.launch(downloadUrl);
    } catch (error) {
      PlatformModule.logger.eE(LogTags.vqBasicModule, 'the app download could not be opened in the browser', error);
    }
  }
}
