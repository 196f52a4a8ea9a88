// Named, two-way message paths between app code and the device's native plug-ins. Here the
// native side is a simulator living in the same process: it answers the app's calls and can
// call the app, as the real plug-in would. Values cross the channel as copies, as they would
// after the platform's encoding.

/** A call on a channel: a method name and one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** An error the other side of a channel reported for a call. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** Nobody on the other side implements the channel (or the method). */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

function asPlatformError(channel: string, method: string, error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', `${channel}#${method}: ${message}`, undefined);
}

interface ChannelEnds {
  app: MethodCallHandler | undefined;
  native: MethodCallHandler | undefined;
  /** The app's calls, in order, as the native side received them. */
  readonly received: MethodCall[];
}

/** Every channel of the process and both of its ends. */
export class MethodChannelRegistry {
  private readonly _channels = new Map<string, ChannelEnds>();

  private _ends(name: string): ChannelEnds {
    let ends = this._channels.get(name);
    if (ends === undefined) {
      ends = { app: undefined, native: undefined, received: [] };
      this._channels.set(name, ends);
    }
    return ends;
  }

  /** The app's side: what it sends and how it answers the native side. */
  channel(name: string): MethodChannel {
    return new MethodChannel(name, this);
  }

  /** The simulated native side of `name`: answers the app's calls. */
  setNativeHandler(name: string, handler: MethodCallHandler | undefined): void {
    this._ends(name).native = handler;
  }

  /** The app's calls that reached the native side of `name`, oldest first. */
  callsReceived(name: string): readonly MethodCall[] {
    return this._ends(name).received;
  }

  /** The native side calls the app; yields the app's answer or fails with its error. */
  async invokeOnApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._ends(name).app;
    if (handler === undefined) throw new MissingPluginException(`no handler on the app side of ${name}`);
    await Promise.resolve();
    try {
      return copy(await handler({ method, arguments: copy(args) }));
    } catch (error) {
      throw asPlatformError(name, method, error);
    }
  }

  /** App side only. */
  _setAppHandler(name: string, handler: MethodCallHandler | undefined): void {
    this._ends(name).app = handler;
  }

  /** App side only. */
  async _invokeNative(name: string, method: string, args: unknown): Promise<unknown> {
    const ends = this._ends(name);
    const call = { method, arguments: copy(args) };
    ends.received.push(call);
    // A platform message always arrives on a later turn of the loop.
    await Promise.resolve();
    if (ends.native === undefined) throw new MissingPluginException(`no implementation for ${method} on ${name}`);
    try {
      return copy(await ends.native(call));
    } catch (error) {
      throw asPlatformError(name, method, error);
    }
  }
}

/** The app's end of one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _registry: MethodChannelRegistry,
  ) {}

  /** Sends `method` with `args`; yields the native side's result or fails with its error. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await this._registry._invokeNative(this.name, method, args)) as T;
  }

  /** Installs how the app answers calls from the native side (undefined removes it). */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this._registry._setAppHandler(this.name, handler);
  }
}
