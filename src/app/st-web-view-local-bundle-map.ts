import { FileUtils } from '../basic/util/file-utils.ts';
import { lazy } from '../host/singletons.ts';
import { BUSINESS_BUNDLE_KEY } from '../stwebview/st-web-view-module.ts';

// The command line names the business bundle too, and reaches the web container only through here.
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

const map = lazy(
  'STWebViewLocalBundleMap.map',
  () => new Map(PACKED_BUNDLES.map(({ key }) => [key, FileUtils.getAssetsPath(`assets/${key}/`)])),
);

function packedUrl(key: string): string {
  const url = map.get().get(key);
  if (url === undefined) throw new Error(`no packed bundle ${key}`);
  return url;
}

/** The web bundles packed with the app, by bundle key: the fallback when no offline copy is installed. */
export class STWebViewLocalBundleMap {
  static get mainBundleUrl(): string {
    return packedUrl(BASE_BUNDLE_KEY);
  }

  /** The business bundle's directory URL. */
  static get ovrBundleUrl(): string {
    return packedUrl(BUSINESS_BUNDLE_KEY);
  }

  static get map(): Map<string, string> {
    return map.get();
  }
}
