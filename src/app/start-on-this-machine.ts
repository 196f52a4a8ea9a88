import { LogTags } from '../basic/logger/log-tags.ts';
import { VQBasicModule } from '../basic/vq-basic-module.ts';
import { UnifiedApp } from '../business/unified-app.ts';
import type { DeviceOs } from '../host/host.ts';
import { installHost } from '../host/host.ts';
import { createNodeHost, type NodeHost } from '../host/node-host.ts';
import { installLocationPlugin, type LocationPluginSimulator } from '../host/simulators/location-plugin.ts';
import { PushPluginSimulator } from '../host/simulators/push-plugin.ts';
import { Deployment } from '../platform/deployment-config.ts';
import { PlatformModule } from '../platform/platform-module.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { describeScreen, type ScreenDescription } from '../toolkit/describe.ts';
import { loadSettings } from './deployment-settings.ts';
import { main } from './main.ts';
import { applySecuritySettings } from './security-settings.ts';

export interface StartOptions {
  readonly dataDir: string;
  readonly platform: DeviceOs;
  readonly configFile?: string;
  readonly headed?: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

export interface RunningApp {
  readonly host: NodeHost;
  readonly headed: boolean;
  /** The simulated native plug-ins, for the command line to drive. */
  readonly simulators: { readonly location: LocationPluginSimulator; readonly push: PushPluginSimulator };
  /** The screen as the toolkit describes it. */
  describe(): ScreenDescription;
  /** Lets pending log and preference writes finish and takes the UI down. */
  shutdown(): Promise<void>;
}

/**
 * Brings the app up on this machine: settings (a bad file throws a SettingsError naming it),
 * the host below `dataDir` with the chosen device profile, then the app's own start-up.
 */
export function startOnThisMachine(options: StartOptions): RunningApp {
  const settings = loadSettings(options.configFile, options.env ?? process.env);
  const nodeHost = createNodeHost({
    dataDir: options.dataDir,
    profile: { ...settings.device, os: options.platform },
    packageInfo: settings.packageInfo,
    logError: (message, error) => VQBasicModule.logger.eE(LogTags.vqBasicModule, message, error),
    headed: options.headed ?? false,
    ...(settings.chromiumPath !== undefined ? { chromiumPath: settings.chromiumPath } : {}),
  });
  installHost(nodeHost);
  // The native plug-ins exist before the app's code can call them, as on a device.
  const location = installLocationPlugin(nodeHost);
  const push = new PushPluginSimulator(nodeHost.methodChannels);
  Deployment.install(settings.deployment);
  PlatformModule.logEnable = settings.deployment.logEnable;
  applySecuritySettings(settings.deployment);
  main();
  return {
    host: nodeHost,
    headed: options.headed ?? false,
    simulators: { location, push },
    describe: () => describeScreen(ToolkitBinding.instance),
    async shutdown() {
      const logger = UnifiedApp.component.logger;
      await nodeHost.flushPreferences();
      await logger.loggerFile?.flush();
      ToolkitBinding.instance.detachRoot();
      await nodeHost.webView.close();
    },
  };
}
