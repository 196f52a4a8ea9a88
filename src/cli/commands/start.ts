// `unified-app start`: brings the app up on this machine and runs it until it is stopped.
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ReferenceServer } from '../../../server/index.ts';
import {
  CONSOLE_LEVELS,
  type ConsoleLevel,
  ConsoleLog,
  ConsoleTags,
  cutOffByStop,
  errorText,
  maskSecrets,
} from '../../app/console.ts';
import { DataDirectoryError } from '../../app/data-directory.ts';
import { type LoadedSettings, loadSettings, pointedAtServer, SettingsError } from '../../app/deployment-settings.ts';
import { BASE_BUNDLE_KEY, BUSINESS_BUNDLE_KEY } from '../../app/packed-bundles.ts';
import {
  type RunningApp,
  type StartedPeers,
  StartUpError,
  startOnThisMachine,
} from '../../app/start-on-this-machine.ts';
import { deviceFilePath, writeDeviceFile } from '../../device/device-file.ts';
import { type DeviceConsole, DeviceLog } from '../../device/device-log.ts';
import type { RunningDevice } from '../../device/start-device.ts';
import type { WebDriverServer } from '../../device/webdriver/webdriver-server.ts';
import { type CliCommand, type CommandIo, UsageError } from '../command.ts';
import { dataDirFrom, dataDirOption } from '../data-locations.ts';
import { exitProcess } from '../exit.ts';
import { ExitStatus } from '../exit-status.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../options.ts';
import {
  DEMO_VERSION,
  newPushCredentials,
  referenceServerCode,
  referenceServerDir,
  startEmbeddedServer,
} from '../reference-server.ts';

const OPTIONS: readonly OptionDefinition[] = [
  dataDirOption("where all of the app's directories live"),
  {
    name: 'platform',
    value: 'android|ios',
    choices: ['android', 'ios'],
    help: 'the device profile (default: android)',
  },
  { name: 'config', value: 'FILE', help: 'the deployment settings file (JSON)' },
  { name: 'headed', help: 'open the device page in a visible Chromium window (needs a display)' },
  { name: 'device-port', value: 'PORT', help: "the device page's port on 127.0.0.1 (default: a free one)" },
  {
    name: 'webdriver-port',
    value: 'PORT',
    help: 'serve WebDriver automation on this port of 127.0.0.1 (0: a free one; off unless given);\nclients send the device token as "Authorization: Bearer <token>"',
  },
  {
    name: 'log-level',
    value: CONSOLE_LEVELS.join('|'),
    choices: CONSOLE_LEVELS,
    help: 'how much the console says (default: the setting "logLevel", else info);\ndebug adds every bridge message',
  },
  {
    name: 'url',
    value: 'URL',
    help: 'show this page as the business web app, with the bridge (a dev server of your own)',
  },
  {
    name: 'bundle',
    value: 'DIR',
    help: 'publish DIR as the business bundle to the reference server first, so it is installed offline',
  },
  {
    name: 'network',
    value: 'offline|online|slow',
    choices: ['offline', 'online', 'slow'],
    help: "the device's network from this start on (default: as the device was left)",
  },
  { name: 'print-screen', help: 'print the screen description on stdout, one JSON line per change' },
  {
    name: 'fresh',
    help: "start as on a new phone: the app's data (bundles, database, preferences, log, profile)\nis removed first; the reference server's is kept",
  },
  { name: 'help', help: 'show this text' },
];

export const START_USAGE = `Usage: unified-app start [options]

Runs the Unified App shell on this machine until stopped (Ctrl-C, SIGTERM or SIGHUP).
The console (stderr) says what happens, one time-stamped line per event.

Options:
${optionLines(OPTIONS)}
`;

export interface StartOptions {
  readonly dataDir: string;
  readonly platform: 'android' | 'ios';
  readonly configFile?: string;
  readonly headed: boolean;
  readonly devicePort?: number;
  readonly webdriverPort?: number;
  readonly logLevel?: ConsoleLevel;
  readonly printScreen: boolean;
  readonly fresh?: boolean;
  readonly help: boolean;
  readonly url?: string;
  readonly bundleDir?: string;
  readonly network?: 'offline' | 'online' | 'slow';
}

