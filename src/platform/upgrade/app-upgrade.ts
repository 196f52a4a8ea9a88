import { LogTags } from '../../basic/logger/log-tags.ts';
import type { InstallerListener } from '../../host/app-installer.ts';
import { host } from '../../host/host.ts';
import { PlatformModule } from '../platform-module.ts';

/** Hands the upgrade package to the platform's installer. */
export class AppUpgrade {
  /**
   * Android downloads and installs, reporting each installer event to `listenUpgrade`; iOS
   * opens the URL. An installer that cannot start falls back to opening the URL elsewhere.
   */
  static async upgrade(downloadUrl: string | undefined, listenUpgrade?: InstallerListener): Promise<void> {
    if (downloadUrl === undefined || downloadUrl === '') return;
    const installer = host().appInstaller;
    try {
      if (host().profile.os === 'android') {
        const session = await installer.downloadAndInstall(downloadUrl);
        if (listenUpgrade !== undefined) session.listen(listenUpgrade);
      } else {
        await installer.openUpdateUrl(downloadUrl);
      }
    } catch (error) {
      PlatformModule.logger.eE(LogTags.vqBasicModule, '', error);
      await AppUpgrade._openInBrowser(downloadUrl);
    }
  }

  // The user can still fetch the package from a browser or the store.
  private static async _openInBrowser(downloadUrl: string): Promise<void> {
    try {
      const launcher = host().urlLauncher;
      if (await launcher.canLaunch(downloadUrl)) await launcher.launch(downloadUrl);
    } catch (error) {
      PlatformModule.logger.eE(LogTags.vqBasicModule, '', error);
    }
  }
}
