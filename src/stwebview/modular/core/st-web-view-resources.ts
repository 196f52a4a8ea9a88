import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TablesDbManager } from '../../../basic/storage/tables-db-manager.ts';
import { FileUtils } from '../../../basic/util/file-utils.ts';
import { host } from '../../../host/host.ts';
import { isPathInside } from '../../../host/path-inside.ts';
import { lazy } from '../../../host/singletons.ts';
import { INSTALLS_DIR_NAME, readMarker } from '../bundle/bundle-layout.ts';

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

  /**
   * The directory of the unzipped bundles, absolute, asked of the file system once and then
   * kept: every path the engine compares or sweeps starts from this one spelling of it.
   */
  static async getResBundleDirPath(): Promise<string> {
    const state = holder.get();
    if (state.resBundleDirPath !== '') return state.resBundleDirPath;
    const dir = resolve(await FileUtils.getSaveBigFileDirPathByDirName(RES_BUNDLE_DIR_NAME));
    state.resBundleDirPath = dir;
    return dir;
  }

  /** The directory of the downloaded bundle zips, absolute; each zip is named after its URL. */
  static async getZipDirPath(): Promise<string> {
    return resolve(`${await FileUtils.getTemporaryDirectoryPath()}/${RES_BUNDLE_DIR_NAME}`);
  }

  /**
   * The local file a page's resource path `uri` ("/<folder>/<file>", below the folder that holds
   * the bundles) names, or undefined when it would leave the folder it is resolved in. For a page
   * of an install (a file URL or its app origin URL) the path starts from that install, whichever
   * version folder it is in: "/<bundle key>/..." names the file in the install's own bundle
   * folder, as the install recorded it, whatever the zip called that folder; any other
   * "/<folder>/..." is taken below the version folder. Other pages' paths start from the
   * resource directory itself.
   */
  static async resourcePathForPage(pageUrl: string | undefined, uri: string): Promise<string | undefined> {
    const dir = await STWebViewResources.getResBundleDirPath();
    const page = localPathOf(pageUrl);
    const installs = `${dir}/${INSTALLS_DIR_NAME}`;
    const [key, version, inside] =
      page !== undefined && isPathInside(installs, page) ? relative(installs, page).split(sep) : [];
    if (key === undefined || version === undefined || inside === undefined) return below(dir, uri);
    const versionRoot = `${installs}/${key}/${version}`;
    const marker = readMarker(versionRoot);
    const [first, ...rest] = uri.replace(/^\/+/, '').split('/');
    if (marker !== undefined && first === marker.bundleKey) {
      return below(resolve(versionRoot, marker.bundleDir), rest.join('/'));
    }
    return below(versionRoot, uri);
  }
}

/** The file a bundle page's URL names: a file URL's path, or the file its app origin URL serves. */
function localPathOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  if (url.startsWith('file:')) {
    try {
      return fileURLToPath(url);
    } catch {
      return undefined;
    }
  }
  return host().webView.appOrigin?.pathOfUrl(url);
}

/** `path` taken below `root`; undefined when it climbs out of it. */
function below(root: string, path: string): string | undefined {
  const full = resolve(root, `./${path}`);
  return isPathInside(root, full) ? full : undefined;
}
