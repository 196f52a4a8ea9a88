import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ConsoleLog, ConsoleTags } from '../../../basic/logger/console-log.ts';
import { LogTags } from '../../../basic/logger/log-tags.ts';
import { HttpManager } from '../../../basic/network/http-manager.ts';
import { LogInterceptors } from '../../../basic/network/log-interceptors.ts';
import { CompressUtil } from '../../../basic/util/compress-util.ts';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';
import { FileUtils } from '../../../basic/util/file-utils.ts';
import { SystemUtils } from '../../../basic/util/system-utils.ts';
import { lazy } from '../../../host/singletons.ts';
import type { SqlRow } from '../../../host/sql-database.ts';
import { STWebViewLog } from '../../st-web-view-log.ts';
import { RES_BUNDLE_DIR_NAME, STWebViewResources } from '../core/st-web-view-resources.ts';
import { BundleDownloadState, H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../db/h5-bundle-info-table-provider.ts';
import type { H5BundleInfo } from './h5-bundle-info.ts';
import { H5BundleListItem, H5BundleRequest } from './h5-bundle-request.ts';
import { H5BundleResponse } from './h5-bundle-response.ts';

export const CHECK_APP_VERSION_PATH = '/razud-system/app-package/check-app-version';
const ZIP_SUFFIX = '.zip';

function table(): H5BundleInfoTableProvider {
  return H5BundleInfoTableProvider.instance;
}

async function currentAppVersion(): Promise<string | undefined> {
  return (await SystemUtils.getAppPackageInfo())['appVersion'];
}

function isEmptyJsonObject(json: unknown): boolean {
  return typeof json === 'object' && json !== null && !Array.isArray(json) && Object.keys(json).length === 0;
}

function isDirectory(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

function isFile(path: string | undefined): path is string {
  return EmptyUtils.isNotEmpty(path) && statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Keeps the offline copies of the web bundles up to date: asks the server which zips to
 * fetch, downloads them (resuming partial files), unzips downloaded ones and repairs rows
 * whose files vanished. Every step is recorded in the bundle table.
 */
export class BundleManager {
  private static readonly _holder = lazy('BundleManager', () => BundleManager._internal());

  static get instance(): BundleManager {
    return BundleManager._holder.get();
  }

  private static _internal(): BundleManager {
    return new BundleManager();
  }

  /** The engine's own manager: no standard headers, base URL set at install. */
  readonly httpManager = new HttpManager('');

  private constructor() {}

  configServerBaseUrl(url: string): void {
    this.httpManager.baseUrl = url;
  }

  openLog(): void {
    this.httpManager.addInterceptor(new LogInterceptors());
  }

  /** The version check, then the downloads (or the recovery pass) its answer calls for. */
  async checkBundleVersion(): Promise<void> {
    const rows = await table().getAll();
    const info = await SystemUtils.getAppPackageInfo();
    const request = new H5BundleRequest({
      appVersion: info['appVersion'],
      appPackageName: info['appPackageName'],
      appPackages: this._requestModelConvert(rows),
    });
    await this.httpManager.sendHttpRequest(
      CHECK_APP_VERSION_PATH,
      'post',
      async (json, text) => {
        STWebViewLog.logger.d(LogTags.stWebView, text);
        if (isEmptyJsonObject(json)) {
          ConsoleLog.info(ConsoleTags.bundle, 'version check: nothing new');
          await this.checkUnusualDownload(rows);
          return;
        }
        const response = H5BundleResponse.fromJson(json);
        if (!EmptyUtils.isNotEmpty(response.data)) {
          ConsoleLog.info(ConsoleTags.bundle, 'version check: nothing new');
          await this.checkUnusualDownload(rows);
          return;
        }
        ConsoleLog.info(
          ConsoleTags.bundle,
          `version check: to fetch ${response.data.map((b) => `${b?.bundleKey} ${b?.bundleVersion}`).join(', ')}`,
        );
        // The server decides what to fetch; versions are not compared here.
        for (const bundle of response.data) await this._downloadBundle(bundle);
      },
      async (status) => {
        ConsoleLog.warn(ConsoleTags.bundle, `version check failed: HTTP ${status}`);
        await this.checkUnusualDownload(rows);
      },
      request.toJson(),
      {
        onError: (code, message) =>
          ConsoleLog.warn(ConsoleTags.bundle, `version check failed: ${message} (code ${code})`),
      },
    );
  }

  _requestModelConvert(rows: SqlRow[] | undefined): H5BundleListItem[] | undefined {
    if (rows === undefined || rows.length === 0) return undefined;
    return rows.map((map) => {
      const row = H5BundleInfoTable.fromMap(map);
      return new H5BundleListItem(row.bundleKey, row.bundleVersion);
    });
  }

  /** Installs the downloaded bundles, a dependency before its dependant. The first failure ends the pass. */
  async checkInstall(): Promise<void> {
    try {
      const rows = await table().getAll();
      if (rows === undefined || rows.length === 0) return;
      for (const map of rows) {
        const row = H5BundleInfoTable.fromMap(map);
        if (row.bundleDownloadState !== BundleDownloadState.downloaded) continue;
        if (EmptyUtils.strIsEmpty(row.dependencyBundleKey)) {
          await this._installH5Bundle(row.bundleLocalZipPath, row);
          continue;
        }
        const dep = await table().getInfoByKey(row.dependencyBundleKey);
        if (dep?.bundleDownloadState === BundleDownloadState.installed) {
          await this._installH5Bundle(row.bundleLocalZipPath, row);
        } else if (dep?.bundleDownloadState === BundleDownloadState.downloaded) {
          await this._installH5Bundle(dep.bundleLocalZipPath, dep);
          await this._installH5Bundle(row.bundleLocalZipPath, row);
        }
        // Otherwise the dependency is not there yet: the row waits for a later pass.
      }
    } catch (error) {
      STWebViewLog.logger.dE(LogTags.stWebView, '', error);
    }
  }

  /** A non-empty install directory and matching app versions; the state column is not consulted. */
  async checkStateIsInstalled(row: H5BundleInfoTable): Promise<boolean> {
    try {
      const path = row.bundleLocalPath;
      if (!EmptyUtils.isNotEmpty(path)) return false;
      const ok = isDirectory(path) && readdirSync(path).length > 0;
      const appVersion = await currentAppVersion();
      return ok && appVersion === row.bundleInstalledAppVersion && appVersion === row.bundleDownloadedAppVersion;
    } catch (error) {
      STWebViewLog.logger.eE(LogTags.stWebView, '', error);
      return false;
    }
  }

  /** The recovery pass: fetches rows never downloaded and repairs rows whose files vanished. */
  async checkUnusualDownload(rows: SqlRow[] | undefined): Promise<void> {
    if (rows === undefined || rows.length === 0) return;
    for (const map of rows) {
      const row = H5BundleInfoTable.fromMap(map);
      if (row.bundleDownloadState === BundleDownloadState.registered) await this._downloadBundleByTableInfo(row);
      else await this._unusualSceneCheck(row);
    }
  }

  private async _downloadBundle(info: H5BundleInfo | null): Promise<void> {
    if (info === null) throw new TypeError('H5BundleResponse: a "data" element is null');
    const row = await this._getH5BundleInfo(info);
    await this._downloadBundleByTableInfo(row);
  }

  /** The row to download into: the stored one with the server's fields refreshed, or a new one. Writes nothing. */
  private async _getH5BundleInfo(info: H5BundleInfo): Promise<H5BundleInfoTable> {
    const row = (await table().getInfoByKey(info.bundleKey)) ?? new H5BundleInfoTable();
    row.bundleKey = info.bundleKey;
    row.bundleVersion = info.bundleVersion;
    row.bundleServerPath = info.bundleServerPath;
    row.bundleOnlineFallbackUrl = info.bundleOnlineFallbackUrl;
    row.dependencyBundleKey = info.dependencyBundleKey;
    row.entryPath = info.entryPath;
    return row;
  }

  private async _downloadBundleByTableInfo(row: H5BundleInfoTable): Promise<void> {
    const url = row.bundleServerPath;
    if (!EmptyUtils.isNotEmpty(url)) return;
    try {
      const appVersion = await currentAppVersion();
      // The zip is named after its URL, so a later run finds a partial file and resumes it.
      const zipPath = `${await FileUtils.getCacheSaveFilePathAssignDir(url, RES_BUNDLE_DIR_NAME, undefined)}${ZIP_SUFFIX}`;
      // The Base64 name may hold "/", which puts the file one folder further down.
      mkdirSync(dirname(zipPath), { recursive: true });
      let received = -1;
      await this.httpManager.breakPointDownload(url, zipPath, (r) => {
        received = r;
      });
      // No progress before the call returned: a resumed transfer still running, or nothing
      // fetched. The row is written by a later run that finds the file complete.
      if (received === -1) return;
      row.bundleDownloadState = BundleDownloadState.downloaded;
      row.bundleLocalZipPath = zipPath;
      row.bundleDownloadedAppVersion = appVersion;
      await table().insertOrReplace(row);
    } catch (error) {
      STWebViewLog.logger.dE(LogTags.stWebView, '', error);
    }
  }

  /** Unzips `zipPath` for `row`; failures reach `checkInstall`. */
  private async _installH5Bundle(zipPath: string | undefined, row: H5BundleInfoTable): Promise<void> {
    const appVersion = await currentAppVersion();
    // A zip fetched under another app version is never installed.
    if (appVersion !== row.bundleDownloadedAppVersion) return;
    if (!isFile(zipPath)) return;
    const previous = row.bundleLocalPath;
    if (EmptyUtils.isNotEmpty(previous) && isDirectory(previous)) rmSync(previous, { recursive: true });
    const resDir = await STWebViewResources.getResBundleDirPath();
    const dir = await CompressUtil.decompressionZipFile(zipPath, resDir);
    if (!EmptyUtils.isNotEmpty(dir)) return;
    // "D/dist" and "D/dist/" are one directory, now holding the new install.
    if (EmptyUtils.isNotEmpty(previous) && resolve(previous) !== resolve(dir) && isDirectory(previous)) {
      rmdirSync(previous);
    }
    row.bundleLocalPath = dir;
    row.bundleDownloadState = BundleDownloadState.installed;
    row.bundleShowVersion = row.bundleVersion;
    row.bundleInstalledAppVersion = appVersion;
    await table().insertOrReplace(row);
    if (existsSync(zipPath)) rmSync(zipPath);
  }

  /** Re-downloads a row whose zip or install directory vanished; true when there was nothing to repair. */
  private async _unusualSceneCheck(row: H5BundleInfoTable): Promise<boolean> {
    const zip = row.bundleLocalZipPath;
    if (row.bundleDownloadState === BundleDownloadState.downloaded && EmptyUtils.isNotEmpty(zip) && !existsSync(zip)) {
      await this._downloadBundleByTableInfo(row);
      return false;
    }
    const dir = row.bundleLocalPath;
    if (row.bundleDownloadState === BundleDownloadState.installed && EmptyUtils.isNotEmpty(dir) && !isDirectory(dir)) {
      if (EmptyUtils.strIsEmpty(row.bundleServerPath)) return true;
      // A stale zip of the old version must not be mistaken for the complete new one.
      if (isFile(zip)) rmSync(zip);
      await this._downloadBundleByTableInfo(row);
      return false;
    }
    return true;
  }
}
