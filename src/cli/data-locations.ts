// Where a running app keeps its files, for the help and the start-up lines.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOCK_FILE } from '../app/data-directory.ts';
import { DEVICE_FILE } from '../device/device-file.ts';
import { UsageError } from './command.ts';
import type { OptionDefinition } from './options.ts';

/** `$XDG_DATA_HOME/unified-app`, else `~/.local/share/unified-app`. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'unified-app');
}

/** `--data-dir DIR`, as every command takes it; `what` says whose directory it is. */
export function dataDirOption(what: string): OptionDefinition {
  return {
    name: 'data-dir',
    value: 'DIR',
    help: `${what}\n(default: $XDG_DATA_HOME/unified-app or ~/.local/share/unified-app)`,
  };
}

/** The data directory the options name, or the default one; absolute. */
export function dataDirFrom(values: ReadonlyMap<string, string | true>, env: NodeJS.ProcessEnv): string {
  const given = values.get('data-dir');
  if (given === '') throw new UsageError('--data-dir needs a directory');
  return resolve(typeof given === 'string' ? given : defaultDataDir(env));
}

// Start-up names the log file "app_logger.txt" in Base64 below tmp/app_logger.
const LOG_FILE_NAME = `${Buffer.from('app_logger.txt', 'utf8').toString('base64')}.txt`;

export function logFileIn(dataDir: string): string {
  return join(dataDir, 'tmp', 'app_logger', LOG_FILE_NAME);
}

export function locationsHelp(env: NodeJS.ProcessEnv): string {
  const dir = '<data-dir>';
  return `Files (below the data directory, default ${defaultDataDir(env)}):
  ${logFileIn(dir)}
      the log file: error records of the app, one line each ("<tag>::<message>  :  <error>
      :  <stack>    logTime:: YYYY-MM-DD HH:MM"), replaced once it would pass 20 MiB
  ${join(dir, 'shared_prefs', 'preferences.json')}   the preferences store
  ${join(dir, 'databases')}/   the bundle table
  ${join(dir, 'tmp')}/   downloaded bundle archives and documents
  ${join(dir, 'external')}/ (android) or ${join(dir, 'documents')}/ (ios)   installed bundles
  ${join(dir, 'webview-profile')}/   the browser profile
  ${join(dir, LOCK_FILE)}   held while an instance runs on this directory
  ${join(dir, DEVICE_FILE)}   while the app runs: the device page's address and token, and the
      WebDriver endpoint's address (webDriverUrl, webDriverPort) when it serves one`;
}
