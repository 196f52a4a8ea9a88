import type { LocationResult } from './location-result.ts';

/** Receives every location result the service reports. */
export interface LocationListener {
  onLocationSuccess(result: LocationResult): void;
}
