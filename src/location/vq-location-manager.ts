import { host } from '../host/host.ts';
import { lazy } from '../host/singletons.ts';
import { unawaited } from '../toolkit/zone.ts';
import type { LocationListener } from './location-listener.ts';
import { androidLocationOptions, iosLocationOptions } from './location-options.ts';
import { LocationResult } from './location-result.ts';
import type { LocationSubscription } from './location-result-stream.ts';
import { LocationService } from './location-service.ts';

const holder = lazy('VqLocationManager', () => VqLocationManager._internal());

/** The process-wide front of the map vendor's location service. */
export class VqLocationManager {
  private _subscription: LocationSubscription | undefined;
  private readonly _service = new LocationService();
  private readonly _listeners: LocationListener[] = [];

  private constructor() {}

  static _internal(): VqLocationManager {
    return new VqLocationManager();
  }

  static get instance(): VqLocationManager {
    return holder.get();
  }

  /** Asks for the permission, hands iOS its key and subscribes to the results; waits for none of it. */
  initLocation(iosMapKey: string | undefined): void {
    unawaited(this._service.requestPermission());
    if (host().profile.os === 'ios') unawaited(this._service.setApiKey(iosMapKey));
    // A repeated set-up replaces the subscription; the earlier one is cancelled so that
    // cancelLocation still stops every delivery.
    this._subscription?.cancel();
    this._subscription = this._service.results.listen((record) => {
      try {
        this.notifyListenerResult(LocationResult.fromJson(record));
      } catch {
        // An unreadable record or a failing listener costs one result, nothing more.
      }
    });
  }

  /** Sends the running platform's options, then (re)starts the service; waits for neither. */
  startLocation(): void {
    const options = { android: androidLocationOptions(), ios: iosLocationOptions() };
    unawaited(this._service.setOptions(options[host().profile.os]));
    unawaited(this._service.startLocation());
  }

  /** Results stop reaching the listeners until the next `initLocation`; the service runs on. */
  cancelLocation(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  addLocationListener(listener: LocationListener): void {
    this._listeners.push(listener);
  }

  notifyListenerResult(result: LocationResult): void {
    // A listener that adds or removes listeners does not change who hears this result.
    for (const listener of [...this._listeners]) listener.onLocationSuccess(result);
  }
}
