import { mkdir, readFile } from 'node:fs/promises';
import { isAppOriginUrl } from '../../host/app-origin-url.ts';
import { host } from '../../host/host.ts';
import { APP_ORIGIN, AppOriginMounts } from '../../host/web-view/app-origin.ts';
import { EmptyUtils } from './empty-utils.ts';
import { NumberUtils } from './number-utils.ts';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;
const DEFAULT_DIR_NAME = 'file';
// Percent-encoded rather than Base64, so the web view decodes the page text as it is.
const DATA_URI_PREFIX = 'data:text/html;charset=utf-8,';

function toDataUri(text: string): string {
  return `${DATA_URI_PREFIX}${encodeURIComponent(text)}`;
}

/** Where the app keeps its files, and packaged or local text handed to the web view. */
export class FileUtils {
  static formatFileSize(size: number): string {
    if (size < KB) return `${size} B`;
    if (size < MB) return `${NumberUtils.formatFloatNum(size / KB)} KB`;
    if (size < GB) return `${NumberUtils.formatFloatNum(size / MB)} M`;
    return `${NumberUtils.formatFloatNum(size / GB)} G`;
  }

  /** The URL prefix under which the web view loads packaged assets; ends with "/". */
  static getAssetsDirPath(): string {
    return host().paths.assetsUrlPrefix;
  }

  static getAssetsPath(relativePath: string): string {
    return `${FileUtils.getAssetsDirPath()}${relativePath}`;
  }

  /** Whether a page URL is in the packaged assets: their file URLs, or their folder on the app origin. */
  static fileDirIsAssets(path: string | null | undefined): boolean {
    if (EmptyUtils.strIsEmpty(path)) return false;
    const url = path as string;
    if (url.startsWith(FileUtils.getAssetsDirPath())) return true;
    return isAppOriginUrl(url) && url.startsWith(`${APP_ORIGIN}/${AppOriginMounts.assets}/`);
  }

  /** The packaged asset as a data URI; "" when the key is empty or the asset cannot be read. */
  static async loadFileFromAssets(assetKey: string | null | undefined): Promise<string> {
    if (EmptyUtils.strIsEmpty(assetKey)) return '';
    try {
      const bytes = await host().paths.readAsset(assetKey as string);
      return toDataUri(new TextDecoder('utf-8').decode(bytes));
    } catch {
      return '';
    }
  }

  /** The local file as a data URI; null when the path is empty or the file cannot be read. */
  static async loadTxtFromLocal(path: string | null | undefined): Promise<string | null> {
    if (EmptyUtils.strIsEmpty(path)) return null;
    try {
      return toDataUri(await readFile(path as string, 'utf8'));
    } catch {
      return null;
    }
  }

  /**
   * `<baseDir>/<dirName>/<Base64 of the name>[.<suffix>]`; only `<baseDir>/<dirName>/` is created.
   * Equal names give equal paths, which is how an earlier download is found again; without a
   * name the current time in ms is encoded.
   */
  static async getSaveFilePathAssignDir(
    baseDir: string,
    name: string | null | undefined,
    dirName: string | null | undefined,
    suffix: string | null | undefined,
  ): Promise<string> {
    const dir = `${baseDir}/${EmptyUtils.strIsEmpty(dirName) ? DEFAULT_DIR_NAME : dirName}/`;
    await mkdir(dir, { recursive: true });
    const plain = name ?? String(Date.now());
    const encoded = Buffer.from(plain, 'utf8').toString('base64');
    return EmptyUtils.strIsEmpty(suffix) ? `${dir}${encoded}` : `${dir}${encoded}.${suffix}`;
  }

  static getTemporaryDirectoryPath(): Promise<string> {
    return host().paths.getTemporaryDirectory();
  }

  static async getCacheSaveFilePathAssignDir(
    name: string | null | undefined,
    dirName: string | null | undefined,
    suffix: string | null | undefined,
  ): Promise<string> {
    return FileUtils.getSaveFilePathAssignDir(await FileUtils.getTemporaryDirectoryPath(), name, dirName, suffix);
  }

  /** `<big>/<dirName>`, created when missing: external storage on Android, documents elsewhere. */
  static async getSaveBigFileDirPathByDirName(dirName: string): Promise<string> {
    const paths = host().paths;
    const big =
      host().profile.os === 'android'
        ? await paths.getExternalStorageDirectory()
        : await paths.getApplicationDocumentsDirectory();
    const dir = `${big}/${dirName}`;
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
