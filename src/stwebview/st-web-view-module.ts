import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import type { ILogger } from '../basic/logger/i-logger.ts';
import { LogTags } from '../basic/logger/log-tags.ts';
import { Logger } from '../basic/logger/logger.ts';
import type { TablesDbManager } from '../basic/storage/tables-db-manager.ts';
import { EmptyUtils } from '../basic/util/empty-utils.ts';
import { host } from '../host/host.ts';
import { lazy } from '../host/singletons.ts';
import { unawaited } from '../toolkit/zone.ts';
import { BUSINESS_BUNDLE_KEY } from './bundle-keys.ts';
import { BundleManager, type BundleTrial } from './modular/bundle/bundle-manager.ts';
import { WebViewCachePool } from './modular/cache/web-view-cache-pool.ts';
import type { HttpUtil } from './modular/core/http-util.ts';
import { STWebViewAppOrigin } from './modular/core/st-web-view-app-origin.ts';
import { STWebViewHttp } from './modular/core/st-web-view-http.ts';
import { STWebViewResources } from './modular/core/st-web-view-resources.ts';
import type { H5BundleInfoTable } from './modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from './modular/db/h5-bundle-info-table-provider.ts';
import type { StWebViewCallback } from './st-web-view-callback.ts';
import type { STWebViewJsBridge } from './st-web-view-js-bridge.ts';
import { STWebViewLog } from './st-web-view-log.ts';
import type { StrengthenWebView } from './strengthen-web-view.ts';
import { TrustedDocuments } from './trusted-documents.ts';

const ENTRY_PAGE = 'index.html';

// The first entry URL is the start-up's; later ones (a home page built anew, a rollback) are not.
const entryUrlChoices = lazy('STWebViewModule.entryUrlChoices', () => ({ count: 0 }));

function reportEntryUrl(text: string): void {
  const choices = entryUrlChoices.get();
  ConsoleLog.info(choices.count++ === 0 ? ConsoleTags.startUp : ConsoleTags.page, text);
}
const TAG = LogTags.stWebView;

/** The web-container library's facade: installation, the entry URL decision and the web view pool. */
export class STWebViewModule {
  static get dbManager(): TablesDbManager {
    return STWebViewResources.dbManager;
  }

  static get logger(): ILogger {
    return STWebViewLog.logger;
  }

  static get _httpUtil(): HttpUtil {
    return STWebViewHttp.httpUtil;
  }

  static get h5BundleInfoTable(): H5BundleInfoTableProvider {
    return H5BundleInfoTableProvider.instance;
  }

  static async install(serverBaseUrl: string): Promise<boolean> {
    // Chromium pages have one rendering path on both platforms: nothing to select.
    WebViewCachePool.instance.init();
    // Warms the browser so the first page shows sooner; a failed start is tried again when a
    // web view is shown, and meanwhile reported like any unawaited failure.
    unawaited(host().webView.start());
    STWebViewModule.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
    const dbStarted = Date.now();
    await STWebViewModule.dbManager.initDB();
    ConsoleLog.info(ConsoleTags.startUp, `database opened and migrated (${Date.now() - dbStarted} ms)`);
    BundleManager.instance.configServerBaseUrl(serverBaseUrl);
    await STWebViewAppOrigin.prepare();
    TrustedDocuments.trustServerRoot(serverBaseUrl);
    return true;
  }

