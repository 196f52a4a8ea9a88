import { host } from '../../host/host.ts';
import { LogTags } from '../logger/log-tags.ts';
import { VQBasicModule } from '../vq-basic-module.ts';

/** Opening URLs in other apps through the platform's URL launcher. */
export class CommonTools {
  static canLaunchUrl(url: string): Promise<boolean> {
    return host().urlLauncher.canLaunch(url);
  }

  /** True only when the URL was opened; a URL no app accepts is never handed to the launcher. */
  static async launchUrl(url: string): Promise<boolean> {
    try {
      if (!(await CommonTools.canLaunchUrl(url))) return false;
      return await host().urlLauncher.launch(url);
    } catch (error) {
      VQBasicModule.logger.eE(LogTags.vqBasicModule, '', error);
      return false;
    }
  }
}
