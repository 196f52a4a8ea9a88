import type { ResourceErrorInfo, WebViewGoneReason } from '../../host/web-view/web-view-service.ts';
import type { PageLoad } from '../../stwebview/st-web-view-callback.ts';
import type { WebViewController } from '../../stwebview/web-view-controller.ts';
import { AppBar } from '../../toolkit/app-bar.ts';
import { now } from '../../toolkit/clock.ts';
import { FutureBuilder } from '../../toolkit/future-builder.ts';
import { Center } from '../../toolkit/layout.ts';
import type { Plate } from '../../toolkit/plate.ts';
import { CircularProgress } from '../../toolkit/progress.ts';
import { SafeArea } from '../../toolkit/safe-area.ts';
import { Scaffold } from '../../toolkit/scaffold.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';
import { AppShellHooks } from '../hybrid/app-shell-hooks.ts';
import {
  HYBRID_BAR_COLOR,
  UnifiedAppCommonHybridPage,
  type UnifiedAppCommonHybridPageFields,
  UnifiedAppCommonHybridPageState,
} from '../hybrid/unified-app-common-hybrid-page.ts';
import { type EntryPlace, placeWithin } from './entry-place.ts';
import { UnifiedAppCommonHomeViewModel } from './unified-app-common-home-view-model.ts';

export const HomeTexts = { pressAgainToExit: '再按一次返回键退出' } as const;
/** Two back presses at most this far apart leave the app (inclusive). */
const EXIT_WINDOW_MS = 1000;
/** The toast's lower position. */
const LOWER_GRAVITY = 2;

export interface UnifiedAppCommonHomePageFields extends Partial<UnifiedAppCommonHybridPageFields> {
  entryDetailPath?: string;
  /** Where in the bundle to open instead of its entry (the place a rebuilt home page was at). */
  place?: EntryPlace;
}

/** The first page: resolves the business bundle's entry URL and hosts it. */
export class UnifiedAppCommonHomePage extends UnifiedAppCommonHybridPage {
  readonly entryDetailPath: string | undefined;
  readonly place: EntryPlace | undefined;

  constructor(fields: UnifiedAppCommonHomePageFields = {}) {
    super({ ...fields, accessUrl: fields.accessUrl });
    this.entryDetailPath = fields.entryDetailPath;
    this.place = fields.place;
  }

  override createState(): UnifiedAppCommonHomePageState {
    return new UnifiedAppCommonHomePageState(this.entryDetailPath, this.place);
  }
}

export class UnifiedAppCommonHomePageState extends UnifiedAppCommonHybridPageState {
  /** The local time (ms) of the last back press that did not leave. */
  lastBackPressTime: number | undefined;
  entryDetailPath: string | undefined;
  private _body: Plate | undefined;
  private _h5Url: Promise<string> | undefined;
  /** A URL shown in place of the first resolution's (after a bundle that did not start was rolled back). */
  private _entryUrl: string | undefined;

  constructor(entryDetailPath: string | undefined, place?: EntryPlace) {
    super();
    // The view model was made by the base constructor; it gets the path before its first resolution.
    this.entryDetailPath = entryDetailPath;
    this.homeViewModel.entryDetailPath = entryDetailPath;
    this.homeViewModel.place = place;
  }

  /** Where the page is inside the bundle it opened; undefined at the entry as opened, or outside it. */
  currentPlace(): EntryPlace | undefined {
    const entry = this.homeViewModel.webViewUrl;
    const current = this.webViewController?.currentUrl();
    return entry === undefined || current === undefined ? undefined : placeWithin(entry, current);
  }

  get homeViewModel(): UnifiedAppCommonHomeViewModel {
    return this.viewModel as UnifiedAppCommonHomeViewModel;
  }

  override createViewModel(): UnifiedAppCommonHomeViewModel {
    return new UnifiedAppCommonHomeViewModel(this);
  }

  /** Built once: each new body would start another resolution and take another web view. */
  override createBodyPlate(): Plate {
    this._body ??= this._buildBody();
    return this._body;
  }

  private _buildBody(): Plate {
    this._h5Url = this.homeViewModel.entryUrlOrPacked();
    return new WillPopScope({
      onWillPop: () => this._onBackPress(),
      child: new Scaffold({
        appBar: new AppBar({ height: 0, backgroundColor: HYBRID_BAR_COLOR, brightness: 'light' }),
        body: new SafeArea({
          bottom: false,
          child: new FutureBuilder<string>({
            future: this._h5Url,
            builder: (_context, snapshot) => {
              if (snapshot.state === 'waiting' || snapshot.state === 'none') {
                return new Center({ child: new CircularProgress({ strokeWidth: 4 }) });
              }
              // A failed resolution has come back as the packed bundle's page.
              const url = this._entryUrl ?? (snapshot.state === 'done' ? snapshot.data : undefined);
              this.homeViewModel.webViewUrl = url;
              this.webView = this.obtainWebView(url);
              return this.webView;
            },
          }),
        }),
      }),
    });
  }

  /**
   * Shows `url` after a rollback, in a fresh web view: the page rolled back from may not answer
   * (a script that never ends), and a page that does not answer cannot be navigated away from.
   */
  showEntryUrl(url: string): void {
    this._keepEntryUrl(url);
    this.webView?.replaceWebView(url);
  }

  // Kept for later builds of the body, which would otherwise point the web view back.
  private _keepEntryUrl(url: string): void {
    this._entryUrl = url;
    this.homeViewModel.webViewUrl = url;
  }

  /** A version on trial that loses its page did not start: the rollback shows what comes next. */
  override onWebViewGone(reason: WebViewGoneReason): boolean {
    const watch = this.homeViewModel.bundleStartWatch;
    if (watch === undefined || !watch.deciding) return false;
    watch.pageGone(reason);
    return true;
  }

  /** A page lost again and again: the bundle packed with the app. */
  async fallbackUrl(): Promise<string | undefined> {
    const packed = await AppShellHooks.get().providePackedWebUrl();
    if (packed !== undefined && packed !== '') this._keepEntryUrl(packed);
    return packed;
  }

  override onWebViewCreated(controller: WebViewController): void {
    super.onWebViewCreated(controller);
    this.homeViewModel.bundleStartWatch?.webViewCreated();
  }

  override onPageFinished(load?: PageLoad): void {
    super.onPageFinished();
    this.homeViewModel.bundleStartWatch?.pageFinished(load);
  }

  override onWebResourceError(info?: ResourceErrorInfo): void {
    super.onWebResourceError();
    this.homeViewModel.bundleStartWatch?.resourceError(info);
  }

  onPageError(text: string): void {
    this.homeViewModel.bundleStartWatch?.pageError(text);
  }

  private async _onBackPress(): Promise<boolean> {
    if (await this.webViewHistoryBack()) return false;
    const time = now();
    const last = this.lastBackPressTime;
    if (last !== undefined && time - last <= EXIT_WINDOW_MS) {
      this.onDestory();
      return true;
    }
    this.lastBackPressTime = time;
    this.toast(HomeTexts.pressAgainToExit, { gravity: LOWER_GRAVITY });
    return false;
  }
}
