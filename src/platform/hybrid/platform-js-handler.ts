import { LogTags } from '../../basic/logger/log-tags.ts';
import { DeviceInfoProcessor } from '../../basic/util/device-info-processor.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { SystemUtils } from '../../basic/util/system-utils.ts';
import { host } from '../../host/host.ts';
import type { WebViewController } from '../../stwebview/web-view-controller.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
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

/** The platform codes of the bridge. */
export const PlatformCodes = {
  appInfo: '1001',
  storage: '1002',
  closePage: '1007',
  deviceInfo: '1008',
} as const;

const TAG = LogTags.platformSupport;

/** Serves the general capabilities any hosted page may ask for; one instance per message. */
export class PlatformJsHandler {
  /** Answers are evaluated through it; absent: the work is done, the answer skipped. */
  webViewController: WebViewController | undefined;
  buildContext: BuildContext | undefined;

  /** Returns once the dispatch step is done; only the storage operation is waited for. */
  async handleMsg(model: JsCallNativeProtocolModel): Promise<void> {
    try {
      switch (model.code) {
        case PlatformCodes.appInfo:
          unawaited(this._handleGetAppInfo(model));
          break;
        case PlatformCodes.storage:
          await this._handleOperationStorage(model);
          break;
        case PlatformCodes.closePage:
          if (this.buildContext === undefined) throw new Error('close page: no build context');
          Navigator.of(this.buildContext).pop();
          break;
        case PlatformCodes.deviceInfo:
          unawaited(this._handleGetDeviceInfo(model));
          break;
      }
    } catch (error) {
      PlatformModule.logger.d(TAG, String(error));
    }
  }

  private async _handleGetAppInfo(model: JsCallNativeProtocolModel): Promise<void> {
    try {
      const info = await SystemUtils.getAppPackageInfo();
      if (!EmptyUtils.isNotEmpty(info)) return;
      PlatformHybridHelper.callbackMessageToWeb(PlatformCodes.appInfo, model, info, this.webViewController);
    } catch (error) {
      PlatformModule.logger.eE(TAG, 'Inner JS Handle Happend Exception', error);
    }
  }

  private async _handleGetDeviceInfo(model: JsCallNativeProtocolModel): Promise<void> {
    let systemName = '';
    let deviceBrand: string | null = '';
    const os = host().profile.os;
    if (os === 'android') {
      systemName = 'Android';
      const brand = (await DeviceInfoProcessor.readDeviceInfo())['brand'];
      deviceBrand = typeof brand === 'string' ? brand : null;
    } else if (os === 'ios') {
      systemName = 'iOS';
      deviceBrand = 'iPhone';
    }
    const answer = new DeviceInfoResultProtocol(systemName, deviceBrand);
    PlatformHybridHelper.callbackMessageToWeb(model.code ?? '', model, answer.toJson(), this.webViewController);
  }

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
        if (data === undefined) break;
        const value = await sp.getString(data.key);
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
        if (data !== undefined) await sp.remove(data.key);
        else await sp.clear();
        break;
    }
  }
}
