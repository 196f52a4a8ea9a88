// The business steps the dispatcher runs itself. Their failures (a wrongly typed key, a user
// id that is no whole number, no web view to load in) end the dispatch and are not caught here.
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { AlphaAnimationPageRouteBuilder } from '../../basic/view/alpha-animation-page-route-builder.ts';
import { PlatformHybridHelper } from '../../platform/hybrid/platform-hybrid-helper.ts';
import type { JsCallNativeProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { TrustedDocuments } from '../../stwebview/trusted-documents.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { AppShellHooks } from './app-shell-hooks.ts';
import { BusinessCodes } from './business-codes.ts';
import {
  HybridGetEntryPathProtocol,
  HybridGetEntryPathResult,
  HybridLoadSpecialUrlProtocol,
} from './hybrid-navigation-protocols.ts';
import { LoginLogoutNotifyProtocol } from './login-logout-notify-protocol.ts';
import type { BusinessHandlerTarget } from './simple-business-handlers.ts';

/** "101" binds the user's push; "4" rebinds it after a logout or account switch. */
export function notifyLoginLogout(model: JsCallNativeProtocolModel): void {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  const request = LoginLogoutNotifyProtocol.fromJson(model.msg);
  const userId = request.userIdNumber();
  const pushHelper = PlatformBusinessComponent.instance.pushHelper;
  if (model.code === BusinessCodes.login) pushHelper.refreshUserInfo(request.token, userId, request.system);
  else pushHelper.switchAccount(request.token, userId, request.system);
}

/**
 * "14": a new hybrid page on the URL, or the URL in this page's web view. It opens web pages
 * (http, https) and the app's own documents; never a local file, a script or a browser page.
 */
export function loadSpecialUrl(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): void {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  const request = HybridLoadSpecialUrlProtocol.fromJson(model.msg);
  if (request.url !== undefined && !TrustedDocuments.mayOpen(request.url)) {
    throw new Error(`load special url: ${request.url.split(':')[0]}: URLs are not opened`);
  }
  if (request.openNewContainer === true) {
    target.view.openHybridPage({
      accessUrl: request.url,
      openHybridAbility: true,
      title: request.title,
      needBackBtn: request.needBackBtn,
    });
    return;
  }
  const controller = target.view.webViewController;
  if (controller === undefined) throw new Error('load special url: the page has no web view yet');
  if (request.url === undefined) throw new Error('load special url: the url is absent');
  unawaited(controller.loadUrl(request.url));
}

/** "13": the page's URL with the detail path, answered under the request's own code. */
export function answerEntryPath(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): void {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  const request = HybridGetEntryPathProtocol.fromJson(model.msg);
  const base = target.webViewUrl ?? '';
  const path = EmptyUtils.strIsEmpty(request.entryDetailPath) ? base : base + request.entryDetailPath;
  PlatformHybridHelper.callbackMessageToWeb(
    model.code ?? BusinessCodes.entryPath,
    model,
    new HybridGetEntryPathResult(path).toJson(),
    target.view.webViewController,
  );
  if (request.actionCode !== 1) return;
  // The page replaces its own route (it may be the first one); whatever was opened above it stays.
  const page = AppShellHooks.get().homePage(request.entryDetailPath);
  const navigator = Navigator.of(target.view.context);
  const own = RouteScope.of(target.view.context);
  const route = new AlphaAnimationPageRouteBuilder(page);
  if (own === undefined || !navigator.replace(own, route)) unawaited(navigator.pushReplacement(route));
}
