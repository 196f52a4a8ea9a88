import { join } from 'node:path';
import { host } from '../../../host/host.ts';
import { type AppOrigin, AppOriginMounts } from '../../../host/web-view/app-origin.ts';
import { WebViewUtils } from '../../web-view-utils.ts';
import { STWebViewResources } from './st-web-view-resources.ts';

/** The app origin with the packaged assets mounted; undefined when bundles load from file URLs. */
function withAssets(): AppOrigin | undefined {
  const origin = host().webView.appOrigin;
  // Only the assets folder, never the package root above it: that holds the app itself.
  origin?.mount(AppOriginMounts.assets, join(host().paths.assetsDir, 'assets'));
  return origin;
}

/** Where the web container's bundles load from when the web view serves the app origin. */
export class STWebViewAppOrigin {
  /** Mounts the app's folders, so app origin URLs answer before any entry URL is asked. */
  static async prepare(): Promise<void> {
    const origin = withAssets();
    if (origin !== undefined) origin.mount(AppOriginMounts.bundles, await STWebViewResources.getResBundleDirPath());
  }

  /** The URL of an unzipped bundle's directory: on the app origin when served, else "file://" and the path. */
  static async localBundleUrl(path: string | undefined): Promise<string> {
    if (path !== undefined && withAssets() !== undefined) {
      await STWebViewAppOrigin.prepare();
      const url = host().webView.appOrigin?.urlOfPath(path);
      if (url !== undefined) return url;
    }
    return WebViewUtils.getLocalH5Path(path);
  }

  /** The URL of a packed bundle's directory (given as its file URL): on the app origin when served. */
  static packedBundleUrl(fileUrl: string): string {
    return withAssets()?.urlOfFileUrl(fileUrl) ?? fileUrl;
  }
}
