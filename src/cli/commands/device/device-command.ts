// The shape all `device …` commands share: `--data-dir` finds the app, the arguments are
// parsed strictly, and an unreachable or refusing app is said in one line with exit status 1.
import { parseArgs } from 'node:util';
import { DeviceClient, DeviceRefused, DeviceUnreachable } from '../../../device/device-client.ts';
import { type CliCommand, type CommandIo, UsageError } from '../../command.ts';
import { defaultDataDir } from '../../data-locations.ts';

type OptionTypes = Record<string, { type: 'string' | 'boolean' }>;

export interface DeviceCommandDefinition {
  readonly name: string;
  /** After `device NAME`, e.g. "TEXT". */
  readonly args: string;
  readonly summary: string;
  /** Lines about the command's own options. */
  readonly details?: string;
  readonly options?: OptionTypes;
  /** Positional arguments taken; a usage error otherwise. */
  readonly positionals: number | readonly [number, number];
  run(client: DeviceClient, input: DeviceCommandInput, io: CommandIo): Promise<void>;
}

export interface DeviceCommandInput {
  readonly positionals: string[];
  readonly values: Record<string, string | boolean | undefined>;
}

/** A command that reached the app but could not finish its own part (writing a file). */
export class DeviceCommandFailed extends Error {
  override readonly name = 'DeviceCommandFailed';
}

export function deviceCommand(definition: DeviceCommandDefinition): CliCommand {
  const usage = `Usage: unified-app device ${definition.name}${definition.args === '' ? '' : ` ${definition.args}`} [--data-dir DIR]

${definition.summary}
${definition.details === undefined ? '' : `\n${definition.details}\n`}
  --data-dir DIR   the running app's data directory (default: $XDG_DATA_HOME/unified-app)
`;
  return {
    words: ['device', definition.name],
    summary: definition.summary,
    usage,
    async run(args, io) {
      let parsed: ReturnType<typeof parseArgs>;
      try {
        parsed = parseArgs({
          args: [...args],
          allowPositionals: true,
          strict: true,
          options: { 'data-dir': { type: 'string' }, ...definition.options },
        });
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
      const [min, max] =
        typeof definition.positionals === 'number'
          ? [definition.positionals, definition.positionals]
          : definition.positionals;
      if (parsed.positionals.length < min || parsed.positionals.length > max) {
        throw new UsageError(
          `device ${definition.name} takes ${definition.args === '' ? 'no arguments' : definition.args}`,
        );
      }
      const dataDir = (parsed.values['data-dir'] as string | undefined) ?? defaultDataDir(io.env);
      if (dataDir === '') throw new UsageError('--data-dir needs a directory');
      const input: DeviceCommandInput = {
        positionals: parsed.positionals,
        values: parsed.values as Record<string, string | boolean | undefined>,
      };
      try {
        await definition.run(DeviceClient.findingOnUse(dataDir), input, io);
        return 0;
      } catch (error) {
        if (
          error instanceof DeviceUnreachable ||
          error instanceof DeviceRefused ||
          error instanceof DeviceCommandFailed
        ) {
          io.stderr.write(`unified-app device ${definition.name}: ${error.message}\n`);
          return 1;
        }
        throw error;
      }
    },
  };
}

/** Prints the app's message about an action. */
export function say(io: CommandIo, message: string): void {
  io.stdout.write(`${message}\n`);
}
