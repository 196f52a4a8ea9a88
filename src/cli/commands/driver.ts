// `unified-app driver`: a WebDriver server whose every session starts a fresh app of its own.
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConsoleLog, maskSecrets } from '../../app/console.ts';
import type { DriverServer } from '../../device/driver/driver-server.ts';
import { type CliCommand, type CommandIo, UsageError } from '../command.ts';
import { ExitStatus } from '../exit-status.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../options.ts';

// The port mobile automation clients try first.
const DEFAULT_PORT = 4723;
const DEFAULT_MAX_SESSIONS = 4;
const DEFAULT_QUEUE_TIMEOUT_S = 300;
export const DRIVER_FILE = 'driver.json';
const TAG = 'driver';

const OPTIONS: readonly OptionDefinition[] = [
  { name: 'port', value: 'PORT', help: `the port on 127.0.0.1 (default ${DEFAULT_PORT}; 0: a free one)` },
  {
    name: 'max-sessions',
    value: 'N',
    help: `sessions (apps) running at once (default ${DEFAULT_MAX_SESSIONS}); more wait in line`,
  },
  {
    name: 'queue-timeout',
    value: 'SECONDS',
    help: `how long a session waits in line for a free place (default ${DEFAULT_QUEUE_TIMEOUT_S});\n0: refused at once with "session not created"`,
  },
  {
    name: 'data-root',
    value: 'DIR',
    help: `each session's app gets a data directory below DIR; ${DRIVER_FILE} (address, token)\nis kept there (default: $XDG_DATA_HOME/unified-app-driver\nor ~/.local/share/unified-app-driver)`,
  },
  { name: 'help', help: 'show this text' },
];

const SUMMARY = 'Serves WebDriver sessions that each start a fresh app of their own.';

export const DRIVER_USAGE = `Usage: unified-app driver [options]

A W3C WebDriver server on 127.0.0.1: each new session starts an app of its own (own data
directory, browser and reference server) from its capabilities and answers once its first page
has loaded; deleting the session stops that app. Clients send the token of DIR/${DRIVER_FILE}
as "Authorization: Bearer <token>". Runs until Ctrl-C, SIGTERM or SIGHUP.
Capabilities: platformName (Android or iOS), unified:bundle (a folder or zip), unified:settings
(an object of deployment settings), unified:url, unified:headed, appium:noReset, appium:fullReset,
appium:newCommandTimeout.

Options:
${optionLines(OPTIONS)}
`;

/**
 * The options with their defaults filled in. The queue timeout is in seconds here and becomes
 * milliseconds when the server starts.
 */
interface DriverOptions {
  readonly port: number;
  readonly maxSessions: number;
  readonly queueTimeoutS: number;
  readonly dataRoot: string;
}

/**
 * Undefined stands for an option not given, which lets the caller fill in the default with `??`. A
 * given `--port 0` stays 0, since `??` replaces only null and undefined.
 */
