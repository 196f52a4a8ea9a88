export type { LocationListener } from './location-listener.ts';
export { androidLocationOptions, iosLocationOptions } from './location-options.ts';
export { LocationResult } from './location-result.ts';
export type { LocationSubscription } from './location-result-stream.ts';
export { VqLocationManager } from './vq-location-manager.ts';
