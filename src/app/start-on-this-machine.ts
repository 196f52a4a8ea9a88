import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { LogTags } from '../basic/logger/log-tags.ts';
import { errorText } from '../basic/logger/logger.ts';
import { VQBasicModule } from '../basic/vq-basic-module.ts';
import { UnifiedApp } from '../business/unified-app.ts';
import type { DeviceOs } from '../host/host.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node-host.ts';
import { installLocationPlugin, type LocationPluginSimulator } from '../host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../host/simulators/push-plugin.ts';
import { BrowserStartError } from '../host/web-view/chromium-web-view-service.ts';
import { Deployment } from '../platform/deployment-config.ts';
import { PlatformModule } from '../platform/platform-module.ts';
import { BundleManager } from '../stwebview/modular/bundle/bundle-manager.ts';
import { TrustedDocuments } from '../stwebview/trusted-documents.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { describeScreen, type ScreenDescription } from '../toolkit/describe.ts';
import { SystemNavigator } from '../toolkit/system-chrome.ts';
import { refreshHomePage } from './bundle-refresh.ts';
import { consoleWebViewObserver, reportRoutes } from './console-reporter.ts';
import { DataDirectoryLock } from './data-directory.ts';
import { type LoadedSettings, loadSettings } from './deployment-settings.ts';
import { main } from './main.ts';
import { applySecuritySettings } from './security-settings.ts';
import { UseUnifiedAppModuleProtocolImpl } from './use-unified-app-module-protocol-impl.ts';

export interface StartOptions {
  readonly dataDir: string;
  readonly platform: DeviceOs;
  readonly configFile?: string;
  readonly headed?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** Settings read already (the command line reads them first for the log level). */
  readonly settings?: LoadedSettings;
  /** A page shown instead of the business bundle (a web developer's own server). */
  readonly entryUrl?: string;
  /**
   * Starts the peers the app talks to (the reference server) once the data directory is this
   * run's, and gives the settings that point at them; they are closed when the app is down.
   */
  readonly peers?: (settings: LoadedSettings) => Promise<StartedPeers>;
}

export interface StartedPeers {
  readonly settings: LoadedSettings;
  close(): Promise<void>;
}

export interface RunningApp {
  readonly host: NodeHost;
  readonly headed: boolean;
  /** The simulated native plug-ins, for the command line to drive. */
  readonly simulators: { readonly location: LocationPluginSimulator; readonly push: PushPluginSimulator };
  /** The full path of the log file. */
  readonly logFilePath: string;
  /** The screen as the toolkit describes it. */
  describe(): ScreenDescription;
  /** Builds the home page anew, so it checks the bundles again and shows what is installed then. */
  checkBundles(): Promise<string>;
  /**
   * Tells `listener` when the app ends on its own: it asked to be left (`fault` false), or
   * the browser went away (`fault` true). The caller decides to shut down.
   */
  onEnd(listener: (reason: string, fault: boolean) => void): void;
  /**
   * Takes the UI and the browser down, then lets pending preference and log writes finish
   * (so records written during teardown are kept), then gives up the data directory.
   */
  shutdown(): Promise<void>;
}

/** Start-up could not finish; the message says what failed and why. */
export class StartUpError extends Error {
  override readonly name = 'StartUpError';
}

/** The outcome of `work`, without a rejection left unhandled while nobody awaits it yet. */
function settled<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

async function step<T>(name: string, work: () => T | Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  ConsoleLog.info(ConsoleTags.startUp, `${name} (${Date.now() - started} ms)`);
  return result;
}

/**
 * Brings the app up on this machine and resolves once start-up has succeeded: settings (a
 * bad file throws a SettingsError naming it), the data directory's lock, the browser, then
 * the app's own start-up. Any failure undoes what was taken and rejects.
 */
