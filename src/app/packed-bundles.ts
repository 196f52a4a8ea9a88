// The bundles packed with the app, by key. The command line names them on its way to the first
// page, so this stays clear of the web container's code, which loads once the browser launches.
import { BUSINESS_BUNDLE_KEY } from '../stwebview/bundle-keys.ts';

export { BUSINESS_BUNDLE_KEY };

/** The bundle the business bundle depends on. */
export const BASE_BUNDLE_KEY = 'main';

/** A bundle packed with the app, in `assets/<key>/`. */
export interface PackedBundle {
  readonly key: string;
  /** The key of the bundle it needs installed first. */
  readonly depends?: string;
}

/** The bundles packed with the app, dependencies first. */
export const PACKED_BUNDLES: readonly PackedBundle[] = [
  { key: BASE_BUNDLE_KEY },
  { key: BUSINESS_BUNDLE_KEY, depends: BASE_BUNDLE_KEY },
];
