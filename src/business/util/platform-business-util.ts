import { LogTags } from '../../basic/logger/log-tags.ts';
import { FileUtils } from '../../basic/util/file-utils.ts';
import { STWebViewResources } from '../../stwebview/modular/core/st-web-view-resources.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

export class PlatformBusinessUtil {
  /**
   * Reads the bundle resource `uri` (beginning with "/") for the page at `pageUrl`: from the
   * packed copy when the page itself came from the packaged assets, else from the offline copy
   * the page was loaded from. `onLoaded` receives the loader's text ("" or null when missing).
   */
  static async loadLocalH5ResFile(
    uri: string,
    pageUrl: string | undefined,
    onLoaded?: (content: string | null) => void,
  ): Promise<void> {
    let path: string;
    let content: string | null;
    if (FileUtils.fileDirIsAssets(pageUrl)) {
      path = `assets${uri}`;
      content = await FileUtils.loadFileFromAssets(path);
    } else {
      // The page names the resource and gets its text back: a path that climbs out of the
      // bundles is not read, as the packaged-asset reader refuses one out of the assets.
      const local = await STWebViewResources.resourcePathForPage(pageUrl, uri);
      path = local ?? uri;
      content = local === undefined ? null : await FileUtils.loadTxtFromLocal(local);
    }
    PlatformBusinessComponent.instance.logger.d(
      LogTags.platformBusiness,
      `loadLocalH5ResFile path:${path},content:${content}`,
    );
    onLoaded?.(content);
  }
}
