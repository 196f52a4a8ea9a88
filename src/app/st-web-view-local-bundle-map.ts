import { FileUtils } from '../basic/util/file-utils.ts';
import { lazy } from '../host/singletons.ts';

const main = lazy('STWebViewLocalBundleMap.main', () => FileUtils.getAssetsPath('assets/main/'));
const ovr = lazy('STWebViewLocalBundleMap.ovr', () => FileUtils.getAssetsPath('assets/ovr/'));
const map = lazy(
  'STWebViewLocalBundleMap.map',
  () =>
    new Map([
      ['main', main.get()],
      ['ovr', ovr.get()],
    ]),
);

/** The web bundles packed with the app, by bundle key: the fallback when no offline copy is installed. */
export class STWebViewLocalBundleMap {
  static get mainBundleUrl(): string {
    return main.get();
  }

  /** The business bundle's directory URL. */
  static get ovrBundleUrl(): string {
    return ovr.get();
  }

  static get map(): Map<string, string> {
    return map.get();
  }
}
