import { LogTags } from '../../basic/logger/log-tags.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { maskPayload } from '../../basic/util/secrets.ts';
import { host } from '../../host/host.ts';
import type { PushCallback } from '../../push/push-callback.ts';
import { VqPushManager } from '../../push/vq-push-manager.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { Deployment } from '../deployment-config.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess } from '../network/vq-http-client.ts';
import { VQHttpClient } from '../network/vq-http-client.ts';
import { PlatformModule } from '../platform-module.ts';
import { PushBindServerRequest } from './push-bind-server-request.ts';
import type { PushBindServerResponse } from './push-bind-server-response.ts';
import { PushUnBindServerRequest } from './push-un-bind-server-request.ts';

const TAG = LogTags.platformPushHelper;
const OPPO_CHANNEL_TEXT = '消息';

/** Which vendor service the device's pushes come through. */
export const PushType = {
  /** Android, neither Huawei nor OPPO: the Xiaomi service. */
  xiaomi: 1,
  huawei: 2,
  oppo: 3,
  /** Not Android: the Xiaomi service. */
  ios: 4,
} as const;

/** The alias the Xiaomi service knows the user by: system (when known), push type and user id. */
export function assembyMiAlias(
  system: number | undefined,
  pushType: number | undefined,
  userId: number | undefined,
): string {
  const parts = system === undefined ? [pushType, userId] : [system, pushType, userId];
  return parts.map((part) => String(part)).join('-');
}

/** Registers with the device's vendor push service and binds its push address to the signed-in user. */
export class PlatformPushHelper {
  private _miAppId: string | undefined;
  private _miAppKey: string | undefined;
  private _miPushAlias: string | undefined;
  private _oppoAppKey: string | undefined;
  // Never logged.
  private _oppoAppSecret: string | undefined;
  private _oppoChannelId: string | undefined;
  private _oppoChannelName: string | undefined;
  private _oppoChannelDesc: string | undefined;
  private _huaWeiAppId: string | undefined;
  readonly openLog = false;
  private _pushType: number | undefined;
  private _userToken: string | undefined;
  private _userId: number | undefined;
  private _system: number | undefined;
  private _huaWeiPushToken: string | undefined;
  private _oppoRegisterId: string | undefined;
  private _bindServerRootUrl = '';
  private _httpClient!: VQHttpClient;

  private constructor() {
    // Start-up replaces this built-in root before any binding is sent.
    this.bindServerRootUrl = Deployment.config.push.devRootUrl;
  }

  static build(): PlatformPushHelper {
    return new PlatformPushHelper();
  }

  get bindServerRootUrl(): string {
    return this._bindServerRootUrl;
  }

  /** A new root means a new client: a client's root is fixed at creation. */
  set bindServerRootUrl(url: string) {
    this._bindServerRootUrl = url;
    this._httpClient = new VQHttpClient(url);
  }

  get httpClient(): VQHttpClient {
    return this._httpClient;
  }

  get pushType(): number | undefined {
    return this._pushType;
  }

  get userToken(): string | undefined {
    return this._userToken;
  }

  get userId(): number | undefined {
    return this._userId;
  }

  get system(): number | undefined {
    return this._system;
  }

  get miPushAlias(): string | undefined {
    return this._miPushAlias;
  }

  get huaWeiPushToken(): string | undefined {
    return this._huaWeiPushToken;
  }

  get oppoRegisterId(): string | undefined {
    return this._oppoRegisterId;
  }

  configMiPushRegisterParam(appId: string | undefined, appKey: string | undefined): void {
    this._miAppId = appId;
    this._miAppKey = appKey;
    this._miPushAlias = '';
  }

  configOPPOPushRegisterParam(appKey: string | undefined, appSecret: string | undefined): void {
    this._oppoAppKey = appKey;
    this._oppoAppSecret = appSecret;
    this._oppoChannelId = OPPO_CHANNEL_TEXT;
    this._oppoChannelName = OPPO_CHANNEL_TEXT;
    this._oppoChannelDesc = OPPO_CHANNEL_TEXT;
  }

  configHuaWeiPushRegisterParam(appId: string | undefined): void {
    this._huaWeiAppId = appId;
  }

  addCallback(callback: PushCallback): void {
    VqPushManager.instance.addCallback(callback);
  }

