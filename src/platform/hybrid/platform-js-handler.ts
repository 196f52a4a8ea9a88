/*
 * Carries out the general requests a hosted page sends over the bridge and, where the request has
 * a result, answers through PlatformHybridHelper. The message's code selects one handler, which
 * decodes the message's msg into a request record, does the work and passes the answer on with the
 * original model, so that it returns to the right callback. The controller and the build context
 * must be set before handleMsg is called. Storage, environment and logging go through the shared
 * PlatformModule, so they are common to all handler instances.
 */
import { ConsoleLog, ConsoleTags } from '../../basic/logger/console-log.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { CommonTools } from '../../basic/util/common-tools.ts';
import { DeviceInfoProcessor } from '../../basic/util/device-info-processor.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { maskText } from '../../basic/util/secrets.ts';
import { SystemUtils } from '../../basic/util/system-utils.ts';
import { FilePreviewComponent } from '../../basic/view/file-preview-component.ts';
import { host } from '../../host/host.ts';
import { STWebViewModule } from '../../stwebview/st-web-view-module.ts';
import type { WebViewController } from '../../stwebview/web-view-controller.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformModule } from '../platform-module.ts';
import { DeviceInfoResultProtocol } from './device-info-result-protocol.ts';
import type { JsCallNativeProtocolModel } from './js-protocol-models.ts';
import {
  LocalDiskStorageOperationData,
  LocalDiskStorageOperationProtocol,
  StorageOperationCode,
} from './local-disk-storage-operation-protocol.ts';
import { PlatformHybridHelper } from './platform-hybrid-helper.ts';
import {
  AppEnvironmentProtocol,
  GetOfflineBundleInfoProtocol,
  RecordLogProtocol,
  SchemeLaunchAppProtocol,
  ShareFileProtocol,
} from './platform-request-protocols.ts';

/** The platform codes of the bridge. */
export const PlatformCodes = {
  appInfo: '1001',
  storage: '1002',
  offlineBundleInfo: '1005',
  schemeLaunchApp: '1006',
  closePage: '1007',
  deviceInfo: '1008',
  recordLog: '1010',
  appEnvironment: '1011',
  shareFile: '104',
} as const;

/** Result types of the scheme launch answer. */
const LAUNCHED = 0;
/**
 * An answer's resultType is 0 unless stated otherwise, so this value is what tells the page that
 * nothing was opened.
 */
const NOT_LAUNCHED = 1;

const TAG = LogTags.platformSupport;

/** Serves the general capabilities any hosted page may ask for; one instance per message. */
export class PlatformJsHandler {
  /** Answers are evaluated through it; absent: the work is done, the answer skipped. */
  webViewController: WebViewController | undefined;
  /**
   * Closing the page and sharing a file throw without it; handleMsg catches that and logs it at
   * debug level, and the page hears nothing.
   */
  buildContext: BuildContext | undefined;

  /** Returns once the dispatch step is done; only the storage operation is waited for. */
  async handleMsg(model: JsCallNativeProtocolModel): Promise<void> {
    // The catch covers the handlers that run synchronously and the awaited storage operation. A
    // rejection in a handler passed to unawaited does not arrive here, which is why
    // _handleGetAppInfo has its own try.
    try {
      // A code with no case is neither logged nor answered here. VQWebView gives the same model to
      // the page's callback as well, so other codes can be handled there.
      switch (model.code) {
        case PlatformCodes.appInfo:
          unawaited(this._handleGetAppInfo(model));
          break;
        case PlatformCodes.storage:
          await this._handleOperationStorage(model);
          break;
        case PlatformCodes.offlineBundleInfo:
          unawaited(this._handleGetOfflineBundleInfo(model));
          break;
        case PlatformCodes.schemeLaunchApp:
          unawaited(this._handleSchemeLaunchApp(model));
          break;
        case PlatformCodes.closePage: {
          if (this.buildContext === undefined) throw new Error('close page: no build context');
          // The page closes its own route: a dialog or page above it is not the one asking.
          const own = RouteScope.of(this.buildContext);
          const navigator = Navigator.of(this.buildContext);
          // Without an enclosing route there is none to name, so the fallback pops whatever is on
          // top.
          if (own !== undefined) navigator.removeRoute(own);
          else navigator.pop();
          break;
        }
        case PlatformCodes.deviceInfo:
          unawaited(this._handleGetDeviceInfo(model));
          break;
        case PlatformCodes.recordLog:
          this._handleRecordLog(model);
          break;
        case PlatformCodes.shareFile:
          this._handleShareFile(model);
          break;
        case PlatformCodes.appEnvironment:
          this._handleGetAppEnvironment(model);
          break;
      }
    } catch (error) {
      PlatformModule.logger.d(TAG, String(error));
    }
  }

