import { type JsonObject, readInt, readJsonObject, readString } from '../basic/util/json-readers.ts';
import { host } from '../host/host.ts';
import type { MethodCall, MethodChannel } from '../host/method-channel.ts';
import { lazy } from '../host/singletons.ts';
import { unawaited } from '../toolkit/zone.ts';
import { PushBizCode, type PushCallback } from './push-callback.ts';
import {
  PushArgKeys as K,
  PushRequestMethods as M,
  PushChannelNames,
  PushNativeMethods,
} from './push-channel-protocol.ts';

const holder = lazy('VqPushManager', () => VqPushManager._internal());

function isAndroid(): boolean {
  return host().profile.os === 'android';
}

/** The app's end of the native push plug-in: its requests out, its reports to the callbacks. */
export class VqPushManager {
  private readonly _callbacks: PushCallback[] = [];
  private readonly _channel: MethodChannel;
  private readonly _callNativeChannel: MethodChannel;

  private constructor() {
    const channels = host().methodChannels;
    this._channel = channels.channel(PushChannelNames.main);
    this._channel.setMethodCallHandler((call) => this._onMethodCall(call));
    this._callNativeChannel = channels.channel(PushChannelNames.callNative);
  }

  static _internal(): VqPushManager {
    return new VqPushManager();
  }

  static get instance(): VqPushManager {
    return holder.get();
  }

  /** Keeps each callback object once, in the order added. */
  addCallback(callback: PushCallback): void {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
  }

  /** Asks for the storage and phone permissions (answers ignored), then registers. */
  initPush(
    appId: string | undefined,
    appKey: string | undefined,
    openLog: boolean,
    pushAlias: string | undefined,
  ): void {
    unawaited(this._initPush(appId, appKey, openLog, pushAlias));
  }

  private async _initPush(
    appId: string | undefined,
    appKey: string | undefined,
    openLog: boolean,
    pushAlias: string | undefined,
  ): Promise<void> {
    const permissions = host().permissions;
    // A refusal must not stop the registration: the plug-in copes without them.
    await permissions.request('storage');
    await permissions.request('phone');
    this._send(M.registerPush, {
      [K.appId]: appId,
      [K.appKey]: appKey,
      [K.pushAlias]: pushAlias,
      [K.openLog]: openLog,
    });
  }

  registerHuaWeiPush(appId: string | undefined, openLog: boolean): void {
    if (!isAndroid()) return;
    this._send(M.registerHuaWeiPush, { [K.openLog]: openLog, [K.appId]: appId });
  }

  registerOPPOPush(
    oppoRegisterAppKey: string | undefined,
    oppoRegisterAppSecret: string | undefined,
    oppoRegisterChannelId: string,
    oppoRegisterChannelName: string,
    oppoRegisterChannelDesc: string,
    openLog: boolean,
  ): void {
    if (!isAndroid()) return;
    this._send(M.registerOPPOPush, {
      [K.openLog]: openLog,
      [K.oppoRegisterAppKey]: oppoRegisterAppKey,
      [K.oppoRegisterAppSecret]: oppoRegisterAppSecret,
      [K.oppoRegisterChannelId]: oppoRegisterChannelId,
      [K.oppoRegisterChannelName]: oppoRegisterChannelName,
      [K.oppoRegisterChannelDesc]: oppoRegisterChannelDesc,
    });
  }

  async osIsHuaWei(): Promise<boolean> {
    if (!isAndroid()) return false;
    return (await this._channel.invokeMethod<boolean>(M.osIsHuaWei)) === true;
  }

  async osIsOPPO(): Promise<boolean> {
    if (!isAndroid()) return false;
    return (await this._channel.invokeMethod<boolean>(M.osIsOPPO)) === true;
  }

  /** The OS name as the plug-in reports it (for the log); none off Android. */
  async getOSName(): Promise<string | undefined> {
    if (!isAndroid()) return undefined;
    const name = await this._channel.invokeMethod<unknown>(M.getOSName, {});
    return typeof name === 'string' ? name : undefined;
  }

  setPushAlias(pushAlias: string): void {
    this._send(M.setPushAlias, { [K.pushAlias]: pushAlias });
  }

  unsetPushAlias(pushAlias: string): void {
    this._send(M.unsetPushAlias, { [K.pushAlias]: pushAlias });
  }

  /** The push contents the native side kept for the app; none off Android. */
  async getCachePushMsg(): Promise<string[] | undefined> {
    if (!isAndroid()) return undefined;
    const list = await this._callNativeChannel.invokeMethod<unknown>(M.getCachePushMsg, {});
    if (list === undefined || list === null) return undefined;
    if (!Array.isArray(list) || list.some((item) => typeof item !== 'string')) {
      throw new TypeError('getCachePushMsg: the plug-in answered something other than a list of texts');
    }
    return list as string[];
  }

  reRegisterOPPO(): void {
    if (!isAndroid()) return;
    this._send(M.reRegisterOPPO, {});
  }

  // Requests nobody waits for: a failure of the native side goes to the zone's handler.
  private _send(method: string, args: JsonObject): void {
    unawaited(this._channel.invokeMethod(method, args));
  }

  /** Answers the native side's calls: true for the six known ones, false for any other. */
  private _onMethodCall(call: MethodCall): boolean {
    switch (call.method) {
      case PushNativeMethods.onReceivePassThroughMessage: {
        const { pushType, content } = readPush(call, K.pushContent);
        this._each((c) => c.onReceivePassThroughMessage(pushType, content));
        return true;
      }
      case PushNativeMethods.onNotificationMessageArrived: {
        const { pushType, content } = readPush(call, K.pushContent);
        this._each((c) => c.onNotificationMessageArrived(pushType, content));
        return true;
      }
      case PushNativeMethods.onNotificationMessageClicked: {
        const { pushType, content } = readPush(call, K.pushContent);
        this._each((c) => c.onNotificationMessageClicked(pushType, content));
        return true;
      }
      case PushNativeMethods.onHuaWeiTokenRefresh: {
        if (this._callbacks.length === 0) return true;
        const token = readString(call.method, args(call), K.huaWeiToken);
        this._each((c) => c.onBizMsgArrived(PushBizCode.huaWeiToken, token));
        return true;
      }
      case PushNativeMethods.onOPPORegisterIdGet: {
        if (this._callbacks.length === 0) return true;
        const id = readString(call.method, args(call), K.oppoRegisterId);
        this._each((c) => c.onBizMsgArrived(PushBizCode.oppoRegisterId, id));
        return true;
      }
      case PushNativeMethods.onPushMsgClickedNativeCall: {
        if (this._callbacks.length === 0) return true;
        const { pushType, content } = readPush(call, K.pushData);
        this._each((c) => c.onNotificationMessageClicked(pushType, content));
        return true;
      }
      default:
        return false;
    }
  }

  // A callback added while the list is walked first hears the next call.
  private _each(run: (callback: PushCallback) => void): void {
    for (const callback of [...this._callbacks]) run(callback);
  }
}

// No argument at all reads as every key absent; anything but a map is a malformed call.
function args(call: MethodCall): JsonObject {
  if (call.arguments === undefined || call.arguments === null) return {};
  return readJsonObject(call.method, call.arguments);
}

function readPush(call: MethodCall, contentKey: string): { pushType: number | undefined; content: string | undefined } {
  const json = args(call);
  return { pushType: readInt(call.method, json, K.pushType), content: readString(call.method, json, contentKey) };
}
