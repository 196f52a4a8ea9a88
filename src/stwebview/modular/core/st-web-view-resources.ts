import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TablesDbManager } from '../../../basic/storage/tables-db-manager.ts';
import { FileUtils } from '../../../basic/util/file-utils.ts';
import { isPathInside } from '../../../host/path-inside.ts';
import { lazy } from '../../../host/singletons.ts';
import { INSTALLS_DIR_NAME } from '../bundle/bundle-layout.ts';

export const RES_BUNDLE_DIR_NAME = 'res_bundle';

class STWebViewResourcesState {
  readonly dbManager = new TablesDbManager();
  resBundleDirPath = '';
}

const holder = lazy('STWebViewResources', () => new STWebViewResourcesState());

/** What the web-container library holds for its bundles: the database and the unzipped-bundle directory. */
export class STWebViewResources {
  /** The library's database; its bundle table provider is registered at install. */
  static get dbManager(): TablesDbManager {
    return holder.get().dbManager;
  }

  /** The directory of the unzipped bundles, asked of the file system once and then kept. */
  static async getResBundleDirPath(): Promise<string> {
    const state = holder.get();
    if (state.resBundleDirPath !== '') return state.resBundleDirPath;
    const dir = await FileUtils.getSaveBigFileDirPathByDirName(RES_BUNDLE_DIR_NAME);
    state.resBundleDirPath = dir;
    return dir;
  }

  /**
   * The folder a page's resource paths start from: the install holding the page when it was
   * loaded from an offline install, else the resource directory itself. A page's "/dist/a.json"
   * thus names the file of its own install, whichever version folder that is in.
   */
  static async getResourceDirForPage(pageUrl: string | undefined): Promise<string> {
    const dir = await STWebViewResources.getResBundleDirPath();
    let page: string;
    try {
      page = fileURLToPath(pageUrl ?? '');
    } catch {
      return dir;
    }
    const installs = `${resolve(dir)}/${INSTALLS_DIR_NAME}`;
    if (!isPathInside(installs, page)) return dir;
    const [key, version, inside] = relative(installs, page).split(sep);
    return inside === undefined ? dir : `${installs}/${key}/${version}`;
  }
}
