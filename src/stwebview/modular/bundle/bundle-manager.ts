import { readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ConsoleLog, ConsoleTags } from '../../../basic/logger/console-log.ts';
import { withConsoleProgress } from '../../../basic/logger/download-progress.ts';
import { LogTags } from '../../../basic/logger/log-tags.ts';
import { HttpManager } from '../../../basic/network/http-manager.ts';
import { LogInterceptors } from '../../../basic/network/log-interceptors.ts';
import { CompressUtil } from '../../../basic/util/compress-util.ts';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';
import { maskText } from '../../../basic/util/secrets.ts';
import { FileUtils } from '../../../basic/util/file-utils.ts';
import { SystemUtils } from '../../../basic/util/system-utils.ts';
import { UrlFileName } from '../../../basic/util/url-file-name.ts';
import { lazy } from '../../../host/singletons.ts';
import type { SqlRow } from '../../../host/sql-database.ts';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from '../../../host/zip-reader.ts';
import { STWebViewLog } from '../../st-web-view-log.ts';
import { RES_BUNDLE_DIR_NAME, STWebViewResources } from '../core/st-web-view-resources.ts';
import { BundleDownloadState, H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../db/h5-bundle-info-table-provider.ts';
import { BundleDownloadError, downloadZip, removeUnwantedPartials, sha256Of } from './bundle-download.ts';
import {
  type BundleHistory,
  copyOfRow,
  keptPreviousRows,
  type RollbackRow,
  readAllHistories,
  readHistory,
  rowOf,
  snapshotOf,
  writeHistory,
} from './bundle-history.ts';
import {
  entryFileOf,
  isInLayout,
  keyDirOf,
  readMarker,
  removeBelow,
  STAGING_DIR_NAME,
  stagingDirName,
  versionDirName,
  versionRootOf,
  writeMarker,
} from './bundle-layout.ts';
import { removeLeftovers, restoreRows } from './bundle-recovery.ts';
import { BundleSteps } from './bundle-steps.ts';
import type { H5BundleInfo } from './h5-bundle-info.ts';
import { H5BundleListItem, H5BundleRequest } from './h5-bundle-request.ts';
import { H5BundleResponse } from './h5-bundle-response.ts';

export const CHECK_APP_VERSION_PATH = '/razud-system/app-package/check-app-version';
const ZIP_SUFFIX = 'zip';
const TAG = LogTags.stWebView;

/** An archive that unpacked but is not a bundle that can be shown. */
class BundleInstallError extends Error {
  override name = 'BundleInstallError';
}

/** What a dependency installed in this pass replaced: an install, or (none) its packed copy. */
interface DependencyBefore {
  row: H5BundleInfoTable | undefined;
}

/** The dependency's part in a rollback: `back` with it (to `to`, none: its packed copy), else `why` it stays. */
interface DependencyRollBack {
  bundleKey: string;
  from: H5BundleInfoTable;
  back?: true;
  to?: H5BundleInfoTable;
  why?: string;
}

/** A freshly installed version whose page has not loaded yet: it is kept only once it has. */
export interface BundleTrial {
  readonly bundleKey: string;
  readonly bundleVersion: string;
  readonly bundleLocalPath: string;
}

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

/** A URL as the log may show it: download links often carry a token or user info. */
function shownUrl(url: string | undefined): string {
  return EmptyUtils.isNotEmpty(url) ? maskText(url) : '(no URL)';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the offline copies of the web bundles up to date: asks the server which zips to
 * fetch, downloads them (resuming partial files), installs downloaded ones and repairs rows
 * whose files vanished. Every step is recorded in the bundle table. An update is downloaded
 * and unpacked beside the install it replaces and takes its place only once complete and
 * checked, so a failed or interrupted update leaves the working install as it was.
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
  private _zipLimits: ZipLimits = DEFAULT_ZIP_LIMITS;
  /** The check and the install run one at a time, in the order asked. */
  private _queue: Promise<void> = Promise.resolve();
  private readonly _pending = new Map<'check' | 'install', Promise<void>>();
  private _recovered = false;
  /** The versions whose failed update was already reported in this process. */
  private readonly _reportedFailures = new Set<string>();

  private constructor() {}

  configServerBaseUrl(url: string): void {
    this.httpManager.baseUrl = url;
  }

  /** Raises (or lowers) what one bundle zip may unpack to. */
  configZipLimits(limits: Partial<ZipLimits>): void {
    this._zipLimits = { ...this._zipLimits, ...limits };
  }

  openLog(): void {
    this.httpManager.addInterceptor(new LogInterceptors());
  }

  /** The version check, then the downloads (or the recovery pass) its answer calls for. A caller during a check joins it. */
  checkBundleVersion(): Promise<void> {
    return this._exclusive('check', () => this._checkBundleVersion());
  }

  /** Installs the downloaded bundles, a dependency before its dependant. A caller during an install joins it. */
  checkInstall(): Promise<void> {
    return this._exclusive('install', () => this._checkInstall());
  }

  _requestModelConvert(rows: SqlRow[] | undefined): H5BundleListItem[] | undefined {
    if (rows === undefined || rows.length === 0) return undefined;
    return rows.map((map) => {
      const row = H5BundleInfoTable.fromMap(map);
      return new H5BundleListItem(row.bundleKey, row.bundleVersion);
    });
  }

  /**
   * A complete install whose app versions match the running app. An install in the
   * engine's folders counts only with its completeness marker; one made before installs had
   * folders of their own counts when its directory is not empty.
   */
  async checkStateIsInstalled(row: H5BundleInfoTable): Promise<boolean> {
    try {
      const ok = await this._isCompleteInstall(row);
      const appVersion = await currentAppVersion();
      return ok && appVersion === row.bundleInstalledAppVersion && appVersion === row.bundleDownloadedAppVersion;
    } catch (error) {
      STWebViewLog.logger.eE(TAG, `cannot tell whether bundle ${row.bundleKey ?? '(no key)'} is installed`, error);
      return false;
    }
  }

  /** The install of `bundleKey` whose page has not loaded yet, if there is one. */
  async bundleOnTrial(bundleKey: string): Promise<BundleTrial | undefined> {
    try {
      const row = await table().getInfoByKey(bundleKey);
      const history = readHistory(await this._resDir(), bundleKey);
      const path = row?.bundleLocalPath;
      if (row === undefined || path === undefined || history.trial === undefined) return undefined;
      if ((row.bundleVersion ?? '') !== history.trial) return undefined;
      if (rowOf(history.installed, bundleKey)?.bundleLocalPath !== path) return undefined;
      if (!(await this.checkStateIsInstalled(row))) return undefined;
      return { bundleKey, bundleVersion: history.trial, bundleLocalPath: path };
    } catch (error) {
      STWebViewLog.logger.dE(TAG, `bundle ${bundleKey}: its install record could not be read`, error);
      return undefined;
    }
  }

  /** The trial's page loaded: the version stays, and the one before it is kept to come back to. */
  confirmStarted(trial: BundleTrial): Promise<void> {
    return this._serial(async () => {
      const resDir = await this._resDir();
      const history = readHistory(resDir, trial.bundleKey);
      if (history.trial !== trial.bundleVersion) return;
      await writeHistory(resDir, trial.bundleKey, { ...history, trial: undefined });
      // A crash in a rollback may have refused the dependency it came with before that rollback began.
      const depKey = history.dependency?.bundleKey;
      const dep = depKey === undefined ? undefined : readHistory(resDir, depKey);
      if (
        depKey !== undefined &&
        dep?.refusedWith === trial.bundleKey &&
        dep.refused === rowOf(dep.installed, depKey)?.bundleVersion
      ) {
        await writeHistory(resDir, depKey, { ...dep, refused: undefined, refusedWith: undefined });
      }
      ConsoleLog.info(ConsoleTags.bundle, `${trial.bundleKey} ${trial.bundleVersion} started: kept`);
    });
  }

  /**
   * The trial's page did not load: the kept previous install comes back (the packed copy when
   * there is none), the trial's install goes, and its version is not fetched again while the
   * server offers it. A dependency installed in the same pass goes back with it, unless another
   * installed bundle was installed against its new version (or its install before is gone):
   * then it stays and the console says why. False when the trial is no longer the installed version.
   */
  rollBack(trial: BundleTrial, reason: string): Promise<boolean> {
    return this._serial(async () => {
      const key = trial.bundleKey;
      const resDir = await this._resDir();
      const history = readHistory(resDir, key);
      const row = await table().getInfoByKey(key);
      if (history.trial !== trial.bundleVersion || row?.bundleLocalPath !== trial.bundleLocalPath) return false;
      const previous = rowOf(history.previous, key);
      const back = previous !== undefined && (await this.checkStateIsInstalled(previous));
      const dep = await this._dependencyRollBack(resDir, key, history);
      // Refused before any row changes: a crash in between tries the pair once more, never keeps it unseen.
      if (dep?.back === true) {
        const depHistory = readHistory(resDir, dep.bundleKey);
        await writeHistory(resDir, dep.bundleKey, {
          ...depHistory,
          refused: dep.from.bundleVersion ?? '',
          refusedWith: key,
        });
      }
      const steps: RollbackRow[] = [back ? { bundleKey: key, row: snapshotOf(previous) } : { bundleKey: key }];
      if (dep?.back === true) {
        steps.push(
          dep.to !== undefined ? { bundleKey: dep.bundleKey, row: snapshotOf(dep.to) } : { bundleKey: dep.bundleKey },
        );
      }
      await writeHistory(resDir, key, { ...history, refused: trial.bundleVersion, rollingBack: steps });
      BundleSteps.reached('rollback-begun');
      await this._finishRollBack(resDir, key);
      const root = versionRootOf(resDir, key, trial.bundleLocalPath);
      if (root !== undefined) await removeBelow(keyDirOf(resDir, key), root);
      if (dep?.back === true) {
        const depRoot = versionRootOf(resDir, dep.bundleKey, dep.from.bundleLocalPath ?? '');
        if (depRoot !== undefined) await removeBelow(keyDirOf(resDir, dep.bundleKey), depRoot);
      }
      let to = back ? `${previous.bundleShowVersion ?? previous.bundleVersion ?? ''}` : 'the packed copy';
      if (dep?.back === true) {
        to +=
          dep.to === undefined
            ? `, and ${dep.bundleKey} to its packed copy`
            : `, with ${dep.bundleKey} ${dep.to.bundleShowVersion ?? dep.to.bundleVersion ?? ''}`;
      } else if (dep !== undefined) to += `; ${dep.bundleKey} stays at ${dep.from.bundleShowVersion ?? ''}: ${dep.why}`;
      ConsoleLog.warn(ConsoleTags.bundle, `${key} ${trial.bundleVersion} did not start (${reason}): back to ${to}`);
      STWebViewLog.logger.e(
        TAG,
        `bundle ${key} ${trial.bundleVersion} did not start (${reason}): rolled back to ${to}`,
      );
      return true;
    });
  }

  /**
   * What happens to the dependency `key`'s install came with: undefined when it came alone (or
   * has none).
   */
  private async _dependencyRollBack(
    resDir: string,
    key: string,
    history: BundleHistory,
  ): Promise<DependencyRollBack | undefined> {
    const record = history.dependency;
    if (record === undefined || (record.previous === undefined && record.fromPacked !== true)) return undefined;
    const depKey = record.bundleKey;
    const from = await table().getInfoByKey(depKey);
    const paired = rowOf(record.installed, depKey);
    if (from === undefined || paired === undefined || from.bundleLocalPath !== paired.bundleLocalPath) {
      // Updated again since: what is installed now is not the pairing's.
      return undefined;
    }
    const to = rowOf(record.previous, depKey);
    if (record.fromPacked !== true && (to === undefined || !(await this.checkStateIsInstalled(to)))) {
      return { bundleKey: depKey, from, why: 'its version before is no longer on disk' };
    }
    const needing: string[] = [];
    for (const map of (await table().getAll()) ?? []) {
      const other = H5BundleInfoTable.fromMap(map);
      if (other.bundleKey === key || other.dependencyBundleKey !== depKey) continue;
      if (other.bundleDownloadState !== BundleDownloadState.installed || other.bundleKey === undefined) continue;
      const theirs = readHistory(resDir, other.bundleKey).dependency;
      if (theirs !== undefined && rowOf(theirs.installed, depKey)?.bundleLocalPath === from.bundleLocalPath) {
        needing.push(`${other.bundleKey} ${other.bundleShowVersion ?? ''}`.trim());
      }
    }
    if (needing.length > 0) return { bundleKey: depKey, from, why: `${needing.join(', ')} still needs it` };
    return { bundleKey: depKey, from, to, back: true };
  }

  /**
   * Writes the rows a rollback of `key` recorded, then the records of the keys it touched, the
   * rollback's own last. Every write can be repeated, so clean-up at start runs it again after a crash.
   */
  private async _finishRollBack(resDir: string, key: string): Promise<void> {
    const history = readHistory(resDir, key);
    const steps = history.rollingBack;
    if (steps === undefined) return;
    for (const step of steps) {
      const row = rowOf(step.row, step.bundleKey);
      if (row !== undefined) {
        row.id = undefined;
        await table().insertOrReplace(row);
      } else {
        await table().deleteByKey(step.bundleKey);
      }
      BundleSteps.reached('rollback-row');
    }
    for (const step of steps) {
      if (step.bundleKey === key) continue;
      const { refused, refusedWith } = readHistory(resDir, step.bundleKey);
      const next: BundleHistory = {};
      if (step.row !== undefined) next.installed = step.row;
      if (refused !== undefined) next.refused = refused;
      if (refusedWith !== undefined) next.refusedWith = refusedWith;
      await writeHistory(resDir, step.bundleKey, next);
    }
    const own = steps.find((s) => s.bundleKey === key)?.row;
    const next: BundleHistory = {};
    if (own !== undefined) next.installed = own;
    if (history.refused !== undefined) next.refused = history.refused;
    const dep = steps.find((s) => s.bundleKey !== key);
    if (dep?.row !== undefined) next.dependency = { bundleKey: dep.bundleKey, installed: dep.row };
    await writeHistory(resDir, key, next);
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

  /** Runs after whatever the engine is doing, without joining it. */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const task = this._queue.then(async () => {
      await this._recoverOnce();
      return run();
    });
    this._queue = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  private async _resDir(): Promise<string> {
    return resolve(await STWebViewResources.getResBundleDirPath());
  }

  private _exclusive(kind: 'check' | 'install', run: () => Promise<void>): Promise<void> {
    const pending = this._pending.get(kind);
    if (pending !== undefined) return pending;
    const task = this._queue.then(async () => {
      await this._recoverOnce();
      await run();
    });
    const done = task.finally(() => {
      if (this._pending.get(kind) === done) this._pending.delete(kind);
    });
    this._pending.set(kind, done);
    this._queue = done.catch(() => undefined);
    return done;
  }

  private async _checkBundleVersion(): Promise<void> {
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
        STWebViewLog.logger.d(TAG, text);
        if (isEmptyJsonObject(json)) {
          ConsoleLog.info(ConsoleTags.bundle, 'version check: nothing new');
          await this.checkUnusualDownload(rows);
          await this._removeUnwantedPartials([]);
          return;
        }
        const response = H5BundleResponse.fromJson(json);
        if (!EmptyUtils.isNotEmpty(response.data)) {
          ConsoleLog.info(ConsoleTags.bundle, 'version check: nothing new');
          await this.checkUnusualDownload(rows);
          await this._removeUnwantedPartials([]);
          return;
        }
        ConsoleLog.info(
          ConsoleTags.bundle,
          `version check: to fetch ${response.data.map((b) => `${b?.bundleKey} ${b?.bundleVersion}`).join(', ')}`,
        );
        // The server decides what to fetch; versions are not compared here.
        for (const bundle of response.data) await this._downloadBundle(bundle, response.data);
        await this._removeUnwantedPartials(response.data.map((b) => b?.bundleServerPath));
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

  private async _checkInstall(): Promise<void> {
    const rows = await table().getAll();
    if (rows === undefined || rows.length === 0) return;
    const resDir = await this._resDir();
    // The keys installed in this pass, with the install each replaced (none: the packed copy): a
    // dependant installed in the same pass as its dependency records that one, and the two roll back together.
    const replaced = new Map<string, DependencyBefore>();
    const install = async (r: H5BundleInfoTable) => {
      const key = r.bundleKey as string;
      const before = await this._installInPlace(resDir, copyOfRow(r));
      // An install that vanished is no version to come back to; never having had one is the packed copy.
      const known = before !== undefined || EmptyUtils.strIsEmpty(r.bundleLocalPath);
      const depBefore = EmptyUtils.strIsEmpty(r.dependencyBundleKey)
        ? undefined
        : replaced.get(r.dependencyBundleKey as string);
      if ((await this._installH5Bundle(r.bundleLocalZipPath, r, depBefore)) && known)
        replaced.set(key, { row: before });
    };
    for (const map of rows) {
      const key = H5BundleInfoTable.fromMap(map).bundleKey;
      try {
        // Read again: an install earlier in this pass may have been this row's dependency.
        const row = await table().getInfoByKey(key);
        if (row?.bundleDownloadState !== BundleDownloadState.downloaded) continue;
        if (EmptyUtils.strIsEmpty(row.dependencyBundleKey)) {
          await install(row);
          continue;
        }
        const dep = await table().getInfoByKey(row.dependencyBundleKey);
        if (dep?.bundleDownloadState === BundleDownloadState.installed) {
          await install(row);
        } else if (dep?.bundleDownloadState === BundleDownloadState.downloaded) {
          await install(dep);
          await install(row);
        }
        // Otherwise the dependency is not there yet: the row waits for a later pass.
      } catch (error) {
        // One row's failure is its own: the rows after it still install.
        STWebViewLog.logger.dE(TAG, `bundle ${key}: install failed: ${reasonOf(error)}`, error);
      }
    }
  }

  private async _downloadBundle(info: H5BundleInfo | null, offer: readonly (H5BundleInfo | null)[]): Promise<void> {
    if (info === null) throw new TypeError('H5BundleResponse: a "data" element is null');
    if (EmptyUtils.strIsEmpty(info.bundleKey)) {
      // A row without a key could never be found again: it would only pile up.
      STWebViewLog.logger.e(TAG, `bundle from ${shownUrl(info.bundleServerPath)} has no bundleKey: ignored`);
      return;
    }
    const row = await this._getH5BundleInfo(info);
    await this._downloadBundleByTableInfo(row, info.bundleSha256, offer);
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

  /**
   * Fetches the row's zip to the end and only then records it (state 2). A failure is logged
   * once and leaves the row as it was; a partial file that can be resumed stays for the next run.
   */
  private async _downloadBundleByTableInfo(
    row: H5BundleInfoTable,
    sha256?: string,
    offer: readonly (H5BundleInfo | null)[] = [],
  ): Promise<void> {
    const url = row.bundleServerPath;
    if (!EmptyUtils.isNotEmpty(url) || EmptyUtils.strIsEmpty(row.bundleKey)) return;
    try {
      const resDir = await this._resDir();
      const { refused, refusedWith } = readHistory(resDir, row.bundleKey as string);
      // A dependency refused with its dependant is fetched again for another version of that dependant.
      const lifted =
        refusedWith !== undefined &&
        offer.some((b) => b?.bundleKey === refusedWith && b.bundleVersion !== readHistory(resDir, refusedWith).refused);
      if (refused !== undefined && refused === (row.bundleVersion ?? '') && !lifted) {
        ConsoleLog.info(ConsoleTags.bundle, `${row.bundleKey} ${refused} did not start before: not fetched again`);
        return;
      }
      const appVersion = await currentAppVersion();
      // Named after the URL, so a later run finds its partial file and resumes it.
      const zipPath = await UrlFileName.cachePath(url, RES_BUNDLE_DIR_NAME, ZIP_SUFFIX);
      if (!(await this._haveZip(row, zipPath, appVersion, sha256))) {
        // A file under this name is from an earlier offer of the URL: fetch it again.
        await rm(zipPath, { force: true });
        let started = false;
        const onProgress = () => {
          if (started) return;
          started = true;
          BundleSteps.reached('downloading');
        };
        await downloadZip(this.httpManager.createClientInstance(), url, zipPath, {
          sha256,
          onProgress: withConsoleProgress(url, onProgress) ?? onProgress,
        });
      }
      row.bundleDownloadState = BundleDownloadState.downloaded;
      row.bundleLocalZipPath = zipPath;
      row.bundleDownloadedAppVersion = appVersion;
      await table().insertOrReplace(row);
    } catch (error) {
      const reason = error instanceof BundleDownloadError ? error.message : reasonOf(error);
      this._reportFailedUpdate(row, `download of ${shownUrl(url)} failed: ${reason}`, error);
    }
  }

  /**
   * A failed download or install: a warning on the console and an error record in the log
   * file, once per version and process (a later try of the same version logs at debug only).
   */
  private _reportFailedUpdate(row: H5BundleInfoTable, what: string, error: unknown): void {
    const subject = `${row.bundleKey ?? ''} ${row.bundleVersion ?? ''}`.trim();
    const id = JSON.stringify([row.bundleKey, row.bundleVersion]);
    if (this._reportedFailures.has(id)) {
      STWebViewLog.logger.dE(TAG, `bundle ${subject}: ${what}`, error);
      return;
    }
    this._reportedFailures.add(id);
    const kept = EmptyUtils.isNotEmpty(row.bundleShowVersion) ? `; ${row.bundleShowVersion} stays` : '';
    ConsoleLog.warn(ConsoleTags.bundle, `${subject}: ${what}${kept}`);
    STWebViewLog.logger.eE(TAG, `bundle ${subject}: ${what}`, error, { console: false });
  }

  /** Partial zips go unless a row or the server's current offer still names their URL. */
  private async _removeUnwantedPartials(offered: readonly (string | undefined)[]): Promise<void> {
    try {
      const rows = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m).bundleServerPath);
      const wanted = new Set([...rows, ...offered].filter((u): u is string => EmptyUtils.isNotEmpty(u)));
      const zipDir = resolve(`${await FileUtils.getTemporaryDirectoryPath()}/${RES_BUNDLE_DIR_NAME}`);
      await removeUnwantedPartials(zipDir, wanted);
    } catch (error) {
      STWebViewLog.logger.dE(TAG, `partial zips not cleaned up: ${reasonOf(error)}`, error);
    }
  }

  /** Whether the complete zip of this very offer is already on disk and recorded. */
  private async _haveZip(
    row: H5BundleInfoTable,
    zipPath: string,
    appVersion: string | undefined,
    sha256: string | undefined,
  ): Promise<boolean> {
    const stored = await table().getInfoByKey(row.bundleKey);
    const recorded =
      stored?.bundleDownloadState === BundleDownloadState.downloaded &&
      stored.bundleLocalZipPath === zipPath &&
      stored.bundleServerPath === row.bundleServerPath &&
      stored.bundleVersion === row.bundleVersion &&
      stored.bundleDownloadedAppVersion === appVersion &&
      isFile(zipPath);
    if (!recorded) return false;
    return sha256 === undefined || (await sha256Of(zipPath)) === sha256.toLowerCase();
  }

  /**
   * Installs `zipPath` for `row`: unpacked into a staging folder, checked (every entry's
   * CRC-32, the entry page present), marked complete, moved into the key's own folder, and
   * only then recorded; the previous install stays until the row points elsewhere. A zip
   * that does not install is deleted and the failure logged once; the row keeps its state.
   */
  private async _installH5Bundle(
    zipPath: string | undefined,
    row: H5BundleInfoTable,
    depBefore?: DependencyBefore,
  ): Promise<boolean> {
    const appVersion = await currentAppVersion();
    // A zip fetched under another app version is never installed.
    if (appVersion !== row.bundleDownloadedAppVersion) return false;
    if (!isFile(zipPath)) return false;
    const key = row.bundleKey;
    if (key === undefined || key === '') return false;
    const resDir = resolve(await STWebViewResources.getResBundleDirPath());
    const staging = `${resDir}/${STAGING_DIR_NAME}/${stagingDirName(key)}`;
    const keyDir = keyDirOf(resDir, key);
    const target = `${keyDir}/${versionDirName(row.bundleVersion)}`;
    const previous = row.bundleLocalPath;
    const before = copyOfRow(row);
    let moved = false;
    let history: BundleHistory = {};
    try {
      await mkdir(staging, { recursive: true });
      let unpacking = false;
      const dir = await CompressUtil.decompressionZipFile(zipPath, staging, {
        limits: this._zipLimits,
        onEntryWritten: () => {
          if (unpacking) return;
          unpacking = true;
          BundleSteps.reached('unpacking');
        },
      });
      if (dir === undefined) throw new BundleInstallError('the zip holds nothing');
      const bundleDir = this._bundleDirIn(staging, dir, row.entryPath);
      await writeMarker(staging, { bundleKey: key, bundleVersion: row.bundleVersion, bundleDir });
      await mkdir(keyDir, { recursive: true });
      await rename(staging, target);
      moved = true;
      await this._removeStagingRoot(resDir);
      BundleSteps.reached('swapped');
      row.bundleLocalPath = `${target}/${bundleDir}`;
      row.bundleDownloadState = BundleDownloadState.installed;
      row.bundleShowVersion = row.bundleVersion;
      row.bundleInstalledAppVersion = appVersion;
      // The record goes first: a crash before the row write leaves the old row and this install swept away.
      history = await this._historyForInstall(resDir, before, row, depBefore);
      await writeHistory(resDir, key, history);
      await table().insertOrReplace(row);
      BundleSteps.reached('row-written');
      ConsoleLog.info(ConsoleTags.bundle, `${key} ${row.bundleVersion ?? ''} installed in ${row.bundleLocalPath}`);
    } catch (error) {
      row.bundleLocalPath = previous;
      await removeBelow(resDir, staging);
      await this._removeStagingRoot(resDir);
      if (moved) await removeBelow(resDir, target);
      // Kept, it would be tried again at every launch and never fetched anew.
      await rm(zipPath, { force: true });
      this._reportFailedUpdate(row, `install of ${shownUrl(row.bundleServerPath)} failed: ${reasonOf(error)}`, error);
      return false;
    }
    await rm(zipPath, { force: true });
    const kept = rowOf(history.previous, key)?.bundleLocalPath;
    await this._removeOldInstalls(resDir, row, target, previous, kept);
    return true;
  }

  /**
   * The record after installing `row` over `before`: the version left behind is kept when it
   * had started (or predates these records and is complete); when it was itself still on
   * trial, the last one that started stays the one to come back to. The dependency is recorded
   * as it is now, with what it replaced (`depBefore`) when it was installed in the same pass.
   */
  private async _historyForInstall(
    resDir: string,
    before: H5BundleInfoTable,
    row: H5BundleInfoTable,
    depBefore?: DependencyBefore,
  ): Promise<BundleHistory> {
    const key = row.bundleKey as string;
    const old = readHistory(resDir, key);
    let kept = old.trial !== undefined ? rowOf(old.previous, key) : this._installOf(old, before);
    if (
      kept !== undefined &&
      (kept.bundleLocalPath === row.bundleLocalPath || !(await this._isCompleteInstall(kept)))
    ) {
      kept = undefined;
    }
    const history: BundleHistory = { installed: snapshotOf(row), trial: row.bundleVersion ?? '' };
    if (kept !== undefined) history.previous = snapshotOf(kept);
    // A refusal lifted for this very version ends with its install.
    if (old.refused !== undefined && old.refused !== row.bundleVersion) {
      history.refused = old.refused;
      if (old.refusedWith !== undefined) history.refusedWith = old.refusedWith;
    }
    const depKey = row.dependencyBundleKey;
    const dep = EmptyUtils.strIsEmpty(depKey) ? undefined : await table().getInfoByKey(depKey);
    if (dep !== undefined && dep.bundleDownloadState === BundleDownloadState.installed) {
      history.dependency = { bundleKey: depKey as string, installed: snapshotOf(dep) };
      const previous = depBefore?.row;
      if (previous !== undefined && (await this._isCompleteInstall(previous))) {
        history.dependency.previous = snapshotOf(previous);
      } else if (depBefore !== undefined && previous === undefined) {
        history.dependency.fromPacked = true;
      }
    }
    return history;
  }

  /** The complete install `before` (a row of the key as it is now) points to, as its record or the row gives it. */
  private async _installInPlace(resDir: string, before: H5BundleInfoTable): Promise<H5BundleInfoTable | undefined> {
    const row = this._installOf(readHistory(resDir, before.bundleKey as string), before);
    return row !== undefined && (await this._isCompleteInstall(row)) ? row : undefined;
  }

  private _installOf(old: BundleHistory, before: H5BundleInfoTable): H5BundleInfoTable | undefined {
    const installed = rowOf(old.installed, before.bundleKey as string);
    if (installed !== undefined && installed.bundleLocalPath === before.bundleLocalPath) return installed;
    if (!EmptyUtils.isNotEmpty(before.bundleLocalPath) || !EmptyUtils.isNotEmpty(before.bundleShowVersion)) {
      return undefined;
    }
    // Installed before these records: the row's show version and folder are still the old install's.
    const kept = copyOfRow(before);
    kept.bundleVersion = before.bundleShowVersion;
    kept.bundleDownloadState = BundleDownloadState.installed;
    // The server path is already the new version's: a repair must not fetch it under the old name.
    kept.bundleServerPath = undefined;
    return kept;
  }

  /** The staging folder goes once nothing is being staged in it. */
  private async _removeStagingRoot(resDir: string): Promise<void> {
    await rmdir(`${resDir}/${STAGING_DIR_NAME}`).catch(() => undefined);
  }

  /**
   * The bundle directory inside `staging`, relative ("" or ending in "/"): the one the
   * first directory entry names, else the root or its only folder, whichever holds the entry
   * page. Throws when the entry page is missing.
   */
  private _bundleDirIn(staging: string, unpacked: string, entryPath: string | undefined): string {
    const candidates: string[] = [];
    if (unpacked !== '') {
      const rel = resolve(unpacked) === staging ? '' : unpacked.slice(staging.length + 1).replace(/\/*$/, '/');
      candidates.push(rel);
    } else {
      candidates.push('');
      const folders = readdirSync(staging, { withFileTypes: true }).filter((e) => e.isDirectory());
      if (folders.length === 1) candidates.push(`${folders[0]!.name}/`);
    }
    for (const rel of candidates) {
      const file = entryFileOf(`${staging}/${rel}`, entryPath);
      if (file !== undefined && isFile(file)) return rel;
    }
    const page = EmptyUtils.strIsEmpty(entryPath) ? 'index.html' : entryPath;
    throw new BundleInstallError(`the entry page ${page} is not in the bundle`);
  }

  /**
   * After a switch: the key keeps its new install, the one just replaced (a page may still show
   * it) and the one kept to roll back to.
   */
  private async _removeOldInstalls(
    resDir: string,
    row: H5BundleInfoTable,
    current: string,
    previous: string | undefined,
    kept: string | undefined,
  ): Promise<void> {
    try {
      const key = row.bundleKey as string;
      const keyDir = keyDirOf(resDir, key);
      const previousRoot = previous === undefined ? undefined : versionRootOf(resDir, key, previous);
      const keptRoot = kept === undefined ? undefined : versionRootOf(resDir, key, kept);
      for (const name of await readdir(keyDir)) {
        const path = `${keyDir}/${name}`;
        if (path !== current && path !== previousRoot && path !== keptRoot) await removeBelow(keyDir, path);
      }
      // An install from before keys had folders goes once nothing else points to it.
      if (previous !== undefined && previousRoot === undefined && !isInLayout(resDir, previous) && previous !== kept) {
        const others = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m));
        const shared = others.some((o) => o.bundleKey !== key && o.bundleLocalPath === previous);
        if (!shared) await removeBelow(resDir, previous);
      }
    } catch (error) {
      STWebViewLog.logger.dE(TAG, `bundle ${row.bundleKey}: old installs not removed: ${reasonOf(error)}`, error);
    }
  }

  /** Re-downloads a row whose zip or install vanished; true when there was nothing to repair. */
  private async _unusualSceneCheck(row: H5BundleInfoTable): Promise<boolean> {
    const zip = row.bundleLocalZipPath;
    if (row.bundleDownloadState === BundleDownloadState.downloaded && EmptyUtils.isNotEmpty(zip) && !isFile(zip)) {
      await this._downloadBundleByTableInfo(row);
      return false;
    }
    if (
      row.bundleDownloadState === BundleDownloadState.installed &&
      EmptyUtils.isNotEmpty(row.bundleLocalPath) &&
      !(await this._isCompleteInstall(row))
    ) {
      if (EmptyUtils.strIsEmpty(row.bundleServerPath)) return true;
      // A stale zip of the old version must not be mistaken for the complete new one.
      if (isFile(zip)) await rm(zip, { force: true });
      await this._downloadBundleByTableInfo(row);
      return false;
    }
    return true;
  }

  private async _isCompleteInstall(row: H5BundleInfoTable): Promise<boolean> {
    const path = row.bundleLocalPath;
    if (!EmptyUtils.isNotEmpty(path)) return false;
    if (!isDirectory(path) || readdirSync(path).length === 0) return false;
    const resDir = await STWebViewResources.getResBundleDirPath();
    if (!isInLayout(resDir, path)) return true;
    const root = versionRootOf(resDir, row.bundleKey, path);
    return root !== undefined && readMarker(root)?.bundleKey === row.bundleKey;
  }

  private async _recoverOnce(): Promise<void> {
    if (this._recovered) return;
    this._recovered = true;
    // A damaged database found later in this run is replaced by an empty one: its rows come
    // back from the installs on disk before the statement that found the damage runs again.
    STWebViewResources.dbManager.onRenewed(async () => {
      await this._restoreRows(((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m)));
    });
    try {
      await this._recover();
    } catch (error) {
      STWebViewLog.logger.dE(TAG, `bundle clean-up at start failed: ${reasonOf(error)}`, error);
    }
  }

  /** Writes the rows of installs the table lost and yields them; a failed write fails it (and so the clean-up). */
  private async _restoreRows(rows: readonly H5BundleInfoTable[]): Promise<H5BundleInfoTable[]> {
    const restored = await restoreRows(
      await this._resDir(),
      rows,
      (row) => this._isCompleteInstall(row),
      (row) => table().insert(row),
    );
    for (const row of restored) {
      const text = `${row.bundleKey} ${row.bundleShowVersion ?? row.bundleVersion ?? ''} found installed in ${row.bundleLocalPath}: its row is written again`;
      ConsoleLog.warn(ConsoleTags.bundle, text);
    }
    return restored;
  }

  /**
   * What a crash or an earlier version left: staging folders, installs and zips no row
   * points to, rows without a key. Runs before the first check or install of the process.
   * Rows the table lost are written again from the installs on disk first, and on a table
   * made this run only what the install records prove unwanted goes.
   */
  private async _recover(): Promise<void> {
    const resDir = resolve(await STWebViewResources.getResBundleDirPath());
    await removeBelow(resDir, `${resDir}/${STAGING_DIR_NAME}`);
    await table().deleteRowsWithoutKey();
    // A rollback a crash cut is finished before anything reads or sweeps by the rows.
    for (const { bundleKey, history } of readAllHistories(resDir)) {
      if (bundleKey !== undefined && history.rollingBack !== undefined) await this._finishRollBack(resDir, bundleKey);
    }
    const rows = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m));
    rows.push(...(await this._restoreRows(rows)));

    const zipDir = resolve(`${await FileUtils.getTemporaryDirectoryPath()}/${RES_BUNDLE_DIR_NAME}`);
    await removeLeftovers(resDir, zipDir, rows, keptPreviousRows(resDir), {
      tableKnowsAll: !STWebViewResources.dbManager.startedEmpty,
    });
  }
}
