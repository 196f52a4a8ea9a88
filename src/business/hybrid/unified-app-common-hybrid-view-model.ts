/*
 * Connects a hybrid page to the rest of the app in both directions. Events from the bus (location,
 * push, debugger, app lifecycle) become fields here or messages to the web page, while requests
 * from the web page enter through one dispatcher that picks a handler by code. The page state must
 * call the init method before events can arrive and the dispose method when it goes, because the
 * two mirror each other's registrations. Messages go through the view's current controller, and
 * the flag for the hybrid ability decides how much of this is switched on.
 */
import { EventBus, type EventCallback } from '../../basic/eventbus/event-bus.ts';
import { EventNames, LifecycleCode } from '../../basic/eventbus/event-names.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { DebuggerToolLib } from '../../debugger/debugger-tool-lib.ts';
import { type WebContainerConfigData, WebContainerConfigType } from '../../debugger/web-container-config-data.ts';
import { host } from '../../host/host.ts';
import { LocationResult } from '../../location/location-result.ts';
import { VqLocationManager } from '../../location/vq-location-manager.ts';
import type { VQBaseStatefulPlate } from '../../platform/base/vq-base-stateful-plate.ts';
import { VQBaseViewStateModel } from '../../platform/base/vq-base-view-state-model.ts';
import { PlatformHybridHelper } from '../../platform/hybrid/platform-hybrid-helper.ts';
import { VQWebView } from '../../platform/hybrid/vq-web-view.ts';
import type { JsCallNativeProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { SystemNavigator } from '../../toolkit/system-chrome.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { UnifiedAppLifecycleListener } from '../lifecycle/unified-app-lifecycle-listener.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { processLargePreview } from '../preview/process-large-preview.ts';
import { AppShellHooks } from './app-shell-hooks.ts';
import { BusinessCodes, NativeMessageCodes, WebLifecycleCode } from './business-codes.ts';
import type { HybridPageView } from './hybrid-page-view.ts';
import { HybridLifecycleNotifyProtocol, HybridPushCallbackProtocol } from './hybrid-push-protocols.ts';
import { answerEntryPath, loadSpecialUrl, notifyLoginLogout } from './inline-business-steps.ts';
import { pickAndUpload, takePhoto, takeStampedPhoto } from './media-business-steps.ts';
import {
  callPhone,
  getStorage,
  previewWordFile,
  readLocalFile,
  sendPushDataDetailToWeb,
  sendPushDataToWeb,
  setStorage,
  updateBadge,
} from './simple-business-handlers.ts';

const TAG = LogTags.hybridViewModel;

/**
 * Bus payloads are untyped, so they are turned into text here: 42 becomes "42", while null and
 * undefined stay absent instead of becoming the words "null" or "undefined".
 */
function textOf(payload: unknown): string | undefined {
  return payload === undefined || payload === null ? undefined : String(payload);
}

/** Everything a hybrid page does beyond showing: its events, lifecycle notices and business codes. */
export class UnifiedAppCommonHybridViewModel extends VQBaseViewStateModel<VQBaseStatefulPlate, HybridPageView> {
  /** The page's URL; relative paths of the page are resolved against it. */
  webViewUrl: string | undefined;
  /**
   * Set it before the init method and leave it alone until disposal: both methods read it to
   * decide which callbacks to register or unregister, so a change in between would leave them out
   * of step. When false, business codes are ignored, but app lifecycle and page loaded messages
   * are still sent.
   */
  openHybridAbility = true;
  /**
   * The first location that arrives on the bus; later ones do not replace it.
   */
  location: LocationResult | undefined;
  /**
   * Set once the iOS reload has been asked for, and not reset afterwards.
   */
  reloadedOnIOS = false;
  disposed = false;
  lifecycleListener: UnifiedAppLifecycleListener | undefined;

  // Kept so that exactly these callbacks are unregistered.
  private readonly _onLocation: EventCallback = (data) => {
    // The payload is untyped, so the class check keeps anything but a location result out of the
    // field.
    if (data instanceof LocationResult && this.location === undefined) this.location = data;
  };
  private readonly _onNotificationClick: EventCallback = (data) =>
    unawaited(this._sendPushDataDetailToWeb(textOf(data)));
  /**
   * The controller is read when the event fires, not when the callback is created, since the web
   * view does not exist yet at construction.
   */
  private readonly _onThroughMsgArrived: EventCallback = (data) =>
    PlatformHybridHelper.sendMessageToWeb(
      NativeMessageCodes.throughMsg,
      '',
      new HybridPushCallbackProtocol(textOf(data)).toJson(),
      this.view.webViewController,
    );
  private readonly _onDebuggerConfig: EventCallback = (data) =>
    this._handleWebContainerConfig(data as WebContainerConfigData | undefined);
  /**
   * The cast is not checked at run time; a payload that matches no lifecycle code simply falls
   * through the switch.
   */
  private readonly _onAppLifecycle: EventCallback = (data) => this.handleLifecycleAction(data as number);

  /**
   * The app lifecycle part is set up whatever the hybrid flag says; the other four subscriptions
   * depend on it. Whatever is added here needs its counterpart in the dispose method, with the
   * same callback field.
   */
  onViewInitState(): void {
    const bus = EventBus.getDefault();
    if (this.openHybridAbility) {
      bus.register(EventNames.location, this._onLocation);
      bus.register(EventNames.onNotificationClick, this._onNotificationClick);
      bus.register(EventNames.onThroughMsgArrived, this._onThroughMsgArrived);
      bus.register(EventNames.debuggerConfigContainer, this._onDebuggerConfig);
      this._notifyLifecycleToWeb(WebLifecycleCode.pageCreated);
    }
    // Subscribed before the observer is registered, so the callback is in place when the observer
    // posts its first change.
    bus.register(EventNames.appLifecycleNotification, this._onAppLifecycle);
    this.lifecycleListener = new UnifiedAppLifecycleListener();
    this.lifecycleListener.registerObserver();
    // Lets a later disposal run in full if the same view model is initialised again.
    this.disposed = false;
  }

  /** Runs once, however often the page asks (back guard, then removal). */
  onViewDispose(): void {
    // A back press disposes through the page's back guard, and the removal of the page then calls
    // this again. The second call must not release the web view twice.
    if (this.disposed) return;
    // Set before the work below, so a call made during the teardown also returns at once.
    this.disposed = true;
    const webView = this.view.webView;
    if (webView !== undefined) VQWebView.releaseWebView(webView);
    const bus = EventBus.getDefault();
    if (this.openHybridAbility) {
      bus.unregister(EventNames.location, this._onLocation);
      bus.unregister(EventNames.onNotificationClick, this._onNotificationClick);
      bus.unregister(EventNames.onThroughMsgArrived, this._onThroughMsgArrived);
      bus.unregister(EventNames.debuggerConfigContainer, this._onDebuggerConfig);
      this._notifyLifecycleToWeb(WebLifecycleCode.pageDisposed);
      VqLocationManager.instance.cancelLocation();
    }
    this.lifecycleListener?.unregisterObserver();
    bus.unregister(EventNames.appLifecycleNotification, this._onAppLifecycle);
  }

  /**
   * The listener also posts the inactive code, which has no case here, so the web page is not told
   * about it.
   */
  handleLifecycleAction(code: number): void {
    switch (code) {
      case LifecycleCode.resumed:
        this._notifyLifecycleToWeb(WebLifecycleCode.resumed);
        break;
      case LifecycleCode.paused:
        this._notifyLifecycleToWeb(WebLifecycleCode.paused);
        break;
      case LifecycleCode.detached:
        this._notifyLifecycleToWeb(WebLifecycleCode.detached);
        break;
    }
  }

  /** Tells the page it has loaded; on iOS the first load is followed by one reload. */
  onWebPageLoadFinished(): void {
    // Read once, so the message and the reload address the same web view.
    const controller = this.view.webViewController;
    PlatformHybridHelper.sendMessageToWeb(NativeMessageCodes.pageLoaded, '', {}, controller);
    if (controller !== undefined && host().profile.os === 'ios' && !this.reloadedOnIOS) {
      // Set before the reload, because the reloaded page finishes loading too and comes back here.
      // On iOS the first finish sends the message and reloads; the second sends the message again
      // and stops. Without the flag each reload would cause the next.
      this.reloadedOnIOS = true;
      unawaited(controller.reload());
    }
  }

  /** A hook for the user's consent to the privacy policy; the home page acts on it. */
  onUserAgreeArgreementPolicy(): void {}

  _notifyLifecycleToWeb(code: number): void {
    PlatformHybridHelper.sendMessageToWeb(
      NativeMessageCodes.lifecycle,
      '',
      new HybridLifecycleNotifyProtocol(code).toJson(),
      this.view.webViewController,
    );
  }

  _handleWebContainerConfig(data: WebContainerConfigData | undefined): void {
    // Absent data fails this test as well, so the fields below are read from a real request to
    // open a container.
    if (data?.configType !== WebContainerConfigType.openNewContainer) return;
    this.view.openHybridPage({
      accessUrl: data.url,
      openHybridAbility: true,
      needBackBtn: host().profile.os === 'ios',
    });
  }

  /**
   * The business codes of the bridge. Handlers are started and not waited for; the inline
   * steps' failures end the dispatch and fail its future.
   */
  async handleHybridMsg(model: JsCallNativeProtocolModel): Promise<void> {
    // With the hybrid ability off, every code is dropped without an answer.
    if (!this.openHybridAbility) return;
    // There is no default case, so an unknown code does nothing and the promise resolves.
    switch (model.code) {
      case BusinessCodes.takePhoto:
        // The camera and gallery steps are awaited, unlike most handlers here, so a rejection from
        // one of them rejects this promise too.
        await takePhoto(this.view, model);
        break;
      case BusinessCodes.pickAndUpload:
        await pickAndUpload(this.view, model);
        break;
      case BusinessCodes.largePreview:
        unawaited(processLargePreview(this.view, model));
        break;
      case BusinessCodes.previewWordFile:
        // Goes through the method of this class, not straight to the imported function, so a
        // subclass can override the step.
        unawaited(this.previewWordFile(model));
        break;
      case BusinessCodes.readLocalFile:
        unawaited(this.readLocalFile(model));
        break;
      case BusinessCodes.setStorage:
        unawaited(this.setStorage(model));
        break;
      case BusinessCodes.getStorage:
        unawaited(this.getStorage(model));
        break;
      case BusinessCodes.takeStampedPhoto:
        await takeStampedPhoto(this.view, model);
        break;
      case BusinessCodes.updateBadge:
        unawaited(this.updateBadge(model));
        break;
      case BusinessCodes.login:
      // Both codes share one step, which receives the whole model.
      case BusinessCodes.logout:
        notifyLoginLogout(model);
        break;
      case BusinessCodes.ignored:
        break;
      case BusinessCodes.callPhone:
        unawaited(this.callPhone(model));
        break;
      case BusinessCodes.cachedPush:
        unawaited(this._sendPushDataToWeb());
        break;
      case BusinessCodes.exitApp:
        this._exitApp();
        break;
      case BusinessCodes.agreePolicy:
        // Runs before the consent hook; if it throws, the hook is not reached.
        AppShellHooks.get().sdkDelayInit();
        this.onUserAgreeArgreementPolicy();
        break;
      case BusinessCodes.entryPath:
        answerEntryPath(this, model);
        break;
      case BusinessCodes.loadSpecialUrl:
        loadSpecialUrl(this, model);
        break;
      case BusinessCodes.debugPanel:
        DebuggerToolLib.launchDebuggerPanel(this.view.context);
        break;
    }
  }

  setStorage(model: JsCallNativeProtocolModel): Promise<void> {
    return setStorage(model);
  }

  /**
   * This object serves as the handler's target: it has the view and the page URL that the target
   * interface asks for. The same holds for the other wrappers that pass themselves on.
   */
  getStorage(model: JsCallNativeProtocolModel): Promise<void> {
    return getStorage(this, model);
  }

  updateBadge(model: JsCallNativeProtocolModel): Promise<void> {
    return updateBadge(model);
  }

  callPhone(model: JsCallNativeProtocolModel): Promise<void> {
    return callPhone(this, model);
  }

  previewWordFile(model: JsCallNativeProtocolModel): Promise<void> {
    return previewWordFile(this, model);
  }

  readLocalFile(model: JsCallNativeProtocolModel): Promise<void> {
    return readLocalFile(this, model);
  }

  _sendPushDataToWeb(): Promise<void> {
    return sendPushDataToWeb(this);
  }

  _sendPushDataDetailToWeb(text: string | undefined): Promise<void> {
    return sendPushDataDetailToWeb(this, text);
  }

  // The page's own route goes, not whatever is on top; whoever runs the app ends it.
  private _exitApp(): void {
    try {
      // Outside any route there is nothing to remove, and the system navigator is still asked to
      // pop.
      const route = RouteScope.of(this.view.context);
      if (route !== undefined) Navigator.of(this.view.context).removeRoute(route, true);
      unawaited(SystemNavigator.pop());
    } catch (error) {
      PlatformBusinessComponent.instance.logger.dE(TAG, 'handle exit app msg', error);
    }
  }
}