function wholeNumber(value: string | undefined, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // The digits test refuses forms that `Number` alone would take, such as `1e3` or `0x50`. The
  // limits are inclusive: `--max-sessions 256` passes and 257 does not.
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new UsageError(`--${name} needs a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function parseDriverOptions(args: readonly string[], env: NodeJS.ProcessEnv): DriverOptions & { help: boolean } {
  const { values, positionals } = parseOptions(args, OPTIONS);
  if (positionals.length > 0) throw new UsageError(`driver takes no arguments, but got "${positionals[0]}"`);
  const text = (name: string) => values.get(name) as string | undefined;
  // With `||` an empty XDG_DATA_HOME counts as unset. The folder `unified-app-driver` is added
  // only to this default base; a given `--data-root` is used as it is.
  const base = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return {
    port: wholeNumber(text('port'), 'port', 0, 65535) ?? DEFAULT_PORT,
    maxSessions: wholeNumber(text('max-sessions'), 'max-sessions', 1, 256) ?? DEFAULT_MAX_SESSIONS,
    queueTimeoutS: wholeNumber(text('queue-timeout'), 'queue-timeout', 0, 86_400) ?? DEFAULT_QUEUE_TIMEOUT_S,
    dataRoot: resolve(text('data-root') ?? join(base, 'unified-app-driver')),
    help: values.has('help'),
  };
}

/**
 * Writes beside the final path and renames, so a reader of the driver file finds a whole one and
 * not a half-written one. The process id in the temporary name keeps two drivers on one data root
 * from writing to the same temporary file.
 */
async function writeDriverFile(dataRoot: string, server: DriverServer): Promise<string> {
  const path = join(dataRoot, DRIVER_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  // Created private: the token must never be readable by other users, not even for a moment.
  await writeFile(temp, `${JSON.stringify({ url: server.url, port: server.port, token: server.token })}\n`, {
    mode: 0o600,
  });
  // The mode given to `writeFile` counts only when it creates the file; a temporary file left from
  // before would keep its old permissions without this.
  await chmod(temp, 0o600);
  await rename(temp, path);
  return path;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Starts the server, publishes its address and token in the driver file, then waits for a signal.
 * Each failure on the way undoes what was already set up and returns the failed status.
 */
async function run(args: readonly string[], io: CommandIo): Promise<number> {
  const options = parseDriverOptions(args, io.env);
  if (options.help) {
    io.stdout.write(DRIVER_USAGE);
    return ExitStatus.ok;
  }
  const terminal = (io.stderr as NodeJS.WriteStream).isTTY === true;
  ConsoleLog.attach(io.stderr as NodeJS.WriteStream, {
    level: 'info',
    terminal,
    colour: terminal && io.env['NO_COLOR'] === undefined,
  });
  // Loaded only now, so help and wrong options are answered without the driver's code.
  const { DriverServer } = await import('../../device/driver/driver-server.ts');
  let server: DriverServer;
  try {
    // Comes first because the driver file is written into this folder later; a folder that already
    // exists is no error.
    await mkdir(options.dataRoot, { recursive: true });
    server = await DriverServer.start({
      port: options.port,
      maxSessions: options.maxSessions,
      queueTimeoutMs: options.queueTimeoutS * 1000,
      dataRoot: options.dataRoot,
      // The apps run by this same command line, compiled or from the sources.
      commandLine: { node: process.execPath, args: [...process.execArgv, process.argv[1] ?? ''] },
      env: io.env,
      // Notes pass through the mask before they reach the console.
      note: (text) => ConsoleLog.info(TAG, maskSecrets(text)),
    });
  } catch (error) {
    io.stderr.write(`unified-app: the driver cannot start: ${(error as Error).message}\n`);
    ConsoleLog.detach();
    return ExitStatus.failed;
  }
  let file: string;
  try {
    file = await writeDriverFile(options.dataRoot, server);
  } catch (error) {
    io.stderr.write(`unified-app: the driver cannot write its file: ${(error as Error).message}\n`);
    // The server is already listening at this point, so it has to be closed before the command
    // returns.
    await server.close();
    ConsoleLog.detach();
    return ExitStatus.failed;
  }
  io.stderr.write(
    `unified-app: driver at ${server.url} with up to ${options.maxSessions} sessions, data below ${options.dataRoot}; Ctrl-C stops it\n`,
  );
  io.stderr.write(`unified-app: driver token ${server.token} (also in ${file})\n`);
  // A driver that fails past this point takes its apps with it.
  const onExit = () => server.stopAppsNow();
  process.on('exit', onExit);
  // Settles only through a signal, and only once closing has finished or failed; until then `run`
  // stays pending.
  const status = await new Promise<number>((resolveStatus) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      ConsoleLog.info(TAG, `stopping: ${signal}; ending every session`);
      // The listeners for all three signals go, not just the one that fired, so SIGTERM after
      // Ctrl-C also ends the process at once. If closing fails, the removal of the driver file is
      // skipped and the status is failed; a file that is already gone is no error.
      for (const s of SIGNALS) process.off(s, onSignal);
      // A second signal now has its default effect: the person wants out at once.
      server
        .close()
        .then(() => rm(file, { force: true }))
        .then(
          () => resolveStatus(ExitStatus.ok),
          () => resolveStatus(ExitStatus.failed),
        );
    };
    for (const s of SIGNALS) process.on(s, onSignal);
  });
  // The sessions have been ended by now, so the emergency stop is taken off before the process
  // exits.
  process.off('exit', onExit);
  ConsoleLog.info(TAG, 'stopped');
  ConsoleLog.detach();
  return status;
}

export const driverCommand: CliCommand = {
  words: ['driver'],
  summary: SUMMARY,
  usage: DRIVER_USAGE,
  run,
};