export async function startOnThisMachine(options: StartOptions): Promise<RunningApp> {
  let settings =
    options.settings ??
    (await step('settings read', () => loadSettings(options.configFile, options.env ?? process.env)));
  const lock = DataDirectoryLock.acquire(options.dataDir);
  const endListeners: ((reason: string, fault: boolean) => void)[] = [];
  // An end that comes before anyone listens (back pressed while the device starts) is kept for them.
  let end: { reason: string; fault: boolean } | undefined;
  const ended = (reason: string, fault: boolean) => {
    end ??= { reason, fault };
    for (const listener of endListeners) listener(reason, fault);
  };
  const stopRoutes = reportRoutes();
  const stopLeave = SystemNavigator.onLeave(() => ended('the app was left', false));
  const stopReporting = () => {
    stopRoutes();
    stopLeave();
  };
  const nodeHost = createNodeHost({
    dataDir: options.dataDir,
    profile: { ...settings.device, os: options.platform },
    packageInfo: settings.packageInfo,
    logError: (message, error) => VQBasicModule.logger.eE(LogTags.vqBasicModule, message, error),
    headed: options.headed ?? false,
    offlineBundleOrigin: settings.offlineBundleOrigin,
    ...(settings.chromiumPath !== undefined ? { chromiumPath: settings.chromiumPath } : {}),
    webViewObserver: {
      ...consoleWebViewObserver(),
      browserClosed: () => ended('the browser closed unexpectedly (it crashed or its window was closed)', true),
    },
  });
  let peers: StartedPeers | undefined;
  const undo = async (): Promise<void> => {
    stopReporting();
    ToolkitBinding.instance.detachRoot();
    await nodeHost.webView.close().catch(() => undefined);
    await peers?.close().catch(() => undefined);
    await UnifiedApp.component.logger.loggerFile?.flush();
    lock.release();
  };
  // The browser takes longest to come up and needs nothing from the peers, so it launches while
  // they start; it is still waited for before the app runs, so one that cannot start stops start-up.
  const launchStarted = Date.now();
  const launched = settled(nodeHost.webView.start());
  try {
    // A failure here leaves the launch to undo: closing waits for a browser still starting.
    if (options.peers !== undefined) {
      peers = await options.peers(settings);
      settings = peers.settings;
    }
    const launch = await launched;
    if (!launch.ok) {
      const error = launch.error;
      throw error instanceof BrowserStartError ? new StartUpError(error.message) : error;
    }
    ConsoleLog.info(ConsoleTags.startUp, `browser launched (${Date.now() - launchStarted} ms)`);
    installHost(nodeHost);
    // The native plug-ins exist before the app's code can call them, as on a device.
    const location = installLocationPlugin(nodeHost);
    const push = new PushPluginSimulator(nodeHost.methodChannels);
    Deployment.install(settings.deployment);
    UseUnifiedAppModuleProtocolImpl.entryUrlOverride = options.entryUrl;
    PlatformModule.logEnable = settings.deployment.logEnable;
    BundleManager.instance.configZipLimits(settings.bundleZipLimits);
    applySecuritySettings(settings.deployment);
    // A page given on the command line is the business web app of this run.
    if (options.entryUrl !== undefined) TrustedDocuments.trustOriginOf(options.entryUrl);
    await step('app started', async () => {
      main();
      try {
        await UnifiedApp.startUp;
      } catch (error) {
        throw new StartUpError(`start-up failed: ${errorText(error)}`);
      }
    });
    return {
      host: nodeHost,
      headed: options.headed ?? false,
      simulators: { location, push },
      logFilePath: UnifiedApp.component.loggerFilePath ?? '',
      describe: () => describeScreen(ToolkitBinding.instance),
      checkBundles: async () => refreshHomePage(),
      onEnd: (listener) => {
        endListeners.push(listener);
        if (end !== undefined) listener(end.reason, end.fault);
      },
      async shutdown() {
        stopReporting();
        ToolkitBinding.instance.detachRoot();
        await nodeHost.webView.close();
        await peers?.close();
        await nodeHost.flushPreferences();
        await UnifiedApp.component.logger.loggerFile?.flush();
        lock.release();
      },
    };
  } catch (error) {
    await undo();
    throw error;
  }
}
