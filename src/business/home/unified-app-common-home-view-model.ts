import { LifecycleCode } from '../../basic/eventbus/event-names.ts';
import { ConsoleLog, ConsoleTags } from '../../basic/logger/console-log.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { host } from '../../host/host.ts';
import { Deployment } from '../../platform/deployment-config.ts';
import { PlatformHybridHelper } from '../../platform/hybrid/platform-hybrid-helper.ts';
import { VQWebView } from '../../platform/hybrid/vq-web-view.ts';
import { PlatformVersionUpgradeHelper } from '../../platform/upgrade/platform-version-upgrade-helper.ts';
import { STWebViewModule } from '../../stwebview/st-web-view-module.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { AppShellHooks } from '../hybrid/app-shell-hooks.ts';
import { NativeMessageCodes } from '../hybrid/business-codes.ts';
import { HybridSchemeJumpInvokeProtocol } from '../hybrid/hybrid-push-protocols.ts';
import { UnifiedAppCommonHybridViewModel } from '../hybrid/unified-app-common-hybrid-view-model.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import {
  BUNDLE_ANSWER_MS,
  BUNDLE_START_TIMEOUT_MS,
  type BundleStartOutcome,
  BundleStartWatch,
} from './bundle-start-watch.ts';
import { type EntryPlace, urlAtPlace } from './entry-place.ts';

const TAG = LogTags.platformBusiness;

/** What the home view model asks of its page beyond a hybrid page's view. */
interface HomePageView {
  /** Shows `url` in place of the URL the first resolution gave. */
  showEntryUrl(url: string): void;
}

function isHomePageView(view: unknown): view is HomePageView {
  return typeof (view as Partial<HomePageView>).showEntryUrl === 'function';
}

/** The home page's work: the entry URL, deep links and the version check on every return. */
export class UnifiedAppCommonHomeViewModel extends UnifiedAppCommonHybridViewModel {
  /** True until the first URL resolution has run the bundle checks and the version check. */
  firstEnter = true;
  initialUriHandled = false;
  entryDetailPath: string | undefined;
  /** Where in the bundle the first page opens instead of its entry. */
  place: EntryPlace | undefined;
  /** Watches the first load of a business bundle version just installed; absent when none is on trial. */
  bundleStartWatch: BundleStartWatch | undefined;
  /** How long that first load may take once the web view exists. */
  static bundleStartTimeoutMs = BUNDLE_START_TIMEOUT_MS;

  override onViewInitState(): void {
    super.onViewInitState();
    this._handleIncomingLinks();
    unawaited(this._handleInitialUri());
  }

  override handleLifecycleAction(code: number): void {
    super.handleLifecycleAction(code);
    if (code === LifecycleCode.resumed && !this.firstEnter) this._checkVersion();
  }

  override onUserAgreeArgreementPolicy(): void {
    if (host().profile.os === 'android') PlatformVersionUpgradeHelper.instance.enableRequestBasicParam();
  }

  /** The entry URL; the first resolution first updates and installs the bundles. */
  async initH5Url(): Promise<string> {
    if (this.firstEnter) {
      await this._updateBundlesWithin(Deployment.config.bundleLaunchWaitMs);
      this._checkVersion();
      this.firstEnter = false;
    }
    const url = this._atEntry(await AppShellHooks.get().provideMainWebUrl());
    await this._watchBundleStart(url);
    return url;
  }

  /** The page to open for the entry page `url`: with the detail path, at the place asked for. */
  private _atEntry(url: string): string {
    if (EmptyUtils.strIsEmpty(url)) return url;
    const detailed = EmptyUtils.strIsEmpty(this.entryDetailPath) ? url : `${url}${this.entryDetailPath}`;
    return this.place === undefined ? detailed : urlAtPlace(detailed, this.place);
  }