  private async _handleGetAppInfo(model: JsCallNativeProtocolModel): Promise<void> {
    try {
      const info = await SystemUtils.getAppPackageInfo();
      // With no package info the method ends without an answer, so the page's callback is not
      // called.
      if (!EmptyUtils.isNotEmpty(info)) return;
      PlatformHybridHelper.callbackMessageToWeb(PlatformCodes.appInfo, model, info, this.webViewController);
    } catch (error) {
      PlatformModule.logger.eE(TAG, 'Inner JS Handle Happend Exception', error);
    }
  }

  private async _handleGetDeviceInfo(model: JsCallNativeProtocolModel): Promise<void> {
    // On any system other than Android and iOS both values stay empty strings, and the answer is
    // still sent.
    let systemName = '';
    let deviceBrand: string | null = '';
    const os = host().profile.os;
    if (os === 'android') {
      systemName = 'Android';
      const brand = (await DeviceInfoProcessor.readDeviceInfo())['brand'];
      // A brand that is missing or not a string becomes null, which the page can tell apart from
      // the '' of an unrecognised system.
      deviceBrand = typeof brand === 'string' ? brand : null;
    } else if (os === 'ios') {
      systemName = 'iOS';
      deviceBrand = 'iPhone';
    }
    const answer = new DeviceInfoResultProtocol(systemName, deviceBrand);
    PlatformHybridHelper.callbackMessageToWeb(model.code ?? '', model, answer.toJson(), this.webViewController);
  }

  private async _handleGetOfflineBundleInfo(model: JsCallNativeProtocolModel): Promise<void> {
    if (!EmptyUtils.isNotEmpty(model.msg)) return;
    const request = GetOfflineBundleInfoProtocol.fromJson(model.msg);
    const version = await STWebViewModule.getOfflineBundleVersionByKey(request.bundleKey);
    // The request's record doubles as the answer: the key is repeated and any bundleVersion the
    // page sent is replaced by the one looked up.
    const answer = new GetOfflineBundleInfoProtocol(request.bundleKey, version);
    PlatformHybridHelper.callbackMessageToWeb(
      PlatformCodes.offlineBundleInfo,
      model,
      answer.toJson(),
      this.webViewController,
    );
  }

  private async _handleSchemeLaunchApp(model: JsCallNativeProtocolModel): Promise<void> {
    if (!EmptyUtils.isNotEmpty(model.msg)) return;
    const request = SchemeLaunchAppProtocol.fromJson(model.msg);
    // An absent schemeUrl becomes '' and passes through the same check as any other address.
    const url = request.schemeUrl ?? '';
    const allowed = CommonTools.isLaunchableFromPage(url);
    if (!allowed) {
      // Said on the console too: a deployment whose page needs another app's scheme adds it.
      const shown = maskText(url.slice(0, 200));
      // Both log lines use the same text: at most the first 200 characters of the page's address,
      // put through maskText. Cutting first keeps a very long address from filling the log.
      PlatformModule.logger.d(TAG, `schemeLaunch refused: ${shown}`);
      ConsoleLog.warn(
        ConsoleTags.bridge,
        `page asked to open ${shown}: refused, not a scheme a page may launch (launchSchemes adds one)`,
      );
    }
    // The && keeps launchUrl from being called for a refused address. The page is answered either
    // way: a refusal and a launchUrl that returns false both give resultType 1, so it cannot tell
    // them apart, and a successful launch gives 0.
    const launched = allowed && (await CommonTools.launchUrl(url));
    PlatformHybridHelper.callbackMessageToWeb(model.code ?? '', model, {}, this.webViewController, {
      resultType: launched ? LAUNCHED : NOT_LAUNCHED,
    });
  }

