import { host } from '../host/host.ts';
import { LocationPluginChannels, LocationPluginMethods } from '../host/simulators/location-plugin.ts';
import { LocationResultStream } from './location-result-stream.ts';

/** The handle of the map vendor's location service: its calls and its result stream. */
export class LocationService {
  private readonly _channel = host().methodChannels.channel(LocationPluginChannels.method);
  readonly results = new LocationResultStream(host().methodChannels.channel(LocationPluginChannels.results));

  /** Shows the platform's permission request; yields the answer. */
  requestPermission(): Promise<unknown> {
    return this._channel.invokeMethod(LocationPluginMethods.requestPermission);
  }

  /** iOS: the service's access key; an absent key is passed on as absent. */
  setApiKey(key: string | undefined): Promise<unknown> {
    return this._channel.invokeMethod(LocationPluginMethods.setApiKey, { key });
  }

  setOptions(options: Record<string, unknown>): Promise<unknown> {
    return this._channel.invokeMethod(LocationPluginMethods.setOptions, options);
  }

  /** Starts (or restarts) locating; results follow on `results`. */
  startLocation(): Promise<unknown> {
    return this._channel.invokeMethod(LocationPluginMethods.startLocation);
  }
}
