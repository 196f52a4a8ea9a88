// The command line: `unified-app start` brings the app up on this machine and runs until
// interrupted.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SettingsError } from '../app/deployment-settings.ts';
import { type RunningApp, startOnThisMachine } from '../app/start-on-this-machine.ts';

export const USAGE = `Usage: unified-app start [options]

Runs the Unified App shell on this machine until interrupted.

Options:
  --data-dir DIR           where all of the app's directories live
                           (default: $XDG_DATA_HOME/unified-app or ~/.local/share/unified-app)
  --platform android|ios   the device profile to run as (default: android)
  --config FILE            the deployment settings file (JSON)
  --headed                 show a visible Chromium window where a display exists
  --help                   show this text
`;

export interface CliOptions {
  readonly dataDir: string;
  readonly platform: 'android' | 'ios';
  readonly configFile?: string;
  readonly headed: boolean;
}

export type ParsedCommand =
  { kind: 'help' } | { kind: 'start'; options: CliOptions } | { kind: 'error'; message: string };

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'unified-app');
}

export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ParsedCommand {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        'data-dir': { type: 'string' },
        platform: { type: 'string' },
        config: { type: 'string' },
        headed: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  const { values, positionals } = parsed;
  if (values['help']) return { kind: 'help' };
  if (positionals.length !== 1 || positionals[0] !== 'start') {
    return {
      kind: 'error',
      message: positionals.length === 0 ? 'no command given' : `unknown command "${positionals.join(' ')}"`,
    };
  }
  const platform = (values['platform'] as string | undefined) ?? 'android';
  if (platform !== 'android' && platform !== 'ios') {
    return { kind: 'error', message: `--platform must be android or ios, not "${platform}"` };
  }
  const dataDir = values['data-dir'] as string | undefined;
  if (dataDir === '') return { kind: 'error', message: '--data-dir needs a directory' };
  const configFile = values['config'] as string | undefined;
  if (configFile === '') return { kind: 'error', message: '--config needs a file' };
  return {
    kind: 'start',
    options: {
      dataDir: dataDir ?? defaultDataDir(env),
      platform,
      ...(configFile !== undefined ? { configFile } : {}),
      headed: (values['headed'] as boolean | undefined) ?? false,
    },
  };
}

/** Prints the screen description each time it changes, so a user sees what the app shows. */
function watchScreen(app: RunningApp, intervalMs = 250): () => void {
  let last = '';
  const timer = setInterval(() => {
    const text = JSON.stringify(app.describe(), null, 2);
    if (text !== last) {
      last = text;
      process.stdout.write(`${text}\n`);
    }
  }, intervalMs);
  return () => clearInterval(timer);
}

export async function run(argv: readonly string[]): Promise<number> {
  const command = parseCommand(argv);
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (command.kind === 'error') {
    process.stderr.write(`unified-app: ${command.message}\n\n${USAGE}`);
    return 2;
  }
  let app: RunningApp;
  try {
    app = startOnThisMachine(command.options);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`unified-app: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  process.stderr.write(
    `unified-app: running as ${command.options.platform} with data in ${command.options.dataDir}; Ctrl-C stops it\n`,
  );
  const stopWatching = watchScreen(app);
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (why: string) => {
      if (stopping) return;
      stopping = true;
      stopWatching();
      process.stderr.write(`unified-app: ${why}, shutting down\n`);
      app.shutdown().then(
        () => resolve(0),
        (error: unknown) => {
          process.stderr.write(`unified-app: shutdown failed: ${String(error)}\n`);
          resolve(1);
        },
      );
    };
    // Leaving the app is a normal end: status 0, as after an interrupt.
    void app.left.then(() => stop('the app was left'));
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
}

/**
 * Whether the module at `moduleUrl` is the script Node was started with. Compared as file
 * URLs of the real path: a module URL percent-encodes spaces and non-ASCII names, and Node
 * has already resolved the links in it.
 */
export function isEntryScript(moduleUrl: string, scriptPath: string | undefined): boolean {
  if (scriptPath === undefined) return false;
  try {
    return moduleUrl === pathToFileURL(realpathSync(scriptPath)).href;
  } catch {
    return false;
  }
}

if (isEntryScript(import.meta.url, process.argv[1])) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