  /** The business bundle's entry URL: online fallback, installed offline copy, or the packed copy. */
  static async getWebUrl(localBundleMap: ReadonlyMap<string, string>, defaultUrl: string): Promise<string | undefined> {
    let url: string | undefined = '';
    let why = 'no installed offline bundle';
    try {
      await BundleManager.instance.recovered();
      const row = await H5BundleInfoTableProvider.instance.getInfoByKey(BUSINESS_BUNDLE_KEY);
      if (row !== undefined && !EmptyUtils.strIsEmpty(row.bundleOnlineFallbackUrl)) {
        url = row.bundleOnlineFallbackUrl;
        why = `online fallback the server gave for bundle ${BUSINESS_BUNDLE_KEY}`;
        // The server chose this page for the app: it is the app's own, channels included.
        TrustedDocuments.trustFallbackUrl(row.bundleOnlineFallbackUrl as string);
      } else if (row !== undefined && (await BundleManager.instance.checkStateIsInstalled(row))) {
        TrustedDocuments.trustDirectory(await STWebViewModule.getResBundleDirPath());
        let local = await STWebViewAppOrigin.localBundleUrl(row.bundleLocalPath);
        if (!local.endsWith('/')) local += '/';
        url = local + (EmptyUtils.strIsEmpty(row.entryPath) ? ENTRY_PAGE : row.entryPath);
        why = `offline bundle ${BUSINESS_BUNDLE_KEY} ${row.bundleShowVersion ?? row.bundleVersion ?? ''} installed`;
      } else if (row !== undefined) {
        why = `bundle ${BUSINESS_BUNDLE_KEY} not installed for this app version`;
      }
    } catch (error) {
      STWebViewModule.logger.eE(TAG, 'the entry URL could not be read from the bundle table', error);
      url = '';
      why = 'the bundle table could not be read';
    }
    if (EmptyUtils.strIsEmpty(url)) {
      const chosen = STWebViewModule.packedWebUrl(localBundleMap, defaultUrl);
      reportEntryUrl(`entry URL ${chosen ?? '(none)'}: packed bundle (${why})`);
      return chosen;
    }
    reportEntryUrl(`entry URL ${url}: ${why}`);
    return url;
  }

  /** The entry page of the business bundle packed with the app; `defaultUrl` when nothing is packed. */
  static packedWebUrl(localBundleMap: ReadonlyMap<string, string>, defaultUrl: string): string | undefined {
    if (localBundleMap.size === 0) return defaultUrl;
    const packed = localBundleMap.get(BUSINESS_BUNDLE_KEY);
    return packed === undefined ? undefined : STWebViewAppOrigin.packedBundleUrl(packed) + ENTRY_PAGE;
  }

  /** The business bundle's install still on trial, when `url` is a page of it. */
  static async entryOnTrial(url: string | undefined): Promise<BundleTrial | undefined> {
    if (url === undefined || url === '') return undefined;
    const trial = await BundleManager.instance.bundleOnTrial(BUSINESS_BUNDLE_KEY);
    if (trial === undefined) return undefined;
    let local = await STWebViewAppOrigin.localBundleUrl(trial.bundleLocalPath);
    if (!local.endsWith('/')) local += '/';
    return url.startsWith(local) ? trial : undefined;
  }

  static confirmBundleStarted(trial: BundleTrial): Promise<void> {
    return BundleManager.instance.confirmStarted(trial);
  }

  static rollBackBundle(trial: BundleTrial, reason: string): Promise<boolean> {
    return BundleManager.instance.rollBack(trial, reason);
  }

  static async getOfflineBundleVersionByKey(bundleKey: string | undefined): Promise<string> {
    if (EmptyUtils.strIsEmpty(bundleKey)) return '';
    await BundleManager.instance.recovered();
    const row = await H5BundleInfoTableProvider.instance.getInfoByKey(bundleKey);
    if (row === undefined) return '';
    return (await STWebViewModule._checkBundleModeIsOffline(row)) ? (row.bundleShowVersion ?? '') : '';
  }

  static async _checkBundleModeIsOffline(row: H5BundleInfoTable): Promise<boolean> {
    if (!EmptyUtils.strIsEmpty(row.bundleOnlineFallbackUrl)) return false;
    return BundleManager.instance.checkStateIsInstalled(row);
  }

  static async checkBundleVersion(): Promise<void> {
    await BundleManager.instance.checkBundleVersion();
  }

  static async checkBundleInstall(): Promise<void> {
    await BundleManager.instance.checkInstall();
  }

  static getResBundleDirPath(): Promise<string> {
    return STWebViewResources.getResBundleDirPath();
  }

  static useSTWebView(
    webUrl: string,
    callback?: StWebViewCallback,
    javascriptChannels?: ReadonlySet<STWebViewJsBridge>,
  ): StrengthenWebView {
    return WebViewCachePool.instance.useWebView(webUrl, callback, javascriptChannels);
  }

  static releaseWebView(view: StrengthenWebView | undefined): void {
    WebViewCachePool.instance.releaseWebView(view);
  }

  /** Console output of the library's own logger, traffic logs of the managers made from now on and of the engine. */
  static openLog(): void {
    const logger = STWebViewModule.logger;
    if (logger instanceof Logger) logger.config(true);
    STWebViewModule._httpUtil.openLog();
    BundleManager.instance.openLog();
  }

  static setLogger(logger: ILogger): void {
    STWebViewLog.setLogger(logger);
  }
}
