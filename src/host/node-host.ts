import { join, resolve } from 'node:path';
import { AppInstaller } from './app-installer.ts';
import type { DeviceOs, DeviceProfile, Host, PackageInfo, PreferencesStore } from './host.ts';
import { MethodChannelRegistry } from './method-channel.ts';
import { DeviceNetwork } from './network/device-network.ts';
import { NodeDeviceInfoService } from './node-device-info.ts';
import { NodePackageInfoService } from './node-package-info.ts';
import { NodePathService } from './node-paths.ts';
import { type HostErrorLog, NodePreferencesStore } from './node-preferences.ts';
import { PermissionService } from './permission-service.ts';
import { AppBadge } from './simulators/app-badge.ts';
import { DeepLinkReceiver } from './simulators/deep-links.ts';
import { DocumentViewer } from './simulators/document-viewer.ts';
import { ImagePicker } from './simulators/image-picker.ts';
import { PhotoGallery } from './simulators/photo-gallery.ts';
import { ShareSheet } from './simulators/share-sheet.ts';
import { UrlLauncher } from './url-launcher.ts';
import { AppOrigin, AppOriginMounts, type OfflineBundleOrigin } from './web-view/app-origin.ts';
import { ChromiumWebViewService } from './web-view/chromium-web-view-service.ts';
import type { WebViewObserver } from './web-view/web-view-observer.ts';
import { DEFAULT_PAGE_WATCH, type PageWatch, type WebViewService } from './web-view/web-view-service.ts';

export interface NodeHostOptions {
  /** The one directory every app directory lives below. */
  dataDir: string;
  profile?: Partial<DeviceProfile>;
  packageInfo?: Partial<PackageInfo>;
  /** The app package's folder that holds `assets/`; the repository root by default. */
  assetsDir?: string;
  /**
   * Where host services report failures they cannot return (a corrupt preferences file, a
   * failed write). The host cannot reach the app's logger, so start-up wires it; stderr otherwise.
   */
  logError?: HostErrorLog;
  /** Show the web view's browser window (where a display exists). */
  headed?: boolean;
  /** The Chromium binary; `chromium` on PATH when absent. */
  chromiumPath?: string;
  /** A web view service to use instead of this host's own browser (tests share one per file). */
  webView?: WebViewService;
  /** Where the own browser loads offline and packed bundles from; "file" when absent. */
  offlineBundleOrigin?: OfflineBundleOrigin;
  /** Told about the own browser's page loads, page errors and failed requests. */
  webViewObserver?: WebViewObserver;
  /** How the own browser's pages are watched for a script that never ends; the app's watch when absent. */
  pageWatch?: PageWatch;
  /** Start the own browser's process at once, ahead of its library. */
  startBrowserEarly?: boolean;
}

const PROFILE_DEFAULTS: Record<DeviceOs, DeviceProfile> = {
  android: { os: 'android', brand: 'Unified', manufacturer: 'Unified', sdkInt: 33, osVersion: '13' },
  ios: { os: 'ios', brand: 'Unified', manufacturer: 'Unified', sdkInt: 0, osVersion: '17.0' },
};

export const DEFAULT_PACKAGE_INFO: PackageInfo = {
  versionName: '1.0.0',
  appName: 'Unified App',
  packageName: 'com.unified.app',
  buildNumber: '1',
};

/** A full profile from a partial one, filled with the chosen OS's defaults. */
export function deviceProfile(profile: Partial<DeviceProfile> = {}): DeviceProfile {
  return { ...PROFILE_DEFAULTS[profile.os ?? 'android'], ...profile };
}

/** The host on this machine: real directories below `dataDir`, device data from settings. */
export class NodeHost implements Host {
  readonly profile: DeviceProfile;
  readonly dataDir: string;
  readonly paths: NodePathService;
  readonly deviceInfo: NodeDeviceInfoService;
  readonly packageInfo: NodePackageInfoService;
  readonly webView: WebViewService;
  readonly methodChannels = new MethodChannelRegistry();
  readonly permissions = new PermissionService();
  readonly urlLauncher = new UrlLauncher();
  readonly appInstaller = new AppInstaller();
  readonly deepLinks = new DeepLinkReceiver();
  readonly badge = new AppBadge();
  readonly imagePicker = new ImagePicker();
  readonly photoGallery: PhotoGallery;
  readonly documentViewer = new DocumentViewer();
  readonly shareSheet = new ShareSheet();
  private readonly _logError: HostErrorLog | undefined;
  private _preferences: Promise<NodePreferencesStore> | undefined;

  constructor(options: NodeHostOptions) {
    this.profile = deviceProfile(options.profile);
    this.dataDir = resolve(options.dataDir);
    this.paths = new NodePathService({ dataDir: this.dataDir, os: this.profile.os, assetsDir: options.assetsDir });
    this.deviceInfo = new NodeDeviceInfoService(this.profile);
    this.packageInfo = new NodePackageInfoService({ ...DEFAULT_PACKAGE_INFO, ...options.packageInfo });
    this._logError = options.logError;
    this.photoGallery = new PhotoGallery(join(this.dataDir, 'gallery'));
    // The link the device was left with, before the app's first request.
    DeviceNetwork.instance.keepIn(this.dataDir, (message, error) =>
      (this._logError ?? ((m, e) => console.error(m, e)))(message, error),
    );
    // Creating the service starts nothing unless asked: the browser launches when the web container needs it.
    this.webView =
      options.webView ??
      new ChromiumWebViewService({
        profileDir: this.paths.webViewProfileDir,
        watch: options.pageWatch ?? DEFAULT_PAGE_WATCH,
        ...(options.headed !== undefined ? { headed: options.headed } : {}),
        ...(options.chromiumPath !== undefined ? { executablePath: options.chromiumPath } : {}),
        ...(options.offlineBundleOrigin === 'app' ? { appOrigin: new AppOrigin() } : {}),
        // Built by npm run build:web into the packed assets, in a folder named as its mount.
        pageHelperDir: join(this.paths.assetsDir, 'assets', AppOriginMounts.pageHelper),
        ...(options.webViewObserver !== undefined ? { observer: options.webViewObserver } : {}),
        ...(options.startBrowserEarly === true ? { startEarly: true } : {}),
      });
  }

  /** The process's one link, which the HTTP client and the web views follow too. */
  get network(): DeviceNetwork {
    return DeviceNetwork.instance;
  }

  preferences(): Promise<PreferencesStore> {
    if (this._preferences === undefined) {
      const loading = NodePreferencesStore.load(this.paths.preferencesFile, { logError: this._logError });
      this._preferences = loading;
      // A load that failed (e.g. unreadable file) is tried again by the next caller.
      loading.catch(() => {
        if (this._preferences === loading) this._preferences = undefined;
      });
    }
    return this._preferences;
  }

  /** Waits for the preferences writes started so far; nothing to wait for when never loaded. */
  async flushPreferences(): Promise<void> {
    const loading = this._preferences;
    if (loading === undefined) return;
    try {
      await (await loading).flush();
    } catch {
      // A store that never loaded has nothing to write.
    }
  }
}

export function createNodeHost(options: NodeHostOptions): NodeHost {
  return new NodeHost(options);
}