  /**
   * Decides the push type and registers with its service. Binds nothing: a Xiaomi device
   * registers under its alias once a login is known. A failing plug-in query fails this
   * call and leaves the push type as it was.
   */
  async initPush(): Promise<void> {
    const manager = VqPushManager.instance;
    if (host().profile.os === 'android') {
      const isHuaWei = await manager.osIsHuaWei();
      const isOPPO = await manager.osIsOPPO();
      const osName = await manager.getOSName();
      PlatformModule.logger.d(TAG, `osIsHuaWei:${isHuaWei} || osIsOPPO:${isOPPO} || OSName:${osName}`);
      if (isHuaWei) {
        manager.registerHuaWeiPush(this._huaWeiAppId, this.openLog);
        this._pushType = PushType.huawei;
      } else if (isOPPO) {
        manager.registerOPPOPush(
          this._oppoAppKey,
          this._oppoAppSecret,
          this._oppoChannelId ?? OPPO_CHANNEL_TEXT,
          this._oppoChannelName ?? OPPO_CHANNEL_TEXT,
          this._oppoChannelDesc ?? OPPO_CHANNEL_TEXT,
          this.openLog,
        );
        this._pushType = PushType.oppo;
      } else {
        this._pushType = PushType.xiaomi;
      }
      return;
    }
    manager.initPush(this._miAppId, this._miAppKey, this.openLog, this._miPushAlias);
    this._pushType = PushType.ios;
  }

  /** A login notification: remember the user and bind. */
  refreshUserInfo(token: string | undefined, userId: number, system: number | undefined): void {
    this._userToken = token;
    this._userId = userId;
    this._system = system;
    this.sendBindServerRequest();
  }

  refreshHuaWeiToken(token: string | undefined): void {
    this._huaWeiPushToken = token;
    this.sendBindServerRequest();
  }

  refreshOppoRegisterId(registerId: string | undefined): void {
    this._oppoRegisterId = registerId;
    this.sendBindServerRequest();
  }

  /**
   * A logout or account switch: the leaving user is forgotten at once, so nothing reported
   * while the unbind is on its way (an OPPO re-registration, a new vendor token) binds them
   * again, and the late answer has nobody to clear: a user who signed in meanwhile stays.
   */
  switchAccount(token: string | undefined, userId: number, system: number | undefined): void {
    this._system = system;
    this.clearAccountInfo();
    if (this._pushType === PushType.oppo) VqPushManager.instance.reRegisterOPPO();
    this.sendUnBindServerRequest(
      token,
      userId,
      (_response, raw) => PlatformModule.logger.d(TAG, `unBindServer response:${maskPayload(raw)}`),
      undefined,
      undefined,
      system,
    );
  }

  clearAccountInfo(): void {
    this._userToken = '';
    this._userId = 0;
  }

  /** Binds the current push address to the known user; sent without waiting, outcomes only logged. */
  sendBindServerRequest(): void {
    const hasToken = !EmptyUtils.strIsEmpty(this._userToken);
    PlatformModule.logger.d(TAG, `sendBindServerRequest userToken present:${hasToken}`);
    if (!hasToken || this._pushType === undefined) return;
    const type = this._pushType;
    if (
      (type === PushType.huawei || type === PushType.oppo) &&
      EmptyUtils.strIsEmpty(this._huaWeiPushToken) &&
      EmptyUtils.strIsEmpty(this._oppoRegisterId)
    ) {
      return;
    }
    let alias = '';
    if (type === PushType.xiaomi || type === PushType.ios) {
      alias = assembyMiAlias(this._system, type, this._userId);
      const manager = VqPushManager.instance;
      manager.setPushAlias(alias);
      this._miPushAlias = alias;
      // On Android the Xiaomi service is registered only now, under the user's alias.
      if (type === PushType.xiaomi) manager.initPush(this._miAppId, this._miAppKey, this.openLog, alias);
    } else if (type === PushType.huawei) {
      alias = this._huaWeiPushToken ?? '';
    } else if (type === PushType.oppo) {
      alias = this._oppoRegisterId ?? '';
    }
    const request = new PushBindServerRequest(
      { alias, deviceType: type, system: this._system, userId: this._userId },
      this._userToken,
      this._httpClient,
    );
    unawaited(
      request.send(
        (_response, raw) => PlatformModule.logger.d(TAG, `sendBindServerRequest response:${maskPayload(raw)}`),
        (status, data) =>
          PlatformModule.logger.d(
            TAG,
            `sendBindServerRequest failed errorCode:${status} ; errorData:${maskPayload(data)}`,
          ),
        (code, message) =>
          PlatformModule.logger.d(
            TAG,
            `sendBindServerRequest error errorCode:${code} ; errorData:${maskPayload(message)}`,
          ),
      ),
    );
  }

  /** Unbinds `userId`; each outcome goes to its callback when one is given. Sent without waiting. */
  sendUnBindServerRequest(
    token: string | undefined,
    userId: number | undefined,
    onSuccess?: OnRequestSuccess<PushBindServerResponse>,
    onFailed?: OnRequestFail,
    onError?: OnRequestError,
    system?: number,
  ): void {
    const type = this._pushType;
    if (type === PushType.xiaomi || type === PushType.ios) {
      VqPushManager.instance.unsetPushAlias(assembyMiAlias(system, type, userId));
    }
    const request = new PushUnBindServerRequest(system, userId, token, this._httpClient);
    unawaited(request.send(onSuccess, onFailed, onError));
  }
}
