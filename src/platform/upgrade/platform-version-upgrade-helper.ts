import { LogTags } from '../../basic/logger/log-tags.ts';
import { errorText } from '../../basic/logger/logger.ts';
import { SystemUtils } from '../../basic/util/system-utils.ts';
import { Loading } from '../../basic/view/loading.ts';
import type { InstallerEvent } from '../../host/app-installer.ts';
import { host } from '../../host/host.ts';
import { lazy } from '../../host/singletons.ts';
import { Colors } from '../../toolkit/color.ts';
import { DialogRoute } from '../../toolkit/dialog-route.ts';
import { Navigator } from '../../toolkit/navigator.ts';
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
          if (versionNumber !== undefined && versionNumber !== '') this.showUpdateDialog(response, context);
        },
        (status, body) => {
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
    const forced = data.isForceUpdate !== 0;
    const navigator = Navigator.of(context);
    const route: DialogRoute = new DialogRoute({
      barrierDismissible: !forced,
      backgroundColor: Colors.transparent,
      builder: () =>
        new WillPopScope({
          onWillPop: async () => !forced,
          child: new VersionUpdateDialog({
            versionNumber: data.versionNumber ?? '',
            remarks: data.remarks,
            onLater: forced ? undefined : () => navigator.removeRoute(route),
            onUpdateNow: () => this._updateNow(data, forced, context, route),
          }),
        }),
    });
    void navigator.push(route);
    // Remembered before the user answers, so an overlapping check's identical offer is dropped.
    this._lastShownData = data;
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
    dialog: DialogRoute,
  ): void {
    if (host().profile.os !== 'android') {
      // The dialog stays: the user may come back from the store and tap again.
      unawaited(AppUpgrade.upgrade(data.downloadUrl));
      return;
    }
    Navigator.of(context).removeRoute(dialog);
    const progress = ProgressBarLoading.show(context, !forced, !forced);
    let installing = false;
    const listen = (event: InstallerEvent): void => {
      PlatformModule.logger.d(TAG, `status:${event.status} || percent:${event.value}`);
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
      } else if (event.status === 'installing' && !installing) {
        installing = true;
        // Only the progress dialog is closed: a user who closed it already keeps the page below.
        if (progress.isCurrent) Loading.dismiss(context);
        unawaited(Loading.show(context, !forced, !forced));
      }
    };
    unawaited(AppUpgrade.upgrade(data.downloadUrl, listen));
  }
}
