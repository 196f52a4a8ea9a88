// The native push plug-in, simulated on the method channels. It answers the app's requests
// as the real plug-in does, remembers what it was told (registrations, aliases), keeps pushes
// for the app to fetch, and sends the calls the real plug-in sends when the vendor services
// report something. Tests and the command line drive it. The names below are the plug-in's
// own: the native side does not share code with the app.

import {
  type MethodCall,
  type MethodChannelRegistry,
  MissingPluginException,
  PlatformException,
} from '../method-channel.ts';

const MAIN_CHANNEL = 'com.pex.native.plugin/push.hybrid';
const CALL_NATIVE_CHANNEL = 'com.pex.native.plugin/push.hybrid.call.native';

/** The vendor push service the simulated phone has. */
export type PushVendor = 'xiaomi' | 'huawei' | 'oppo';

export interface PushPluginOptions {
  /** What "osIsHuaWei" and "osIsOPPO" answer; "xiaomi" (neither) by default. */
  vendor?: PushVendor;
  /** What "getOSName" answers. */
  osName?: string;
  /** Sent as "onHuaWeiTokenRefresh" shortly after each "registerHuaWeiPush", as the vendor would. */
  huaWeiToken?: string;
  /** Sent as "onOPPORegisterIdGet" shortly after each "registerOPPOPush" or "reRegisterOPPO". */
  oppoRegisterId?: string;
}

/** One registration request the plug-in received. */
export interface PushRegistration {
  readonly service: PushVendor;
  readonly args: Readonly<Record<string, unknown>>;
}

const DEFAULT_OS_NAME: Record<PushVendor, string> = { xiaomi: 'MIUI', huawei: 'EMUI', oppo: 'ColorOS' };

function argMap(call: MethodCall): Record<string, unknown> {
  const a = call.arguments;
  return typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
}

export class PushPluginSimulator {
  readonly registrations: PushRegistration[] = [];
  /** Failures of the plug-in's own reports to the app (an app that answered with an error). */
  readonly reportFailures: unknown[] = [];
  private readonly _aliases = new Set<string>();
  private readonly _kept: string[] = [];
  private readonly _failures = new Map<string, Error>();
  private _reRegisterOPPOCount = 0;
  private readonly _options: PushPluginOptions;

  constructor(
    private readonly _registry: MethodChannelRegistry,
    options: PushPluginOptions = {},
  ) {
    this._options = { ...options };
    _registry.setNativeHandler(MAIN_CHANNEL, (call) => this._answerMain(call));
    _registry.setNativeHandler(CALL_NATIVE_CHANNEL, (call) => this._answerCallNative(call));
  }

  get vendor(): PushVendor {
    return this._options.vendor ?? 'xiaomi';
  }

  /** The aliases set and not unset since, in the order they were set. */
  get aliases(): readonly string[] {
    return [...this._aliases];
  }

  get reRegisterOPPOCount(): number {
    return this._reRegisterOPPOCount;
  }

  /** The app's requests on both channels, oldest first. */
  get requests(): readonly MethodCall[] {
    return [...this._registry.callsReceived(MAIN_CHANNEL), ...this._registry.callsReceived(CALL_NATIVE_CHANNEL)];
  }

  /** The app's requests on the main channel with this method name, oldest first. */
  requestsOf(method: string): readonly MethodCall[] {
    const channel = method === 'getCachePushMsg' ? CALL_NATIVE_CHANNEL : MAIN_CHANNEL;
    return this._registry.callsReceived(channel).filter((c) => c.method === method);
  }

  /** Answers `method` with `error` from now on; undefined answers normally again. */
  failOn(method: string, error: Error | undefined): void {
    if (error === undefined) this._failures.delete(method);
    else this._failures.set(method, error);
  }

  /** Keeps a push for the app to fetch with "getCachePushMsg" (as when it came before the app was up). */
  keepPushMsg(...contents: string[]): void {
    this._kept.push(...contents);
  }

