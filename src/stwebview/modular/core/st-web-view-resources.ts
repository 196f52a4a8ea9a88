import { TablesDbManager } from '../../../basic/storage/tables-db-manager.ts';
import { FileUtils } from '../../../basic/util/file-utils.ts';
import { lazy } from '../../../host/singletons.ts';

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
}
