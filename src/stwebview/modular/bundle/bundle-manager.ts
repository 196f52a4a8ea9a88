import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { ConsoleLog, ConsoleTags } from '../../../basic/logger/console-log.ts';
import { withConsoleProgress } from '../../../basic/logger/download-progress.ts';
import { LogTags } from '../../../basic/logger/log-tags.ts';
import { HttpManager } from '../../../basic/network/http-manager.ts';
import { LogInterceptors } from '../../../basic/network/log-interceptors.ts';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';
import { maskText } from '../../../basic/util/secrets.ts';
import { SystemUtils } from '../../../basic/util/system-utils.ts';
import { UrlFileName } from '../../../basic/util/url-file-name.ts';
import { lazy } from '../../../host/singletons.ts';
import type { SqlRow } from '../../../host/sql-database.ts';
import { DEFAULT_ZIP_LIMITS, prepareToExtract, type ZipLimits } from '../../../host/zip-reader.ts';
import { unawaited } from '../../../toolkit/zone.ts';
import { STWebViewLog } from '../../st-web-view-log.ts';
import { RES_BUNDLE_DIR_NAME, STWebViewResources } from '../core/st-web-view-resources.ts';
import { BundleDownloadState, H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../db/h5-bundle-info-table-provider.ts';
import { buildDelta, DELTA_SUFFIX, DeltaNotTaken, readInstalledManifest } from './bundle-delta.ts';
import { BundleDownloadError, downloadZip, removeUnwantedPartials, sha256Of } from './bundle-download.ts';
import { type BundleHistory, readHistory, rowOf, writeHistory } from './bundle-history.ts';
import {
  abort,
  commit,
  type DependencyBefore,
  isCompleteInstall,
  isDirectory,
  isFile,
  recover,
  restoreLostRows,
  rollBackInstalls,
  type StagedInstall,
  stage,
} from './bundle-install.ts';
import { keyDirOf, versionRootOf } from './bundle-layout.ts';
import {
  type BundleManifest,
  BundleRefused,
  BundleTrust,
  manifestVersionOf,
  type SignedManifest,
  writeManifestBeside,
} from './bundle-manifest.ts';
import { BundleReports } from './bundle-reports.ts';
import { BundleSteps } from './bundle-steps.ts';
import { anonymousDeviceId, DEFAULT_BUNDLE_CHANNEL } from './device-identity.ts';
import type { H5BundleInfo } from './h5-bundle-info.ts';
import { H5BundleListItem, H5BundleRequest } from './h5-bundle-request.ts';
import { H5BundleResponse } from './h5-bundle-response.ts';

export const CHECK_APP_VERSION_PATH = '/razud-system/app-package/check-app-version';
const ZIP_SUFFIX = 'zip';
const TAG = LogTags.stWebView;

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

/** A URL as the log may show it: download links often carry a token or user info. */
function shownUrl(url: string | undefined): string {
  return EmptyUtils.isNotEmpty(url) ? maskText(url) : '(no URL)';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the offline copies of the web bundles up to date: asks the server which zips to
 * fetch, downloads them (resuming partial files), decides which downloaded ones install and
 * which go in together, repairs rows whose files vanished, and keeps or rolls back a version
 * on trial. How a zip becomes an install, or goes back, and how a start finishes one a kill
 * cut, is the install transaction's (bundle-install.ts); everything here runs one at a time.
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
  private _trust = new BundleTrust();
  private _channel = DEFAULT_BUNDLE_CHANNEL;
  /** The check and the install run one at a time, in the order asked. */
  private _queue: Promise<void> = Promise.resolve();
  private readonly _pending = new Map<'check' | 'install', Promise<void>>();
  private _recovery: Promise<void> | undefined;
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

  /** The publishers' keys an update must be signed by; none takes updates unsigned. */
  /** The release channel the version check names. */
  configChannel(channel: string): void {
    this._channel = channel;
  }

  configPublicKeys(keys: readonly string[]): void {
    this._trust = BundleTrust.of(keys);
  }

  get requiresSignature(): boolean {
    return this._trust.requiresSignature;
  }

  openLog(): void {
    this.httpManager.addInterceptor(new LogInterceptors());
  }

  /** The version check, then the downloads (or the recovery pass) its answer calls for. A caller during a check joins it. */
  checkBundleVersion(): Promise<void> {
    return this._exclusive('check', async () => {
      await this._checkBundleVersion();
      this._sendReports();
    });
  }

  /**
   * Sends the queued update reports after the check, without holding anything up: the check
   * has just shown whether the server answers, and what is not taken now goes with the next one.
   */
  private _sendReports(): void {
    unawaited(anonymousDeviceId().then((id) => BundleReports.instance.send(this.httpManager, id)));
  }

  /** Installs the downloaded bundles, a dependency before its dependant. A caller during an install joins it. */
  checkInstall(): Promise<void> {
    return this._exclusive('install', () => this._checkInstall());
  }

  /**
   * Resolves once the clean-up at start has run. Readers of the table wait for it: a commit a
   * kill cut part-way is finished before any page is chosen from the rows.
   */
  recovered(): Promise<void> {
    return this._recoverOnce();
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
      const ok = await isCompleteInstall(row);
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
      const history = readHistory(await STWebViewResources.getResBundleDirPath(), bundleKey);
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
      const resDir = await STWebViewResources.getResBundleDirPath();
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
      await BundleReports.instance.record(trial.bundleKey, trial.bundleVersion, 'kept');
      this._sendReports();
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
      const resDir = await STWebViewResources.getResBundleDirPath();
      const history = readHistory(resDir, key);
      const row = await table().getInfoByKey(key);
      if (history.trial !== trial.bundleVersion || row?.bundleLocalPath !== trial.bundleLocalPath) return false;
      const previous = rowOf(history.previous, key);
      const back = previous !== undefined && (await this.checkStateIsInstalled(previous));
      const dep = await this._dependencyRollBack(resDir, key, history);
      await rollBackInstalls(
        {
          bundleKey: key,
          bundleVersion: trial.bundleVersion,
          from: trial.bundleLocalPath,
          to: back ? previous : undefined,
        },
        dep?.back === true
          ? {
              bundleKey: dep.bundleKey,
              bundleVersion: dep.from.bundleVersion ?? '',
              from: dep.from.bundleLocalPath ?? '',
              to: dep.to,
            }
          : undefined,
      );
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
      await BundleReports.instance.record(key, trial.bundleVersion, 'rolledBack', reason);
      this._sendReports();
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
    // Nothing installed yet: the server will offer something to unpack, so a thread for it starts now.
    if (rows === undefined || rows.length === 0) prepareToExtract();
    const info = await SystemUtils.getAppPackageInfo();
    const request = new H5BundleRequest({
      appVersion: info['appVersion'],
      appPackageName: info['appPackageName'],
      appPackages: this._requestModelConvert(rows),
      channel: this._channel,
      deviceId: await anonymousDeviceId(),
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
        // A thread to unpack with starts while the first archive downloads.
        prepareToExtract();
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
    // The keys installed in this pass, with the install each replaced (none: the packed copy): a
    // dependant installed in the same pass as its dependency records that one, and the two roll back together.
    const replaced = new Map<string, DependencyBefore>();
    for (const map of rows) {
      const key = H5BundleInfoTable.fromMap(map).bundleKey;
      try {
        // Read again: an install earlier in this pass may have been this row's dependency.
        const row = await table().getInfoByKey(key);
        if (row?.bundleDownloadState !== BundleDownloadState.downloaded) continue;
        if (EmptyUtils.strIsEmpty(row.dependencyBundleKey)) {
          // A dependency that a waiting bundle needs goes in with that bundle, as one.
          if (!(await this._isAwaitedBy(row))) await this._install([row], replaced);
          continue;
        }
        const dep = await table().getInfoByKey(row.dependencyBundleKey);
        if (dep?.bundleDownloadState === BundleDownloadState.installed) {
          await this._install([row], replaced);
        } else if (dep?.bundleDownloadState === BundleDownloadState.downloaded) {
          await this._install([dep, row], replaced);
        }
        // Otherwise the dependency is not there yet: the row waits for a later pass.
      } catch (error) {
        // One row's failure is its own: the rows after it still install.
        STWebViewLog.logger.dE(TAG, `bundle ${key}: install failed: ${reasonOf(error)}`, error);
      }
    }
  }

  /** Whether another downloaded bundle waits for `row` as its dependency. */
  private async _isAwaitedBy(row: H5BundleInfoTable): Promise<boolean> {
    return ((await table().getAll()) ?? []).some((map) => {
      const other = H5BundleInfoTable.fromMap(map);
      return (
        other.bundleKey !== row.bundleKey &&
        other.dependencyBundleKey === row.bundleKey &&
        other.bundleDownloadState === BundleDownloadState.downloaded
      );
    });
  }

  /**
   * Installs `rows` (a dependency before its dependant) as one: each is staged, and only when
   * none failed are they committed together. A zip with nothing to install (fetched under
   * another app version, or gone) leaves the others to go in without it.
   */
  private async _install(rows: readonly H5BundleInfoTable[], replaced: Map<string, DependencyBefore>): Promise<void> {
    const staged: StagedInstall[] = [];
    for (const row of rows) {
      try {
        const one = await stage(row.bundleLocalZipPath, row, this._zipLimits, this._trust);
        if (one !== undefined) staged.push(one);
      } catch (error) {
        await abort(staged);
        this._reportFailedUpdate(row, `install of ${shownUrl(row.bundleServerPath)} failed: ${reasonOf(error)}`, error);
        for (const other of rows) {
          if (other !== row)
            ConsoleLog.info(
              ConsoleTags.bundle,
              `${other.bundleKey} ${other.bundleVersion ?? ''} waits: it goes in only with ${row.bundleKey}`,
            );
        }
        return;
      }
    }
    if (staged.length === 0) return;
    try {
      await commit(staged, replaced);
    } catch (error) {
      const first = rows.find((r) => r.bundleKey === staged[0]!.bundleKey) ?? rows[0]!;
      this._reportFailedUpdate(
        first,
        `install of ${shownUrl(first.bundleServerPath)} failed: ${reasonOf(error)}`,
        error,
      );
      return;
    }
    for (const one of staged) {
      const row = rows.find((r) => r.bundleKey === one.bundleKey);
      await BundleReports.instance.record(one.bundleKey, row?.bundleVersion ?? '', 'installed');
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
    const signed: SignedManifest | null =
      info.bundleManifest === undefined
        ? null
        : {
            text: info.bundleManifest,
            ...(info.bundleSignature !== undefined ? { signature: info.bundleSignature } : {}),
          };
    let zipSha256 = info.bundleSha256;
    let manifest: BundleManifest | undefined;
    try {
      // Checked before a byte is fetched; the install checks it again with the zip and its files.
      manifest = this._trust.check(info, signed ?? undefined, row.bundleShowVersion);
      if (manifest !== undefined) zipSha256 = manifest.zipSha256;
    } catch (error) {
      if (!(error instanceof BundleRefused)) throw error;
      this._reportFailedUpdate(row, `refused: ${error.message}`, error);
      return;
    }
    const delta =
      manifest !== undefined && EmptyUtils.isNotEmpty(info.bundleFilesUrl)
        ? { manifest, filesUrl: info.bundleFilesUrl }
        : undefined;
    await this._downloadBundleByTableInfo(row, zipSha256, offer, signed, delta);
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
    signed?: SignedManifest | null,
    delta?: { manifest: BundleManifest; filesUrl: string },
  ): Promise<void> {
    const url = row.bundleServerPath;
    if (!EmptyUtils.isNotEmpty(url) || EmptyUtils.strIsEmpty(row.bundleKey)) return;
    try {
      const resDir = await STWebViewResources.getResBundleDirPath();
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
      if (
        !(await this._haveZip(row, zipPath, appVersion, sha256)) &&
        !(delta !== undefined && (await this._fetchDelta(row, zipPath, delta.manifest, delta.filesUrl)))
      ) {
        // A file under this name is from an earlier offer of the URL: fetch it again.
        await rm(zipPath, { force: true });
        await rm(zipPath + DELTA_SUFFIX, { recursive: true, force: true });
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
        this._sayWay(row, `as the full zip, ${statSync(zipPath).size} bytes`);
      }
      // The install checks the zip against what it was offered with (null: an offer without a
      // manifest); a repair without an offer keeps what the first download kept.
      if (signed !== undefined) await writeManifestBeside(zipPath, signed ?? undefined);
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
   * Puts the offered version together from the current install and the files that changed;
   * false (said once) when it cannot, and the full zip is fetched instead.
   */
  private async _fetchDelta(
    row: H5BundleInfoTable,
    zipPath: string,
    manifest: BundleManifest,
    filesUrl: string,
  ): Promise<boolean> {
    const stored = await table().getInfoByKey(row.bundleKey);
    const path = stored?.bundleLocalPath;
    // No install to start from is the first download, not a failure.
    if (stored === undefined || path === undefined || !(await isCompleteInstall(stored))) return false;
    const resDir = await STWebViewResources.getResBundleDirPath();
    const root = versionRootOf(resDir, row.bundleKey, path);
    const base = root === undefined ? undefined : await readInstalledManifest(root);
    if (base === undefined || !path.startsWith(keyDirOf(resDir, row.bundleKey as string))) return false;
    try {
      // A zip left under this name would be taken over the delta at the install.
      await rm(zipPath, { force: true });
      const done = await buildDelta(
        this.httpManager.createClientInstance(),
        zipPath,
        { dir: path.endsWith('/') ? path : `${path}/`, manifest: base },
        manifest,
        filesUrl,
      );
      this._sayWay(
        row,
        `by delta, ${done.fetchedFiles} of ${manifest.files.length} files, ${done.fetchedBytes} bytes (the full zip: ${manifest.zipSize})`,
      );
      return true;
    } catch (error) {
      const reason = reasonOf(error);
      if (error instanceof DeltaNotTaken) {
        ConsoleLog.info(
          ConsoleTags.bundle,
          `${row.bundleKey} ${row.bundleVersion ?? ''}: no delta (${reason}): the full zip`,
        );
      } else {
        ConsoleLog.warn(
          ConsoleTags.bundle,
          `${row.bundleKey} ${row.bundleVersion ?? ''}: delta failed (${reason}): the full zip`,
        );
      }
      STWebViewLog.logger.dE(
        TAG,
        `bundle ${row.bundleKey} ${row.bundleVersion ?? ''}: delta not taken: ${reason}`,
        error,
      );
      return false;
    }
  }

  /** Which way an update was fetched and what it moved, on the console and in the version check's log. */
  private _sayWay(row: H5BundleInfoTable, way: string): void {
    unawaited(BundleReports.instance.record(row.bundleKey ?? '', row.bundleVersion ?? '', 'downloaded'));
    const text = `${row.bundleKey} ${row.bundleVersion ?? ''} fetched ${way}`;
    ConsoleLog.info(ConsoleTags.bundle, text);
    STWebViewLog.logger.d(TAG, text);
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
    unawaited(BundleReports.instance.record(row.bundleKey ?? '', row.bundleVersion ?? '', 'refused', what));
    const kept = EmptyUtils.isNotEmpty(row.bundleShowVersion) ? `; ${row.bundleShowVersion} stays` : '';
    ConsoleLog.warn(ConsoleTags.bundle, `${subject}: ${what}${kept}`);
    STWebViewLog.logger.eE(TAG, `bundle ${subject}: ${what}`, error, { console: false });
  }

  /** Partial zips go unless a row or the server's current offer still names their URL. */
  private async _removeUnwantedPartials(offered: readonly (string | undefined)[]): Promise<void> {
    try {
      const rows = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m).bundleServerPath);
      const wanted = new Set([...rows, ...offered].filter((u): u is string => EmptyUtils.isNotEmpty(u)));
      await removeUnwantedPartials(await STWebViewResources.getZipDirPath(), wanted);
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
      (isFile(zipPath) || isDirectory(zipPath + DELTA_SUFFIX));
    if (!recorded) return false;
    // A delta's files are checked one by one at the install.
    if (!isFile(zipPath)) return true;
    return sha256 === undefined || (await sha256Of(zipPath)) === sha256.toLowerCase();
  }

  /** Re-downloads a row whose zip or install vanished; true when there was nothing to repair. */
  private async _unusualSceneCheck(row: H5BundleInfoTable): Promise<boolean> {
    const zip = row.bundleLocalZipPath;
    if (
      row.bundleDownloadState === BundleDownloadState.downloaded &&
      EmptyUtils.isNotEmpty(zip) &&
      !isFile(zip) &&
      !isDirectory(zip + DELTA_SUFFIX)
    ) {
      await this._downloadBundleByTableInfo(row);
      return false;
    }
    if (
      row.bundleDownloadState === BundleDownloadState.installed &&
      EmptyUtils.isNotEmpty(row.bundleLocalPath) &&
      !(await isCompleteInstall(row))
    ) {
      if (EmptyUtils.strIsEmpty(row.bundleServerPath)) return true;
      // A stale zip of the old version must not be mistaken for the complete new one.
      if (isFile(zip)) await rm(zip, { force: true });
      // The version is the one installed: it is checked against the manifest it was installed with.
      const { signed } = readHistory(await STWebViewResources.getResBundleDirPath(), row.bundleKey as string);
      const installed = signed === undefined ? undefined : manifestVersionOf(signed);
      await this._downloadBundleByTableInfo(row, undefined, [], installed === row.bundleVersion ? signed : undefined);
      return false;
    }
    return true;
  }

  /** Recovery runs once per process, before the first check, install or reader that waits for it. */
  private _recoverOnce(): Promise<void> {
    this._recovery ??= (async () => {
      // A damaged database found later in this run is replaced by an empty one: its rows come
      // back from the installs on disk before the statement that found the damage runs again.
      STWebViewResources.dbManager.onRenewed(async () => {
        await restoreLostRows(((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m)));
      });
      try {
        await recover();
      } catch (error) {
        STWebViewLog.logger.dE(TAG, `bundle clean-up at start failed: ${reasonOf(error)}`, error);
      }
    })();
    return this._recovery;
  }
}
