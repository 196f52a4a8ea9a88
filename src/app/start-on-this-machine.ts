// Start-up on this machine, ordered so the slow parts overlap: the peers start on their own
// thread, the browser's process starts before its library has loaded, and the library and the
// app's own code load while the browser comes up. Only what that needs is imported here; the
// rest loads on the way.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { appStopBegun } from '../basic/logger/logger.ts';
import { maskHarEntry } from '../basic/network/har-mask.ts';
import type { DeviceOs } from '../host/host.ts';
import { describeNetworkConditions, type NetworkConditions } from '../host/network/network-conditions.ts';
import { TrafficLog } from '../host/network/traffic-log.ts';
import type { NodeHost } from '../host/node-host.ts';
import type { LocationPluginSimulator } from '../host/simulators/location-plugin.ts';
import type { PushPluginSimulator } from '../host/simulators/push-plugin.ts';
import { BrowserStartError } from '../host/web-view/browser-start-error.ts';
import type { ScreenDescription } from '../toolkit/describe.ts';
import type { AppOnHost } from './app-on-host.ts';
import { consoleWebViewObserver } from './console-page-reporter.ts';
import { DataDirectoryLock } from './data-directory.ts';
import { type LoadedSettings, loadSettings } from './deployment-settings.ts';
import { SHELL_NAME, shellVersion } from './shell-version.ts';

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
  /** Starts as on a new phone: the app's data below the data directory is removed first. */
  readonly fresh?: boolean;
  /**
   * Starts the peers the app talks to (the reference server) once the data directory is this
   * run's, and gives the settings that point at them; they are closed when the app is down.
   */
  readonly peers?: (settings: LoadedSettings) => Promise<StartedPeers>;
  /** The device's network for this start; absent: as the device was left. */
  readonly network?: NetworkConditions;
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
  /** Settles when the app's first page has finished loading, or failed to. */
  readonly firstPage: Promise<void>;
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

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The outcome of `work`, without a rejection left unhandled while nobody awaits it yet. */
function settled<T>(work: Promise<T>): Promise<Settled<T>> {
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

/** What a run has taken so far; a start-up that fails part-way has taken only some of it. */
export interface TakenByRun {
  readonly app?: Pick<AppOnHost, 'takeDown' | 'flushLog'> | undefined;
  readonly host?: Pick<NodeHost, 'webView' | 'flushPreferences'> | undefined;
  readonly peers?: Promise<Settled<StartedPeers>> | undefined;
  readonly lock: DataDirectoryLock;
}

/**
 * The one teardown, for a start-up that fails part-way and for a shutdown alike: whatever was
 * taken is given back and whatever was written is flushed. Each step runs even when one before
 * it failed; the first failure is the teardown's.
 */
export async function tearDownRun({ app, host, peers, lock }: TakenByRun): Promise<void> {
  appStopBegun();
  const failures: unknown[] = [];
  const attempt = async (work: () => Promise<unknown> | undefined) => {
    try {
      await work();
    } catch (error) {
      failures.push(error);
    }
  };
  app?.takeDown();
  await attempt(() => host?.webView.close());
  const started = await peers;
  if (started?.ok === true) await attempt(() => started.value.close());
  await attempt(() => host?.flushPreferences());
  await attempt(() => app?.flushLog());
  lock.release();
  if (failures.length > 0) throw failures[0];
}

/**
 * Brings the app up on this machine and resolves once start-up has succeeded: settings (a
 * bad file throws a SettingsError naming it), the data directory's lock, the peers and the
 * browser, then the app's own start-up. Any failure undoes what was taken and rejects.
 */
export async function startOnThisMachine(options: StartOptions): Promise<RunningApp> {
  const settings =
    options.settings ??
    (await step('settings read', () => loadSettings(options.configFile, options.env ?? process.env)));
  const lock = DataDirectoryLock.acquire(options.dataDir);
  if (options.fresh === true) {
    try {
      const removed = lock.clearAppData();
      ConsoleLog.info(
        ConsoleTags.startUp,
        `fresh start: removed ${removed.length === 0 ? 'nothing' : removed.join(', ')}`,
      );
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  const endListeners: ((reason: string, fault: boolean) => void)[] = [];
  // An end that comes before anyone listens (back pressed while the device starts) is kept for them.
  let end: { reason: string; fault: boolean } | undefined;
  const ended = (reason: string, fault: boolean) => {
    end ??= { reason, fault };
    for (const listener of endListeners) listener(reason, fault);
  };
  // The peers need nothing from the browser nor the browser from them: both start now, and a
  // failure of either is waited for before it is reported, so nothing is left half up.
  const peersStarted = options.peers !== undefined ? settled(options.peers(settings)) : undefined;
  let nodeHost: NodeHost | undefined;
  let app: AppOnHost | undefined;
  let firstPageDone = () => {};
  const firstPage = new Promise<void>((resolve) => {
    firstPageDone = resolve;
  });
  let tornDown: Promise<void> | undefined;
  let stopSayingNetwork = () => {};
  const tearDown = (): Promise<void> => {
    stopSayingNetwork();
    tornDown ??= tearDownRun({ app, host: nodeHost, peers: peersStarted, lock });
    return tornDown;
  };
  // From the first request on (the version check), masked by the app's rule before it is kept.
  TrafficLog.instance.start(maskHarEntry, { name: SHELL_NAME, version: shellVersion() });
  try {
    const { createNodeHost } = await import('../host/node-host.ts');
    // Host services report to the app's log once its code is here.
    let logError = (message: string, error?: unknown) =>
      ConsoleLog.error(ConsoleTags.app, `${message}${error === undefined ? '' : `: ${String(error)}`}`);
    // Which pages are the app's own is known once its code is here; no page opens before then.
    let trusted = (_url: string) => false;
    const pageReporter = consoleWebViewObserver((url) => trusted(url));
    const host = createNodeHost({
      dataDir: options.dataDir,
      profile: { ...settings.device, os: options.platform },
      packageInfo: settings.packageInfo,
      logError: (message, error) => logError(message, error),
      headed: options.headed ?? false,
      offlineBundleOrigin: settings.offlineBundleOrigin,
      pageWatch: settings.pageWatch,
      ...(settings.chromiumPath !== undefined ? { chromiumPath: settings.chromiumPath } : {}),
      startBrowserEarly: true,
      webViewObserver: {
        ...pageReporter,
        pageLoaded: (url, status) => {
          pageReporter.pageLoaded?.(url, status);
          firstPageDone();
        },
        pageFailed: (url, reason) => {
          pageReporter.pageFailed?.(url, reason);
          firstPageDone();
        },
        browserClosed: () => ended('the browser closed unexpectedly (it crashed or its window was closed)', true),
      },
    });
    nodeHost = host;
    stopSayingNetwork = sayNetwork(host, options.network);
    const launchStarted = Date.now();
    let launch: Settled<void> | undefined;
    const launched = settled(
      host.webView.start().then(() => {
        ConsoleLog.info(ConsoleTags.startUp, `browser launched (${Date.now() - launchStarted} ms)`);
      }),
    ).then((outcome) => {
      launch = outcome;
      return outcome;
    });
    const appCode = await import('./app-on-host.ts');
    logError = appCode.hostErrorLog;
    trusted = appCode.isAppDocument;
    let runSettings = settings;
    if (peersStarted !== undefined) {
      const peers = await peersStarted;
      if (!peers.ok) throw peers.error;
      runSettings = peers.value.settings;
    }
    // A browser that failed already (none found, no display) is reported before the app runs.
    if (launch?.ok === false) throw launchError(launch.error);
    // Otherwise the app starts while the browser may still be coming up: its first web view waits.
    const running = appCode.startAppOnHost(host, runSettings, options.entryUrl, () => ended('the app was left', false));
    app = running;
    const [launchOutcome, start] = await Promise.all([launched, settled(running.started)]);
    // A browser that cannot start is the cause of whatever else failed after it.
    if (!launchOutcome.ok) throw launchError(launchOutcome.error);
    if (!start.ok) throw new StartUpError(errorMessage(start.error));
    return {
      host,
      headed: options.headed ?? false,
      simulators: running.simulators,
      logFilePath: running.logFilePath(),
      firstPage,
      describe: () => running.describe(),
      checkBundles: () => running.checkBundles(),
      onEnd: (listener) => {
        endListeners.push(listener);
        if (end !== undefined) listener(end.reason, end.fault);
      },
      shutdown: tearDown,
    };
  } catch (error) {
    // The start-up's own failure is the one to report.
    await tearDown().catch(() => undefined);
    throw error;
  }
}

/**
 * Sets the network a start asks for and says, from now on, how the device's network changes; a
 * start on a link that is not a full one says so, since every request of the run feels it.
 */
function sayNetwork(host: NodeHost, asked: NetworkConditions | undefined): () => void {
  const network = host.network;
  if (asked !== undefined) network.set(asked);
  const stop = network.onChange((now, before) =>
    ConsoleLog.info(
      ConsoleTags.network,
      `${describeNetworkConditions(now)} now (was ${describeNetworkConditions(before)})`,
    ),
  );
  if (network.conditions !== 'online') {
    const why = asked !== undefined ? 'as this start asks' : 'as the device was left';
    ConsoleLog.info(ConsoleTags.network, `${describeNetworkConditions(network.conditions)}, ${why}`);
  }
  return stop;
}

function launchError(error: unknown): unknown {
  return error instanceof BrowserStartError ? new StartUpError(error.message) : error;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