  /**
   * Checks, downloads and installs the bundles, waiting at most `limitMs`: past it the first page
   * shows what is installed (or packed) and the update goes on for the next start.
   */
  private async _updateBundlesWithin(limitMs: number): Promise<void> {
    const update = (async () => {
      await STWebViewModule.checkBundleVersion();
      await VQWebView.checkBundleInstall();
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([
      update.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), limitMs);
      }),
    ]).finally(() => clearTimeout(timer));
    if (inTime) return;
    ConsoleLog.info(
      ConsoleTags.bundle,
      `update still running after ${limitMs} ms: showing what is installed; the update goes on in the background`,
    );
    unawaited(
      update.then(() =>
        ConsoleLog.info(ConsoleTags.bundle, 'update done in the background: it shows from the next start'),
      ),
    );
  }

  override onViewDispose(): void {
    this.bundleStartWatch?.cancel();
    super.onViewDispose();
  }

  /** A business bundle version shown for the first time is kept only once its page loads. */
  private async _watchBundleStart(url: string): Promise<void> {
    this.bundleStartWatch?.cancel();
    this.bundleStartWatch = undefined;
    let trial: Awaited<ReturnType<typeof VQWebView.entryOnTrial>>;
    try {
      trial = await VQWebView.entryOnTrial(url);
    } catch (error) {
      PlatformBusinessComponent.instance.logger.eE(TAG, 'bundle start watch', error);
      return;
    }
    if (trial === undefined || this.disposed) return;
    const watch = new BundleStartWatch(
      trial,
      (outcome) => unawaited(this._bundleStartDecided(watch, outcome)),
      UnifiedAppCommonHomeViewModel.bundleStartTimeoutMs,
      () => this.view.webViewController?.answers(BUNDLE_ANSWER_MS) ?? Promise.resolve(false),
    );
    this.bundleStartWatch = watch;
    if (this.view.webViewController !== undefined) watch.webViewCreated();
  }

  private async _bundleStartDecided(watch: BundleStartWatch, outcome: BundleStartOutcome): Promise<void> {
    if (outcome.started) {
      await VQWebView.confirmBundleStarted(watch.trial);
      return;
    }
    const rolledBack = await VQWebView.rollBackBundle(watch.trial, outcome.reason);
    if (this.disposed) return;
    // Without a rollback the same page shows again, in a fresh web view: the one it had may be lost.
    const url = rolledBack ? await this.entryUrlOrPacked() : this.webViewUrl;
    if (!this.disposed && url !== undefined && isHomePageView(this.view)) this.view.showEntryUrl(url);
  }

  _checkVersion(): void {
    unawaited(PlatformVersionUpgradeHelper.instance.checkVersion(this.view.context));
  }

  _handleIncomingLinks(): void {
    const logger = PlatformBusinessComponent.instance.logger;
    host().deepLinks.listen(
      (link) => {
        logger.d(TAG, `got uri: ${link}`);
        // The subscription outlives the page: a disposed page's web view may serve another page now.
        if (link === undefined || this.disposed) return;
        let paramsData: string | undefined;
        try {
          paramsData = new URL(link).searchParams.get('paramsData') ?? undefined;
        } catch (error) {
          // A link that is no URL fails here, not in whoever delivered it to every page.
          logger.eE(TAG, 'handle Incoming Links Error', error);
          return;
        }
        PlatformHybridHelper.sendMessageToWeb(
          NativeMessageCodes.deepLink,
          '',
          new HybridSchemeJumpInvokeProtocol(paramsData).toJson(),
          this.view.webViewController,
        );
      },
      (error) => logger.eE(TAG, 'handle Incoming Links Error', error),
    );
  }

  async _handleInitialUri(): Promise<void> {
    if (this.initialUriHandled) return;
    this.initialUriHandled = true;
    const logger = PlatformBusinessComponent.instance.logger;
    try {
      const link = await host().deepLinks.getInitialLink();
      if (link === undefined) logger.d(TAG, 'no initial uri');
      else logger.d(TAG, `initial uri is :${link}`);
    } catch (error) {
      logger.eE(TAG, 'handleInitialUri Error', error);
    }
  }

  /**
   * The entry URL, or, when it cannot be resolved, the entry page of the packed bundle with the
   * reason said: a web view without a URL would be a blank page that looks like a working one.
   */
  async entryUrlOrPacked(): Promise<string> {
    try {
      return await this.initH5Url();
    } catch (error) {
      const logger = PlatformBusinessComponent.instance.logger;
      let url = '';
      try {
        url = await AppShellHooks.get().providePackedWebUrl();
      } catch (failure) {
        logger.eE(TAG, 'the packed bundle has no entry URL', failure);
      }
      url = this._atEntry(url);
      // An error record: the log file keeps it with its cause, the console shows it.
      const shown = EmptyUtils.strIsEmpty(url) ? 'nothing is packed to show' : `showing the packed bundle ${url}`;
      logger.eE(TAG, `entry URL could not be resolved: ${shown}`, error);
      return url;
    }
  }
}
