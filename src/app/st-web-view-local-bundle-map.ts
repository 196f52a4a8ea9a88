import { FileUtils } from '../basic/util/file-utils.ts';
import { lazy } from '../host/singletons.ts';
import { BASE_BUNDLE_KEY, BUSINESS_BUNDLE_KEY, PACKED_BUNDLES } from './packed-bundles.ts';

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
