import { ConsoleLog, ConsoleTags } from '../../basic/logger/console-log.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { errorText } from '../../basic/logger/logger.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { SystemUtils } from '../../basic/util/system-utils.ts';
import { DialogHandle } from '../../basic/view/dialog-handle.ts';
import { Loading } from '../../basic/view/loading.ts';
import { Toast } from '../../basic/view/toast.ts';
import type { InstallerEvent } from '../../host/app-installer.ts';
import { host } from '../../host/host.ts';
import { lazy } from '../../host/singletons.ts';
import { Colors } from '../../toolkit/color.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { VQHttpClient } from '../network/vq-http-client.ts';
import { PlatformModule } from '../platform-module.ts';
import { AppUpgrade } from './app-upgrade.ts';
import { platformValueMapper } from './platform-value-mapper.ts';
import { ProgressBarLoading } from './progress-bar-loading.ts';
import { VersionCheckRequest } from './version-check-request.ts';
import type { VersionCheckResponse, VersionCheckResponseData } from './version-check-response.ts';
import { VersionUpdateDialog } from './version-update-dialog.ts';

const TAG = LogTags.platformVersionUpgradeHelper;

export const UpgradeTexts = {
  downloadFailed: '新版本下载失败，请重试',
  installFailed: '新版本安装失败，请重试',
  cannotStart: '无法启动安装，请重试',
  noDownloadUrl: '未获取到新版本下载地址，请稍后重试',
} as const;

const holder = lazy('PlatformVersionUpgradeHelper', () => new PlatformVersionUpgradeHelper());

function parseInteger(value: string): number {
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`not an integer: "${value}"`);
  return Number.parseInt(text, 10);
}

/** Asks the server for a newer app version and walks the user through the upgrade. */
export class PlatformVersionUpgradeHelper {
  private _httpClient: VQHttpClient | undefined;
  private _versionCheckApiRootUrl: string | undefined;
  // Kept for the process only: after a restart the same offer is shown again.
  private _lastShownData: VersionCheckResponseData | undefined;

  static get instance(): PlatformVersionUpgradeHelper {
    return holder.get();
  }

  get httpClient(): VQHttpClient | undefined {
    return this._httpClient;
  }

  get versionCheckApiRootUrl(): string | undefined {
    return this._versionCheckApiRootUrl;
  }

  /**
   * A new root means a new client. Android sends no standard headers until the user has
   * agreed to the privacy policy (`enableRequestBasicParam`).
   */
  set versionCheckApiRootUrl(url: string) {
    this._versionCheckApiRootUrl = url;
    this._httpClient = new VQHttpClient(url, { enableBasicParam: host().profile.os !== 'android' });
  }

  enableRequestBasicParam(): void {
    this._httpClient?.enableBasicParamInjectionInterceptor();
  }

  /** Starts the check and returns; an offer opens the dialog over `context` when it arrives. */
  async checkVersion(context: BuildContext): Promise<void> {
    const info = await SystemUtils.getAppPackageInfo();
    const packageName = info['appPackageName'];
    const version = info['appVersion'];
    if (Object.keys(info).length === 0 || !packageName || !version) return;
    const client = this._httpClient;
    if (client === undefined) throw new Error('PlatformVersionUpgradeHelper: versionCheckApiRootUrl is not set');
    const request = new VersionCheckRequest(client, packageName, platformValueMapper(), version);
    unawaited(
      request.send(
        (response) => {
          const versionNumber = response.data?.versionNumber;
          const offered = versionNumber !== undefined && versionNumber !== '';
          ConsoleLog.info(
            ConsoleTags.app,
            offered
              ? `version check: ${versionNumber} offered${response.data?.isForceUpdate !== 0 ? ' (forced)' : ''}`
              : 'version check: no newer version',
          );
          if (offered) this.showUpdateDialog(response, context);
        },
        (status, body) => {
          ConsoleLog.warn(ConsoleTags.app, `version check failed: HTTP ${status}`);
          PlatformModule.logger.d(TAG, `version check request failed,errorCode:${status};errorData:${body ?? ''}`);
        },
        (code, message) => {
          PlatformModule.logger.d(TAG, `version check request error,errorCode:${code};errorData:${message ?? ''}`);
        },
      ),
    );
  }

