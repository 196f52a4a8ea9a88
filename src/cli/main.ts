// The command line: `unified-app <command> [options]`, dispatched over the command table.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { SETTINGS_VARIABLES } from '../app/deployment-settings.ts';
import { shellVersion } from '../app/shell-version.ts';
import { nearestNames } from '../device/actions/nearest-names.ts';
import { type CliCommand, type CommandIo, UsageError } from './command.ts';
import { allCommands, EAGER_COMMANDS } from './commands/index.ts';
import { locationsHelp } from './data-locations.ts';
import { exitProcess } from './exit.ts';
import { EXIT_STATUS_HELP, ExitStatus } from './exit-status.ts';
import { REFERENCE_PORT_VARIABLE } from './reference-server.ts';

/** The version of the package this command line belongs to. */
/** The shell's version, for `--version`. */
export const version = shellVersion;

const OTHER_VARIABLES: readonly [string, string][] = [
  ['XDG_DATA_HOME', 'base of the default data directory'],
  ['NO_COLOR', 'set to anything: no colours on the console even on a terminal'],
  [REFERENCE_PORT_VARIABLE, 'port of the reference app server start runs (default 8080 when free, 0: any)'],
];

function variablesHelp(): string {
  const rows: [string, string][] = [
    ...SETTINGS_VARIABLES.map((v): [string, string] => [v.env, `setting "${v.path}"`]),
    ...OTHER_VARIABLES,
  ];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  return rows.map(([name, what]) => `  ${name.padEnd(width)}${what}`).join('\n');
}

export function helpText(commands: readonly CliCommand[], env: NodeJS.ProcessEnv): string {
  const width = Math.max(...commands.map((c) => c.words.join(' ').length)) + 2;
  const list = commands.map((c) => `  ${c.words.join(' ').padEnd(width)}${c.summary}`).join('\n');
  const usages = commands.map((c) => c.usage.trimEnd()).join('\n\n');
  return `Usage: unified-app <command> [options]
       unified-app --help | --version

Commands:
${list}

${usages}

Environment variables (override the settings file given with --config):
${variablesHelp()}

${locationsHelp(env)}

${EXIT_STATUS_HELP}
`;
}

/** The command whose words begin `argv`, the longest such first. */
function findCommand(commands: readonly CliCommand[], argv: readonly string[]): CliCommand | undefined {
  const matching = commands.filter((c) => c.words.every((w, i) => argv[i] === w));
  return matching.sort((a, b) => b.words.length - a.words.length)[0];
}

function usageError(io: CommandIo, message: string, usage: string): number {
  io.stderr.write(`unified-app: ${message}\n\n${usage.trimEnd()}\n\nSee "unified-app --help" for everything.\n`);
  return ExitStatus.usage;
}

// A typing slip is a few letters off; a word further away is another word, not a slip of this one.
const SLIP_EDITS = 2;

/** ` (did you mean "start"?)` for the known word nearest a wrong one, if one is near. */
function didYouMean(wrong: string, known: readonly string[], prefix = ''): string {
  const [nearest] = nearestNames(wrong, [...new Set(known)], 1, SLIP_EDITS);
  return nearest === undefined ? '' : `; did you mean "${prefix}${nearest}"?`;
}

function generalUsage(commands: readonly CliCommand[]): string {
  return `Usage: unified-app <command> [options]; commands: ${commands.map((c) => c.words.join(' ')).join(', ')}`;
}

/** The eager command that `argv` asks for, else the whole table. */
async function commandsFor(argv: readonly string[]): Promise<readonly CliCommand[]> {
  const eager = findCommand(EAGER_COMMANDS, argv);
  return eager !== undefined ? [eager] : allCommands();
}

/** Runs the command line; resolves with the exit status. */
export async function run(
  argv: readonly string[],
  io: CommandIo = { stdout: process.stdout, stderr: process.stderr, env: process.env },
  given?: readonly CliCommand[],
): Promise<number> {
  const commands = given ?? (await commandsFor(argv));
  if (argv.length === 0) return usageError(io, 'no command given', generalUsage(commands));
  if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.stdout.write(helpText(commands, io.env));
    return ExitStatus.ok;
  }
  if (argv[0] === '--version' || argv[0] === '-V') {
    io.stdout.write(`unified-app ${version()}\n`);
    return ExitStatus.ok;
  }
  const command = findCommand(commands, argv);
  if (command === undefined) {
    const group = commands.filter((c) => c.words.length > 1 && c.words[0] === argv[0]);
    if (group.length > 0) {
      // A known group with a wrong or missing action: list what the group has.
      const width = Math.max(...group.map((c) => c.words.join(' ').length)) + 2;
      const list = group.map((c) => `  ${c.words.join(' ').padEnd(width)}${c.summary}`).join('\n');
      const what =
        argv[1] === undefined || argv[1].startsWith('-')
          ? `${argv[0]} needs a command`
          : `unknown command "${argv[0]} ${argv[1]}"${didYouMean(
              argv[1],
              group.map((c) => c.words[1]!),
              `${argv[0]} `,
            )}`;
      return usageError(io, what, `Commands:\n${list}`);
    }
    const what = argv[0]!.startsWith('-')
      ? `unknown option "${argv[0]}"`
      : `unknown command "${argv[0]}"${didYouMean(
          argv[0]!,
          commands.map((c) => c.words[0]!),
        )}`;
    return usageError(io, what, generalUsage(commands));
  }
  if (argv.slice(command.words.length).includes('--help')) {
    io.stdout.write(command.usage);
    return ExitStatus.ok;
  }
  try {
    return await command.run(argv.slice(command.words.length), io);
  } catch (error) {
    if (error instanceof UsageError) return usageError(io, error.message, command.usage);
    io.stderr.write(`unified-app: ${command.words.join(' ')} failed: ${(error as Error)?.stack ?? String(error)}\n`);
    return ExitStatus.failed;
  }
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
  run(process.argv.slice(2)).then(exitProcess, (error: unknown) => {
    process.stderr.write(`unified-app: ${String(error)}\n`);
    exitProcess(ExitStatus.failed);
  });
}
