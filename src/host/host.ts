import type { AppInstaller } from './app-installer.ts';
import type { MethodChannelRegistry } from './method-channel.ts';
import type { DeviceNetwork } from './network/device-network.ts';
import type { PermissionService } from './permission-service.ts';
import type { AppBadge } from './simulators/app-badge.ts';
import type { DeepLinkReceiver } from './simulators/deep-links.ts';
import type { DocumentViewer } from './simulators/document-viewer.ts';
import type { ImagePicker } from './simulators/image-picker.ts';
import type { PhotoGallery } from './simulators/photo-gallery.ts';
import type { ShareSheet } from './simulators/share-sheet.ts';
import type { UrlLauncher } from './url-launcher.ts';
import type { WebViewService } from './web-view/web-view-service.ts';

// The device services the system calls. One `Host` is installed at start-up (or by a test)
// and reached through `host()`; everything device-specific sits behind it.

export type DeviceOs = 'android' | 'ios';

/** What the device is: a setting, so both platforms' behaviour runs on this machine. */
export interface DeviceProfile {
  readonly os: DeviceOs;
  readonly brand: string;
  readonly manufacturer: string;
  /** Android SDK level (meaningful on android). */
  readonly sdkInt: number;
  /** OS version text (meaningful on ios). */
  readonly osVersion: string;
}

/** What the installed app package says of itself. */
export interface PackageInfo {
  readonly versionName: string;
  readonly appName: string;
  readonly packageName: string;
  readonly buildNumber: string;
}

/** The app's directories on the device. */
export interface PathService {
  /** The app's temporary (cache) directory. */
  getTemporaryDirectory(): Promise<string>;
  /** The app's documents directory. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Android's app-specific external storage directory; fails on other systems. */
  getExternalStorageDirectory(): Promise<string>;
  /** Where database files live. */
  getDatabasesPath(): Promise<string>;
  /** File-system directory holding the packaged assets (`assets/main/`, `assets/ovr/`, ...). */
  readonly assetsDir: string;
  /** URL prefix under which the web view loads packaged assets, ending with "/". */
  readonly assetsUrlPrefix: string;
  /** Reads a packaged asset by its key (e.g. "assets/ovr/index.html"); keys leaving `assetsDir` are refused. */
  readAsset(key: string): Promise<Uint8Array>;
  /** The web view's persistent profile folder (created by the web view service). */
  readonly webViewProfileDir: string;
}

/** A persistent string key/value store: writes apply in memory at once and persist atomically. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  getKeys(): string[];
  clear(): Promise<boolean>;
  /** Waits for every write started so far to reach the disk. */
  flush(): Promise<void>;
}

export interface AndroidDeviceRecord {
  readonly sdkInt: number;
  readonly brand: string;
  readonly manufacturer: string;
}

export interface IosDeviceRecord {
  readonly systemVersion: string;
}

/** The platform's device information service; a test can make its reads fail. */
export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceRecord>;
  iosInfo(): Promise<IosDeviceRecord>;
  /** Number of reads asked of the service so far (observable for tests). */
  readonly readCount: number;
  /** Makes the next reads fail with `error` until called again with undefined. */
  injectFailure(error: Error | undefined): void;
}

export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
  /** Makes the next reads fail with `error` until called again with undefined. */
  injectFailure(error: Error | undefined): void;
}

export interface Host {
  readonly profile: DeviceProfile;
  /** The one data directory every app directory lives below. */
  readonly dataDir: string;
  readonly paths: PathService;
  /** Obtaining the store loads it from disk. */
  preferences(): Promise<PreferencesStore>;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  /** The platform web view: one browser for the process, started on first use. */
  readonly webView: WebViewService;
  /** The device's network link: the app's own requests and every web view go over it. */
  readonly network: DeviceNetwork;
  /** Method channels to the native plug-ins (push, location); their native sides are simulated. */
  readonly methodChannels: MethodChannelRegistry;
  /** Runtime permissions (simulated: answers are settings). */
  readonly permissions: PermissionService;
  /** Opens URLs in other apps (simulated: launches are recorded). */
  readonly urlLauncher: UrlLauncher;
  /** The OS installer for app updates (simulated: its events are driven). */
  readonly appInstaller: AppInstaller;
  /** Links that start or open the app (simulated: sent by a test or the command line). */
  readonly deepLinks: DeepLinkReceiver;
  /** The app icon badge (simulated: the count is observable). */
  readonly badge: AppBadge;
  /** The camera and gallery picker (simulated: yields the file a test or the command line set). */
  readonly imagePicker: ImagePicker;
  /** The photo gallery saver (simulated: pictures land in `<dataDir>/gallery/`). */
  readonly photoGallery: PhotoGallery;
  /** Renders a local document inside a page (simulated: shown files are recorded). */
  readonly documentViewer: DocumentViewer;
  /** The system share sheet (simulated: shared paths and texts are recorded). */
  readonly shareSheet: ShareSheet;
}

let installed: Host | undefined;

/** Installs the host the whole process uses from now on (start-up, or a test). */
export function installHost(h: Host): void {
  installed = h;
}

/** The installed host; reaching it before start-up installed one is a programming error. */
export function host(): Host {
  if (installed === undefined) throw new Error('host: no Host installed (installHost was not called)');
  return installed;
}

/** Only for teardown: forgets the installed host. */
export function uninstallHost(): void {
  installed = undefined;
}
