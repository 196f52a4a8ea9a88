import { SystemUtils } from '../../basic/util/system-utils.ts';
import type { WebViewGoneReason } from '../../host/web-view/web-view-service.ts';
import { VQBaseState } from '../../platform/base/vq-base-state.ts';
import { VQBaseStatefulPlate } from '../../platform/base/vq-base-stateful-plate.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import { VQWebView } from '../../platform/hybrid/vq-web-view.ts';
import type { WebViewCallback } from '../../platform/hybrid/web-view-callback.ts';
import type { StrengthenWebView } from '../../stwebview/strengthen-web-view.ts';
import type { WebViewController } from '../../stwebview/web-view-controller.ts';
import { AppBar } from '../../toolkit/app-bar.ts';
import type { Color } from '../../toolkit/color.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { PageRoute } from '../../toolkit/page-routes.ts';
import type { Key, Plate } from '../../toolkit/plate.ts';
import { SafeArea } from '../../toolkit/safe-area.ts';
import { Scaffold } from '../../toolkit/scaffold.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';
import { unawaited } from '../../toolkit/zone.ts';
import type { HybridPageFields, HybridPageView } from './hybrid-page-view.ts';
import { UnifiedAppCommonHybridViewModel } from './unified-app-common-hybrid-view-model.ts';

/** The blue of the app bar and the status bar area. */
export const HYBRID_BAR_COLOR: Color = 0xff4286f4;

export interface UnifiedAppCommonHybridPageFields extends HybridPageFields {
  key?: Key;
}

/** A native page hosting one page of the business web app. */
export class UnifiedAppCommonHybridPage extends VQBaseStatefulPlate {
  readonly accessUrl: string | undefined;
  readonly openHybridAbility: boolean;
  readonly title: string | undefined;
  readonly needBackBtn: boolean | undefined;

  constructor({ accessUrl, openHybridAbility = true, title, needBackBtn, key }: UnifiedAppCommonHybridPageFields) {
    super(key);
    this.accessUrl = accessUrl;
    this.openHybridAbility = openHybridAbility;
    this.title = title;
    this.needBackBtn = needBackBtn;
  }

  createState(): UnifiedAppCommonHybridPageState {
    const state = new UnifiedAppCommonHybridPageState(this.openHybridAbility, this.title, this.needBackBtn);
    state.accessUrl = this.accessUrl;
    return state;
  }
}

export class UnifiedAppCommonHybridPageState
  extends VQBaseState<UnifiedAppCommonHybridPage>
  implements WebViewCallback, HybridPageView
{
  readonly viewModel: UnifiedAppCommonHybridViewModel;
  title: string | undefined;
  needBackBtn: boolean | undefined;
  webView: StrengthenWebView | undefined;
  private _webViewController: WebViewController | undefined;
  private _accessUrl: string | undefined;

  constructor(openHybridAbility = true, title?: string, needBackBtn?: boolean) {
    super();
    this.needBackBtn = false;
    this._accessUrl = undefined;
    this.viewModel = this.createViewModel();
    this.viewModel.webViewUrl = undefined;
    this.viewModel.openHybridAbility = openHybridAbility;
    this.title = title;
    this.needBackBtn = needBackBtn;
  }

  /**
   * The controller the web view reported, while that web view is still shown: once it is
   * closed (it goes before this state when the page is removed) messages are dropped, as
   * before its creation.
   */
  get webViewController(): WebViewController | undefined {
    const controller = this._webViewController;
    return controller !== undefined && this.webView?.webViewController === controller ? controller : undefined;
  }

  get accessUrl(): string | undefined {
    return this._accessUrl;
  }

  set accessUrl(url: string | undefined) {
    this._accessUrl = url;
    this.viewModel.webViewUrl = url;
  }

  createViewModel(): UnifiedAppCommonHybridViewModel {
    return new UnifiedAppCommonHybridViewModel(this);
  }

  override initState(): void {
    SystemUtils.setStatusBarStyle(HYBRID_BAR_COLOR);
    // Chromium pages render one way on every platform: no web view implementation to select.
    this.viewModel.onViewInitState();
  }

  createBodyPlate(): Plate {
    this.webView = this.obtainWebView(this.accessUrl);
    const showBar = this.needBackBtn === true || (this.title !== undefined && this.title !== '');
    const appBar = showBar
      ? new AppBar({
          title: this.title,
          backgroundColor: HYBRID_BAR_COLOR,
          centerTitle: this.title !== undefined && this.title !== '',
          showBackButton: this.needBackBtn === true,
        })
      : new AppBar({ height: 0, backgroundColor: HYBRID_BAR_COLOR });
    return new WillPopScope({
      onWillPop: () => this._onWillPop(),
      child: new Scaffold({ appBar, body: new SafeArea({ bottom: false, child: this.webView }) }),
    });
  }

  /**
   * The web view for `url`. Each build asks for it, but taking a pooled element on every
   * build would fill the pool: the element this state holds is reused (and pointed at `url`)
   * until the view model gives it back.
   */
  protected obtainWebView(url: string | undefined): StrengthenWebView {
    const held = this.webView;
    if (held === undefined) return VQWebView.useSTWebView(this.context, url ?? '', this);
    if (url !== undefined && held.webUrl !== url) held.webUrl = url;
    return held;
  }

  private async _onWillPop(): Promise<boolean> {
    if (await this.webViewHistoryBack()) return false;
    this.onDestory();
    return true;
  }

  openHybridPage(fields: HybridPageFields): void {
    unawaited(
      Navigator.of(this.context).push(new PageRoute({ builder: () => new UnifiedAppCommonHybridPage(fields) })),
    );
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
  }

  onPageFinished(): void {
    this.viewModel.onWebPageLoadFinished();
  }

  onWebResourceError(): void {}

  /** A lost page is opened again by its web view; nothing of the page's own to do. */
  onWebViewGone(_reason: WebViewGoneReason): boolean {
    return false;
  }

  onJsBridgeMsgArrive(model: JsCallNativeProtocolModel): void {
    unawaited(this.viewModel.handleHybridMsg(model));
  }

  /** Steps back in the web history when there is one; true when it did. */
  async webViewHistoryBack(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return false;
    if (!(await controller.canGoBack())) return false;
    unawaited(controller.goBack());
    return true;
  }

  onDestory(): void {
    this.viewModel?.onViewDispose();
  }

  override dispose(): void {
    this.onDestory();
  }
}