/** The start command's options; throws UsageError. */
export function parseStartOptions(args: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const { values, positionals } = parseOptions(args, OPTIONS);
  if (positionals.length > 0) throw new UsageError(`start takes no arguments, but got "${positionals[0]}"`);
  const text = (name: string) => values.get(name) as string | undefined;
  const configFile = text('config');
  const logLevel = text('log-level') as ConsoleLevel | undefined;
  const devicePort = portOption(text('device-port'), 'device-port');
  const webdriverPort = portOption(text('webdriver-port'), 'webdriver-port');
  const url = text('url');
  if (url !== undefined && !/^https?:$/.test(safeProtocol(url))) {
    throw new UsageError(`--url needs an http or https URL, not "${url}"`);
  }
  const bundleDir = text('bundle');
  if (bundleDir !== undefined) checkBundleDir(resolve(bundleDir));
  return {
    ...(url !== undefined ? { url } : {}),
    ...(bundleDir !== undefined ? { bundleDir: resolve(bundleDir) } : {}),
    dataDir: dataDirFrom(values, env),
    platform: (text('platform') as 'android' | 'ios' | undefined) ?? 'android',
    ...(configFile !== undefined ? { configFile } : {}),
    headed: values.has('headed'),
    ...(devicePort !== undefined ? { devicePort } : {}),
    ...(webdriverPort !== undefined ? { webdriverPort } : {}),
    ...(logLevel !== undefined ? { logLevel } : {}),
    printScreen: values.has('print-screen'),
    ...(values.has('fresh') ? { fresh: true } : {}),
    help: values.has('help'),
    ...(values.has('network') ? { network: text('network') as 'offline' | 'online' | 'slow' } : {}),
  };
}

/** The page a published folder opens with (the publish default). */
const BUNDLE_ENTRY_PAGE = 'index.html';

/** A `--bundle` folder is checked with the options, so a wrong one is said in its own name before anything starts. */
function checkBundleDir(dir: string): void {
  const found = statSync(dir, { throwIfNoEntry: false });
  if (found === undefined) throw new UsageError(`--bundle ${dir}: no such folder`);
  if (!found.isDirectory()) throw new UsageError(`--bundle ${dir}: not a folder`);
  const entry = statSync(join(dir, BUNDLE_ENTRY_PAGE), { throwIfNoEntry: false });
  if (entry?.isFile() !== true) {
    throw new UsageError(`--bundle ${dir}: no entry page ${BUNDLE_ENTRY_PAGE} in the folder`);
  }
}

function portOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535) {
    throw new UsageError(`--${name} needs a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/**
 * With no server root configured, the reference server runs below the data directory and the
 * app is pointed at it; `--bundle` publishes a folder there before the app checks its bundles.
 */
function peersFor(options: StartOptions, env: NodeJS.ProcessEnv) {
  return async (settings: LoadedSettings): Promise<StartedPeers> => {
    if (settings.serverRootConfigured) return { settings, close: async () => undefined };
    const started = Date.now();
    const credentials = settings.deployment.push.basicCredentials || newPushCredentials();
    let server: ReferenceServer;
    try {
      server = await startEmbeddedServer(options.dataDir, credentials, env);
    } catch (error) {
      throw new StartUpError(`the reference app server cannot start: ${(error as Error).message}`);
    }
    ConsoleLog.info(
      ConsoleTags.startUp,
      `reference app server at ${server.url}, its data in ${referenceServerDir(options.dataDir)}: no server root is configured (${Date.now() - started} ms)`,
    );
    try {
      if (options.bundleDir !== undefined) {
        const { publishBundle } = await referenceServerCode();
        const published = await publishBundle(
          { url: server.url, token: server.token },
          {
            dir: options.bundleDir,
            key: BUSINESS_BUNDLE_KEY,
            version: DEMO_VERSION,
            depends: BASE_BUNDLE_KEY,
            bump: true,
          },
        );
        ConsoleLog.info(
          ConsoleTags.startUp,
          `published ${options.bundleDir} as bundle ${published.key} ${published.version}`,
        );
      }
    } catch (error) {
      await server.close();
      throw new StartUpError(`--bundle ${options.bundleDir}: ${(error as Error).message}`);
    }
    return { settings: pointedAtServer(settings, server.url, credentials), close: () => server.close() };
  };
}

/** Prints the screen description as one JSON line whenever it changes. */
function printScreen(app: RunningApp, io: CommandIo, intervalMs = 250): () => void {
  let last = '';
  const print = () => {
    let text: string;
    try {
      text = JSON.stringify(app.describe());
    } catch {
      return;
    }
    if (text === last) return;
    last = text;
    io.stdout.write(`${text}\n`);
  };
  print();
  const timer = setInterval(print, intervalMs);
  return () => clearInterval(timer);
}

const FATAL = [DataDirectoryError, StartUpError];

/** The device's lines on the app's console: masked by the app's one rule, cut-off work as detail. */
const APP_CONSOLE: DeviceConsole = {
  info: (tag, text) => ConsoleLog.info(tag, maskSecrets(text)),
  failure(tag, text, error) {
    const line = maskSecrets(`${text}: ${errorText(error)}`);
    if (cutOffByStop(error)) ConsoleLog.debug(tag, line);
    else ConsoleLog.warn(tag, line);
  },
  onLine: (listener) => ConsoleLog.onLine(listener),
};

async function run(args: readonly string[], io: CommandIo): Promise<number> {
  const options = parseStartOptions(args, io.env);
  if (options.help) {
    io.stdout.write(START_USAGE);
    return ExitStatus.ok;
  }
  const settingsStarted = Date.now();
  let settings: LoadedSettings;
  try {
    settings = loadSettings(options.configFile, io.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.stderr.write(`unified-app: ${error.message}\n`);
      return ExitStatus.usage;
    }
    throw error;
  }
  if (options.bundleDir !== undefined && settings.serverRootConfigured) {
    throw new UsageError('--bundle needs the reference server, which runs only when no server root is configured');
  }
  // The device window needs a display: known now, so said before downloads and the first page.
  if (options.headed) {
    const { deviceWindowProblem } = await import('../../device/device-window.ts');
    const problem = deviceWindowProblem(settings.chromiumPath, io.env);
    if (problem !== undefined) {
      io.stderr.write(`unified-app: ${problem}\n`);
      return ExitStatus.failed;
    }
  }
  const terminal = (io.stderr as NodeJS.WriteStream).isTTY === true;
  ConsoleLog.attach(io.stderr as NodeJS.WriteStream, {
    level: options.logLevel ?? settings.logLevel ?? 'info',
    terminal,
    colour: terminal && io.env['NO_COLOR'] === undefined,
  });
  // `device log` shows the run from its first console line; what the device does is said on
  // the console too, so the two read as one.
  const deviceLog = new DeviceLog(APP_CONSOLE);
  // One listener per signal for the whole run: removing the last listener gives a signal back
  // its default action (ending the process) at once, so they are never swapped. During
  // start-up a signal is kept and acted on once there is an app to take down cleanly.
  let signalled = () => {};
  const earlySignal = new Promise<void>((resolve) => {
    signalled = resolve;
  });
  const relay: SignalRelay = {
    target: (signal) => {
      relay.early ??= signal;
      signalled();
      ConsoleLog.info(ConsoleTags.app, `${signal} during start-up: stopping once it is up`);
    },
  };
  const onSignal = (signal: NodeJS.Signals) => relay.target(signal);
  for (const signal of SIGNALS) process.on(signal, onSignal);
  // Run by a driver: its channel closes when the driver goes, killed or not, and nobody else
  // would stop this app. That is a hangup.
  const onParentGone = () => onSignal('SIGHUP');
  if (process.channel !== undefined) {
    process.channel.unref();
    process.once('disconnect', onParentGone);
  }
  try {
    ConsoleLog.info(ConsoleTags.startUp, `settings read (${Date.now() - settingsStarted} ms)`);
    ConsoleLog.info(ConsoleTags.startUp, `starting as ${options.platform} with data in ${options.dataDir}`);
    let app: RunningApp;
    try {
      app = await startOnThisMachine({
        dataDir: options.dataDir,
        platform: options.platform,
        // The web views stay headless: --headed shows them inside the device page's window.
        headed: false,
        peers: peersFor(options, io.env),
        ...(options.url !== undefined ? { entryUrl: options.url } : {}),
        fresh: options.fresh === true,
        ...(options.network !== undefined ? { network: options.network } : {}),
        env: io.env,
        settings,
      });
    } catch (error) {
      if (FATAL.some((type) => error instanceof type)) {
        io.stderr.write(`unified-app: ${(error as Error).message}\n`);
        return ExitStatus.failed;
      }
      throw error;
    }
    ConsoleLog.info(ConsoleTags.app, `log file: ${app.logFilePath}`);
    // The device (its code, its server, its screen) starts once the first page has loaded: it
    // would otherwise take the time that page's load needs. A page that hangs holds it only so
    // long, and a signal not at all.
    await Promise.race([settledWithin(app.firstPage, FIRST_PAGE_WAIT_MS), earlySignal]);
    // Asked to stop while coming up: the app goes down now; a device would only be torn down again.
    if (relay.early !== undefined) return await runUntilStopped(app, undefined, options, io, relay);
    let device: DeviceWithWebDriver;
    try {
      const { startDevice } = await import('../../device/start-device.ts');
      device = await startDevice({
        host: app.host,
        simulators: app.simulators,
        headed: options.headed,
        log: deviceLog,
        ...(settings.chromiumPath !== undefined ? { chromiumPath: settings.chromiumPath } : {}),
        ...(options.devicePort !== undefined ? { port: options.devicePort } : {}),
      });
    } catch (error) {
      io.stderr.write(`unified-app: the device cannot start: ${(error as Error).message}\n`);
      await app.shutdown().catch(() => undefined);
      return ExitStatus.failed;
    }
    if (options.webdriverPort !== undefined) {
      try {
        device = await withWebDriver(device, options.webdriverPort, options.dataDir);
      } catch (error) {
        io.stderr.write(`unified-app: the WebDriver endpoint cannot start: ${(error as Error).message}\n`);
        await device.stop().catch(() => undefined);
        await app.shutdown().catch(() => undefined);
        return ExitStatus.failed;
      }
    }
    if (!device.server.deviceFileWritten) {
      ConsoleLog.warn(
        ConsoleTags.startUp,
        `the disk is full: ${deviceFilePath(options.dataDir)} was not written, so the device commands cannot find this app`,
      );
    }
    device.control.onCheckBundles(() => app.checkBundles());
    // Always said, whatever the level: it is the answer to "did it start?".
    io.stderr.write(`unified-app: running as ${options.platform} with data in ${options.dataDir}; Ctrl-C stops it\n`);
    io.stderr.write(`unified-app: device page at ${device.server.url}\n`);
    if (device.webDriver !== undefined) {
      io.stderr.write(
        `unified-app: WebDriver at ${device.webDriver.url} (the token of ${deviceFilePath(options.dataDir)} as a bearer token)\n`,
      );
    }
    return await runUntilStopped(app, device, options, io, relay);
  } finally {
    deviceLog.close();
    for (const signal of SIGNALS) process.off(signal, onSignal);
    process.off('disconnect', onParentGone);
    ConsoleLog.detach();
  }
}

type DeviceWithWebDriver = RunningDevice & { readonly webDriver?: WebDriverServer };

/** The device with the automation endpoint beside it; it stops before the device does. */
async function withWebDriver(device: RunningDevice, port: number, dataDir: string): Promise<DeviceWithWebDriver> {
  const { WebDriverServer } = await import('../../device/webdriver/webdriver-server.ts');
  const webDriver = await WebDriverServer.start({
    control: device.control,
    rects: () => device.server.renderer,
    token: device.server.token,
    port,
  });
  // The commands and clients find the endpoint where they find the device.
  const server = device.server;
  try {
    // On a full disk the file keeps the device's fields, and start-up has said so.
    await writeDeviceFile(dataDir, {
      url: server.url,
      port: server.port,
      token: server.token,
      webDriverUrl: webDriver.url,
      webDriverPort: webDriver.port,
    });
  } catch (error) {
    await webDriver.close().catch(() => undefined);
    throw error;
  }
  return {
    ...device,
    webDriver,
    async stop() {
      await webDriver.close().catch(() => undefined);
      await device.stop();
    },
  };
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long the device waits for the first page before it starts anyway. */
const FIRST_PAGE_WAIT_MS = 3000;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

interface SignalRelay {
  /** Where a signal goes now. */
  target: (signal: NodeJS.Signals) => void;
  /** The first signal that came during start-up. */
  early?: NodeJS.Signals;
}

function runUntilStopped(
  app: RunningApp,
  device: RunningDevice | undefined,
  options: StartOptions,
  io: CommandIo,
  relay: SignalRelay,
): Promise<number> {
  const stopPrinting = options.printScreen ? printScreen(app, io) : () => undefined;
  return new Promise<number>((resolveStatus) => {
    let stopping = false;
    const stop = (reason: string, status: number) => {
      if (stopping) {
        // Asked twice: the person wants out now, clean or not.
        io.stderr.write(`unified-app: ${reason} again while stopping; exiting without a clean shutdown\n`);
        exitProcess(ExitStatus.failed);
        return;
      }
      stopping = true;
      stopPrinting();
      ConsoleLog.line(status === ExitStatus.ok ? 'info' : 'error', ConsoleTags.app, `stopping: ${reason}`);
      // The device goes first: nothing should drive an app that is taking itself down.
      (device?.stop() ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => app.shutdown())
        .then(
          () => {
            ConsoleLog.info(ConsoleTags.app, 'stopped');
            finish(status);
          },
          (error: unknown) => {
            io.stderr.write(`unified-app: shutdown failed: ${String(error)}\n`);
            finish(ExitStatus.failed);
          },
        );
    };
    const finish = (status: number) => resolveStatus(status);
    relay.target = (signal) => stop(signal, ExitStatus.ok);
    app.onEnd((reason, fault) => stop(reason, fault ? ExitStatus.failed : ExitStatus.ok));
    if (relay.early !== undefined) stop(relay.early, ExitStatus.ok);
  });
}

export const startCommand: CliCommand = {
  words: ['start'],
  summary: 'Runs the app on this machine until stopped.',
  usage: START_USAGE,
  run,
};
