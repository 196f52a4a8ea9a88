import type { MethodCall, MethodChannel } from '../host/method-channel.ts';
import { LocationPluginMethods } from '../host/simulators/location-plugin.ts';
import { unawaited } from '../toolkit/zone.ts';

export type LocationRecordHandler = (record: unknown) => void;

/** One listener's hold on the result stream. */
export interface LocationSubscription {
  cancel(): void;
}

/**
 * The service's results as a stream over a channel the plug-in calls back on. Subscriptions
 * share the channel: the plug-in is told to send when the first one starts and to stop when
 * the last one is cancelled.
 */
export class LocationResultStream {
  private readonly _handlers = new Set<{ readonly onData: LocationRecordHandler }>();

  constructor(private readonly _channel: MethodChannel) {}

  listen(onData: LocationRecordHandler): LocationSubscription {
    const entry = { onData };
    if (this._handlers.size === 0) {
      this._channel.setMethodCallHandler((call) => this._onCall(call));
      unawaited(this._channel.invokeMethod(LocationPluginMethods.listen));
    }
    this._handlers.add(entry);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._handlers.delete(entry);
        if (this._handlers.size > 0) return;
        this._channel.setMethodCallHandler(undefined);
        unawaited(this._channel.invokeMethod(LocationPluginMethods.cancel));
      },
    };
  }

  private _onCall(call: MethodCall): unknown {
    if (call.method !== LocationPluginMethods.onResult) return undefined;
    for (const entry of [...this._handlers]) entry.onData(call.arguments);
    return undefined;
  }
}