  /** Opens the offer's dialog, at most once per process for one version at one URL. */
  showUpdateDialog(response: VersionCheckResponse, context: BuildContext): void {
    const data = response.data;
    if (data === undefined || this._checkUpdateRepeat(data)) return;
    this._openOffer(data, context, false);
    // Remembered before the user answers, so an overlapping check's identical offer is dropped.
    this._lastShownData = data;
  }

  /**
   * The offer's dialog. Opened again after a failed upgrade: closing that one (where the
   * offer is not forced) forgets the offer, so the next check brings it back.
   */
  private _openOffer(data: VersionCheckResponseData, context: BuildContext, afterFailure: boolean): void {
    const forced = data.isForceUpdate !== 0;
    const dialog: DialogHandle<boolean> = DialogHandle.show<boolean>(context, {
      barrierDismissible: !forced,
      backgroundColor: Colors.transparent,
      builder: () =>
        new WillPopScope({
          onWillPop: async () => !forced,
          child: new VersionUpdateDialog({
            versionNumber: data.versionNumber ?? '',
            remarks: data.remarks,
            onLater: forced ? undefined : () => dialog.close(false),
            onUpdateNow: () => this._updateNow(data, forced, context, dialog),
          }),
        }),
    });
    if (afterFailure) {
      void dialog.closed.then((updating) => {
        if (updating !== true && this._lastShownData === data) this._lastShownData = undefined;
      });
    }
  }

  _checkUpdateRepeat(data: VersionCheckResponseData | undefined): boolean {
    const last = this._lastShownData;
    if (last === undefined || data === undefined) return false;
    return last.versionNumber === data.versionNumber && last.downloadUrl === data.downloadUrl;
  }

  private _updateNow(
    data: VersionCheckResponseData,
    forced: boolean,
    context: BuildContext,
    dialog: DialogHandle<boolean>,
  ): void {
    if (host().profile.os !== 'android') {
      // The dialog stays: the user may come back from the store and tap again.
      unawaited(
        AppUpgrade.upgrade(data.downloadUrl).then((started) => {
          if (!started) this._notify(context, this._notStartedText(data));
        }),
      );
      return;
    }
    if (!dialog.close(true)) return;
    if (EmptyUtils.strIsEmpty(data.downloadUrl)) {
      // Nothing would ever move the bar: no progress dialog, straight to the failure.
      this._failed(data, context, UpgradeTexts.noDownloadUrl);
      return;
    }
    const progress = ProgressBarLoading.show(context, !forced, !forced);
    let installing: DialogHandle | undefined;
    let ended = false;
    // One end per attempt: the overlays of this attempt come down, the offer comes back.
    const fail = (text: string): void => {
      if (ended) return;
      ended = true;
      progress.close();
      installing?.close();
      this._failed(data, context, text);
    };
    const listen = (event: InstallerEvent): void => {
      PlatformModule.logger.d(TAG, `status:${event.status} || percent:${event.value}`);
      if (ended) return;
      if (event.status === 'downloading') {
        let percent: number;
        try {
          percent = parseInteger(event.value);
        } catch (error) {
          PlatformModule.logger.d(TAG, errorText(error));
          return;
        }
        progress.percent = percent;
        PlatformModule.logger.d(TAG, `percent value:${percent}`);
      } else if (event.status === 'installing') {
        if (installing !== undefined) return;
        progress.close();
        installing = Loading.show(context, !forced, !forced);
      } else {
        fail(installing === undefined ? UpgradeTexts.downloadFailed : UpgradeTexts.installFailed);
      }
    };
    unawaited(
      AppUpgrade.upgrade(data.downloadUrl, listen).then((started) => {
        if (!started) fail(this._notStartedText(data));
      }),
    );
  }

  private _notStartedText(data: VersionCheckResponseData): string {
    return EmptyUtils.strIsEmpty(data.downloadUrl) ? UpgradeTexts.noDownloadUrl : UpgradeTexts.cannotStart;
  }

  /** A failed attempt: the user is told and gets the offer again, to retry or (not forced) close. */
  private _failed(data: VersionCheckResponseData, context: BuildContext, text: string): void {
    PlatformModule.logger.d(TAG, `upgrade failed:${text}`);
    if (!context.mounted) {
      this._lastShownData = undefined;
      return;
    }
    this._notify(context, text);
    this._openOffer(data, context, true);
  }

  private _notify(context: BuildContext, text: string): void {
    if (context.mounted) unawaited(Toast.toast(context, text, 1));
  }
}