  /** Stops answering: the channels have no native side any more. */
  detach(): void {
    this._registry.setNativeHandler(MAIN_CHANNEL, undefined);
    this._registry.setNativeHandler(CALL_NATIVE_CHANNEL, undefined);
  }

  // The plug-in's calls to the app. Each yields the app's answer or fails with its error.

  passThroughMessage(pushType: number, pushContent: string): Promise<unknown> {
    return this.callApp('onReceivePassThroughMessage', { pushType, pushContent });
  }

  notificationArrived(pushType: number, pushContent: string): Promise<unknown> {
    return this.callApp('onNotificationMessageArrived', { pushType, pushContent });
  }

  notificationClicked(pushType: number, pushContent: string): Promise<unknown> {
    return this.callApp('onNotificationMessageClicked', { pushType, pushContent });
  }

  /** The tap of a notification that the plug-in turned into a native call of its own. */
  pushMsgClickedNativeCall(pushType: number, pushData: string): Promise<unknown> {
    return this.callApp('onPushMsgClickedNativeCall', { pushType, pushData });
  }

  huaWeiTokenRefresh(huaWeiToken: string): Promise<unknown> {
    return this.callApp('onHuaWeiTokenRefresh', { huaWeiToken });
  }

  oppoRegisterIdGet(oppoRegisterId: string): Promise<unknown> {
    return this.callApp('onOPPORegisterIdGet', { oppoRegisterId });
  }

  /** Any call on the main channel, also malformed ones. */
  callApp(method: string, args?: unknown): Promise<unknown> {
    return this._registry.invokeOnApp(MAIN_CHANNEL, method, args);
  }

  private _answerMain(call: MethodCall): unknown {
    const failure = this._failures.get(call.method);
    if (failure !== undefined) throw failure;
    const args = argMap(call);
    switch (call.method) {
      case 'registerPush':
        this.registrations.push({ service: 'xiaomi', args });
        if (typeof args.pushAlias === 'string' && args.pushAlias !== '') this._aliases.add(args.pushAlias);
        return null;
      case 'registerHuaWeiPush':
        this.registrations.push({ service: 'huawei', args });
        this._reportLater(this._options.huaWeiToken, (token) => this.huaWeiTokenRefresh(token));
        return null;
      case 'registerOPPOPush':
        this.registrations.push({ service: 'oppo', args });
        this._reportLater(this._options.oppoRegisterId, (id) => this.oppoRegisterIdGet(id));
        return null;
      case 'reRegisterOPPO':
        this._reRegisterOPPOCount += 1;
        this._reportLater(this._options.oppoRegisterId, (id) => this.oppoRegisterIdGet(id));
        return null;
      case 'osIsHuaWei':
        return this.vendor === 'huawei';
      case 'osIsOPPO':
        return this.vendor === 'oppo';
      case 'getOSName':
        return this._options.osName ?? DEFAULT_OS_NAME[this.vendor];
      case 'setPushAlias':
        if (typeof args.pushAlias !== 'string') throw new PlatformException('bad_args', 'pushAlias is not a text');
        this._aliases.add(args.pushAlias);
        return null;
      case 'unsetPushAlias':
        if (typeof args.pushAlias !== 'string') throw new PlatformException('bad_args', 'pushAlias is not a text');
        this._aliases.delete(args.pushAlias);
        return null;
      default:
        throw new MissingPluginException(`push plug-in: ${call.method} is not implemented`);
    }
  }

  private _answerCallNative(call: MethodCall): unknown {
    const failure = this._failures.get(call.method);
    if (failure !== undefined) throw failure;
    if (call.method !== 'getCachePushMsg') {
      throw new MissingPluginException(`push plug-in: ${call.method} is not implemented`);
    }
    // Handed over once: the app forwards them to its page.
    return this._kept.splice(0, this._kept.length);
  }

  // The vendor answers a registration some time later, never inside the request.
  private _reportLater(value: string | undefined, report: (value: string) => Promise<unknown>): void {
    if (value === undefined) return;
    setTimeout(() => {
      report(value).catch((error: unknown) => this.reportFailures.push(error));
    }, 0);
  }
}
