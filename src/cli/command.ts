// The shape every command of the command line takes: the dispatcher in main.ts picks one by its
// words, builds the help from the summaries and usages, and maps a UsageError to exit status 2.

export interface CommandIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly env: NodeJS.ProcessEnv;
}

export interface CliCommand {
  /** The words that pick the command, e.g. ['start'] or ['device', 'tap']. */
  readonly words: readonly string[];
  /** One line for the command list. */
  readonly summary: string;
  /** The full usage text shown by `--help` and after a usage error. */
  readonly usage: string;
  /** Runs with the arguments after the command's words; resolves with the exit status. */
  run(args: readonly string[], io: CommandIo): Promise<number>;
}

/** A wrong option or value: the dispatcher prints the message and the command's usage, exit 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