  /** The page learns its app server from the app: a root is configuration, never a secret. */
  private _handleGetAppEnvironment(model: JsCallNativeProtocolModel): void {
    // The operator is asked on each request, so a switched environment shows in the next answer.
    // With SIM selected the page receives env 'SIM' and serverRootUrl ''.
    const operator = PlatformModule.envOperator;
    const answer = new AppEnvironmentProtocol(operator.envModel.env, operator.getServerRootUrl());
    PlatformHybridHelper.callbackMessageToWeb(
      PlatformCodes.appEnvironment,
      model,
      answer.toJson(),
      this.webViewController,
    );
  }

  private _handleRecordLog(model: JsCallNativeProtocolModel): void {
    if (!EmptyUtils.isNotEmpty(model.msg)) return;
    const log = RecordLogProtocol.fromJson(model.msg).log;
    // The page's text is written at error level under the platform tag. An empty or absent text is
    // dropped, and the page gets no answer in either case.
    if (!EmptyUtils.strIsEmpty(log)) PlatformModule.logger.e(TAG, log as string);
  }

  private _handleShareFile(model: JsCallNativeProtocolModel): void {
    if (!EmptyUtils.isNotEmpty(model.msg)) return;
    const request = ShareFileProtocol.fromJson(model.msg);
    const url = request.shareFileDownloadUrl;
    if (EmptyUtils.strIsEmpty(url)) return;
    // Checked after the url, so a request without a download address ends quietly and only one
    // that has a file to fetch can throw.
    if (this.buildContext === undefined) throw new Error('share file: no build context');
    // An absent id or name is written as "null": the save name must stay what earlier
    // downloads of the same file were stored under.
    const saveName = `${request.fileId ?? 'null'}-${request.fileName ?? 'null'}`;
    // With fileId '17' and fileName 'a.pdf' the save name is '17-a.pdf'; without an id it is
    // 'null-a.pdf'. The download is not waited for, and the page is sent no answer.
    unawaited(
      FilePreviewComponent.openFile(
        this.buildContext,
        url as string,
        request.fileType ?? '',
        request.fileName,
        saveName,
        true,
        {
          onlyDownload: true,
        },
      ),
    );
  }

  /**
   * Works on the shared preferences helper, and only a read is answered: a page gets no
   * confirmation of a write or a delete. Since handleMsg awaits this method, a failing store call
   * ends in its catch.
   */
  async _handleOperationStorage(model: JsCallNativeProtocolModel): Promise<void> {
    if (!EmptyUtils.isNotEmpty(model.msg)) return;
    const request = LocalDiskStorageOperationProtocol.fromJson(model.msg);
    const data = request.data;
    const sp = PlatformModule.spHelper;
    switch (request.operationCode) {
      case StorageOperationCode.write:
        if (data !== undefined) await sp.putString(data.key, data.value);
        break;
      case StorageOperationCode.read: {
        // Without data there is no key to look up, so the read ends with no answer.
        if (data === undefined) break;
        const value = await sp.getString(data.key);
        // The answer has the shape of the request. A read of key 'k' that finds 'v' returns
        // operationCode 2 with data holding key 'k' and value 'v'; a value of undefined is sent as
        // null.
        const answer = new LocalDiskStorageOperationProtocol(
          request.operationCode,
          new LocalDiskStorageOperationData(data.key, value),
        );
        PlatformHybridHelper.callbackMessageToWeb(
          PlatformCodes.storage,
          model,
          answer.toJson(),
          this.webViewController,
        );
        break;
      }
      case StorageOperationCode.delete:
        // The presence of data decides the reach: with it one entry is removed, without it the
        // store is cleared. A data object that lacks its key still counts as present and takes the
        // first branch, with an undefined key.
        if (data !== undefined) await sp.remove(data.key);
        else await sp.clear();
        break;
    }
  }
}
