// The app's own start-up once its host exists: the host installed, the native plug-ins, the
// deployment settings, then the app's main. Loaded by start-up while the browser launches.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { LogTags } from '../basic/logger/log-tags.ts';
import { errorText } from '../basic/logger/logger.ts';
import { VQBasicModule } from '../basic/vq-basic-module.ts';
import { UnifiedApp } from '../business/unified-app.ts';
import { installHost } from '../host/host.ts';
import type { NodeHost } from '../host/node-host.ts';
import { installLocationPlugin, type LocationPluginSimulator } from '../host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../host/simulators/push-plugin.ts';
import { Deployment } from '../platform/deployment-config.ts';
import { PlatformModule } from '../platform/platform-module.ts';
import { BundleManager } from '../stwebview/modular/bundle/bundle-manager.ts';
import { DEFAULT_BUNDLE_CHANNEL } from '../stwebview/modular/bundle/device-identity.ts';
import { TrustedDocuments } from '../stwebview/trusted-documents.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { describeScreen, type ScreenDescription } from '../toolkit/describe.ts';
import { SystemNavigator } from '../toolkit/system-chrome.ts';
import { refreshHomePage } from './bundle-refresh.ts';
import { reportRoutes } from './console-reporter.ts';
import type { LoadedSettings } from './deployment-settings.ts';
import { main } from './main.ts';
import { applySecuritySettings } from './security-settings.ts';
import { UseUnifiedAppModuleProtocolImpl } from './use-unified-app-module-protocol-impl.ts';

export interface AppOnHost {
  /** The simulated native plug-ins, for the command line to drive. */
  readonly simulators: { readonly location: LocationPluginSimulator; readonly push: PushPluginSimulator };
  /** The app's start-up: rejects with why it failed. */
  readonly started: Promise<void>;
  /** The full path of the log file, once started. */
  logFilePath(): string;
  describe(): ScreenDescription;
  checkBundles(): Promise<string>;
  /** Stops reporting and takes the screen down (before the browser closes). */
  takeDown(): void;
  /** Lets pending log writes finish. */
  flushLog(): Promise<void>;
}

/** Where the host's services report what they cannot return: the app's own log. */
export function hostErrorLog(message: string, error?: unknown): void {
  VQBasicModule.logger.eE(LogTags.vqBasicModule, message, error);
}

/** Whether the document at `url` is one of the app's own pages (its console is echoed). */
export function isAppDocument(url: string): boolean {
  return TrustedDocuments.isTrusted(url);
}

/** Starts the app on `host`; `left` is told when a person leaves the app. */
export function startAppOnHost(
  host: NodeHost,
  settings: LoadedSettings,
  entryUrl: string | undefined,
  left: () => void,
): AppOnHost {
  const stopRoutes = reportRoutes();
  const stopLeave = SystemNavigator.onLeave(left);
  installHost(host);
  // The native plug-ins exist before the app's code can call them, as on a device.
  const location = installLocationPlugin(host);
  const push = new PushPluginSimulator(host.methodChannels);
  Deployment.install(settings.deployment);
  UseUnifiedAppModuleProtocolImpl.entryUrlOverride = entryUrl;
  PlatformModule.logEnable = settings.deployment.logEnable;
  BundleManager.instance.configZipLimits(settings.bundleZipLimits);
  BundleManager.instance.configPublicKeys(settings.bundlePublicKeys ?? []);
  BundleManager.instance.configChannel(settings.bundleChannel ?? DEFAULT_BUNDLE_CHANNEL);
  if (!BundleManager.instance.requiresSignature) {
    ConsoleLog.info(
      ConsoleTags.bundle,
      'updates are unsigned: any bundle the server offers is installed (set bundle.publicKeys to take only signed ones)',
    );
  }
  applySecuritySettings(settings.deployment);
  // A page given on the command line is the business web app of this run.
  if (entryUrl !== undefined) TrustedDocuments.trustOriginOf(entryUrl);
  const begun = Date.now();
  const started = (async () => {
    main();
    try {
      await UnifiedApp.startUp;
    } catch (error) {
      throw new Error(`start-up failed: ${errorText(error)}`);
    }
    ConsoleLog.info(ConsoleTags.startUp, `app started (${Date.now() - begun} ms)`);
  })();
  return {
    simulators: { location, push },
    started,
    logFilePath: () => UnifiedApp.component.loggerFilePath ?? '',
    describe: () => describeScreen(ToolkitBinding.instance),
    checkBundles: async () => refreshHomePage(),
    takeDown() {
      stopRoutes();
      stopLeave();
      ToolkitBinding.instance.detachRoot();
    },
    flushLog: async () => {
      await UnifiedApp.component.logger.loggerFile?.flush();
    },
  };
}
