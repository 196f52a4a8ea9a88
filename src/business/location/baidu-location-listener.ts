/*
 * Keeps one location in memory: each success overwrites the last, and readers get undefined before
 * the first.
 */
import { lazy } from '../../host/singletons.ts';
import type { LocationListener } from '../../location/location-listener.ts';
import type { LocationResult } from '../../location/location-result.ts';

/**
 * The arrow function delays the constructor call, because the class below is not yet initialised
 * when this line runs.
 */
const holder = lazy('BaiduLocationListener', () => new BaiduLocationListener());

/** Keeps the latest location result for the photo watermark. */
export class BaiduLocationListener implements LocationListener {
  location: LocationResult | undefined;

  static get instance(): BaiduLocationListener {
    return holder.get();
  }

  onLocationSuccess(result: LocationResult): void {
    this.location = result;
  }

  getLocation(): LocationResult | undefined {
    return this.location;
  }
}
