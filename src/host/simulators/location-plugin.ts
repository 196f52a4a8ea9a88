// The map vendor's location plug-in, simulated. The app configures it with an option set and
// starts it over a method channel, and listens to its results over a second channel, as it
// would to an event stream. Results are the key/value records the real plug-in sends, made
// from a position a test or the command line sets; nothing is delivered without one, while
// nobody listens, or while the location permission is not granted.
import type { DeviceOs, Host } from '../host.ts';
import type { MethodCall, MethodChannelRegistry } from '../method-channel.ts';
import type { PermissionService } from '../permission-service.ts';

/** The channels and methods both ends of the plug-in agree on. */
export const LocationPluginChannels = {
  /** App → plug-in calls. */
  method: 'map_vendor/location',
  /** The result stream: the app says "listen" / "cancel", the plug-in calls back "onResult". */
  results: 'map_vendor/location.results',
} as const;

export const LocationPluginMethods = {
  requestPermission: 'requestPermission',
  setApiKey: 'setApiKey',
  setOptions: 'setOptions',
  startLocation: 'startLocation',
  stopLocation: 'stopLocation',
  listen: 'listen',
  cancel: 'cancel',
  onResult: 'onResult',
} as const;

// Android's default time between results when the options name none.
const DEFAULT_SCAN_SPAN_MS = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface LocationPluginDeps {
  readonly channels: MethodChannelRegistry;
  readonly permissions: PermissionService;
  readonly os: DeviceOs;
}

export class LocationPluginSimulator {
  private _options: Record<string, unknown> | undefined;
  private _apiKeySet = false;
  private _started = false;
  private _listening = false;
  private _position: unknown;
  private _timer: ReturnType<typeof setInterval> | ReturnType<typeof setTimeout> | undefined;
  private readonly _delivered: unknown[] = [];

  constructor(private readonly _deps: LocationPluginDeps) {}

  /** Takes over the native side of both channels. */
  install(): this {
    this._deps.channels.setNativeHandler(LocationPluginChannels.method, (call) => this._onMethod(call));
    this._deps.channels.setNativeHandler(LocationPluginChannels.results, (call) => this._onResults(call));
    return this;
  }

  /**
   * Where the device is, as the record the plug-in reports ("province", "city", "district",
   * "street", …); undefined means no fix. Any value is accepted, so a test can send a record
   * the app cannot read. On iOS a new position while started is reported at once.
   */
  setPosition(record: unknown): void {
    this._position = record === undefined ? undefined : structuredClone(record);
    if (this._started && this._deps.os === 'ios') this._deliver();
  }

  /** The position set last, as given; undefined before any. */
  get position(): unknown {
    return this._position;
  }

  /** The option set last sent by the app. */
  get options(): Readonly<Record<string, unknown>> | undefined {
    return this._options;
  }

  /** Whether the app handed over an access key (the key itself is not kept). */
  get apiKeySet(): boolean {
    return this._apiKeySet;
  }

  get started(): boolean {
    return this._started;
  }

  get listening(): boolean {
    return this._listening;
  }

  /** The records sent to the app, oldest first. */
  get delivered(): readonly unknown[] {
    return this._delivered;
  }

  private async _onMethod(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case LocationPluginMethods.requestPermission:
        return await this._deps.permissions.request('location');
      case LocationPluginMethods.setApiKey: {
        const key = isRecord(call.arguments) ? call.arguments.key : undefined;
        this._apiKeySet = typeof key === 'string' && key !== '';
        return this._apiKeySet;
      }
      case LocationPluginMethods.setOptions:
        if (!isRecord(call.arguments)) throw new TypeError('setOptions: the options are not a key/value record');
        this._options = call.arguments;
        return true;
      case LocationPluginMethods.startLocation:
        this._start();
        return true;
      case LocationPluginMethods.stopLocation:
        this._stop();
        return true;
      default:
        throw new TypeError(`unknown method ${call.method}`);
    }
  }

  private _onResults(call: MethodCall): unknown {
    switch (call.method) {
      case LocationPluginMethods.listen:
        this._listening = true;
        return true;
      case LocationPluginMethods.cancel:
        this._listening = false;
        return true;
      default:
        throw new TypeError(`unknown method ${call.method}`);
    }
  }

  // A start while running restarts the service with the current options.
  private _start(): void {
    this._stop();
    this._started = true;
    if (this._deps.os === 'android') {
      const span = this._options?.scanspan;
      const every = typeof span === 'number' && Number.isInteger(span) && span > 0 ? span : DEFAULT_SCAN_SPAN_MS;
      this._timer = setInterval(() => this._deliver(), every);
    } else {
      // iOS reports once when started and then on every move (the distance filter's job).
      this._timer = setTimeout(() => this._deliver(), 0);
    }
  }

  private _stop(): void {
    // The timer is a repeating one on Android and a one-off on iOS.
    clearInterval(this._timer);
    clearTimeout(this._timer);
    this._timer = undefined;
    this._started = false;
  }

  private _deliver(): void {
    if (!this._listening || this._position === undefined) return;
    if (this._deps.permissions.status('location') !== 'granted') return;
    const record = structuredClone(this._position);
    this._delivered.push(record);
    // The plug-in does not care what the app made of a result.
    this._deps.channels
      .invokeOnApp(LocationPluginChannels.results, LocationPluginMethods.onResult, record)
      .catch(() => undefined);
  }
}

/** Installs the simulated plug-in as the native side of `h`'s location channels. */
export function installLocationPlugin(h: Host): LocationPluginSimulator {
  return new LocationPluginSimulator({
    channels: h.methodChannels,
    permissions: h.permissions,
    os: h.profile.os,
  }).install();
}
