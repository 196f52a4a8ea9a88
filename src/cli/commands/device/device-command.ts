// The `device …` commands, made from the catalogue of device actions: each takes `--data-dir`
// to find the app and its action's words, checks the arguments as the app will before asking
// it, and says an unreachable or refusing app in one line with exit status 1.

import { InvalidArgument } from '../../../device/actions/arguments.ts';
import type { DeviceAction } from '../../../device/actions/device-action.ts';
import { CommandFailed, type CommandWords, WordsProblem } from '../../../device/actions/device-action.ts';
import { DeviceClient, DeviceRefused, DeviceUnreachable } from '../../../device/device-client.ts';
import { type CliCommand, UsageError } from '../../command.ts';
import { dataDirFrom, dataDirOption } from '../../data-locations.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../../options.ts';

const DATA_DIR = dataDirOption("the running app's data directory");

function usageOf(action: DeviceAction, options: readonly OptionDefinition[]): string {
  const words = action.command?.usage ?? '';
  return `Usage: unified-app device ${action.name}${words === '' ? '' : ` ${words}`} [--data-dir DIR]

${action.summary}

${optionLines(options)}
`;
}

/** The command of an action that has command-line words. */
export function deviceCommand(action: DeviceAction): CliCommand {
  const form = action.command;
  if (form === undefined) throw new Error(`device action "${action.name}" has no command`);
  const options = [...(form.options ?? []), DATA_DIR];
  const name = `device ${action.name}`;
  return {
    words: ['device', action.name],
    summary: action.summary,
    usage: usageOf(action, options),
    async run(argv, io) {
      const parsed = parseOptions(argv, options);
      const [min, max] = typeof form.positionals === 'number' ? [form.positionals, form.positionals] : form.positionals;
      if (parsed.positionals.length < min || parsed.positionals.length > max) {
        throw new UsageError(`${name} takes ${form.usage === '' ? 'no arguments' : form.usage}`);
      }
      const dataDir = dataDirFrom(parsed.values, io.env);
      const words: CommandWords = { positionals: parsed.positionals, options: parsed.values };
      let args: Record<string, unknown>;
      try {
        // Checked here as the app checks it, so a wrong one is said whether an app runs or not.
        args = action.check(form.toArgs?.(words) ?? {});
        await form.prepare?.(words);
      } catch (error) {
        if (error instanceof WordsProblem || error instanceof InvalidArgument) throw new UsageError(error.message);
        throw error;
      }
      try {
        const client = DeviceClient.findingOnUse(dataDir);
        const sink = action.answer === 'lines' ? form.receive?.(words) : undefined;
        const answering = client.act(action, args, (text) =>
          sink !== undefined ? sink.write(text) : io.stdout.write(text),
        );
        // A sink that fails ends the command, though the app would go on sending.
        const answer = await (sink?.failed !== undefined ? Promise.race([answering, sink.failed]) : answering);
        if (sink !== undefined) io.stdout.write(`${await sink.end()}\n`);
        if (action.answer === 'lines') return 0;
        const shown = form.show !== undefined ? await form.show(answer, words) : defaultShow(answer);
        io.stdout.write(`${shown}\n`);
        return 0;
      } catch (error) {
        if (error instanceof DeviceRefused && error.invalidArgument) throw new UsageError(error.message);
        if (error instanceof DeviceUnreachable || error instanceof DeviceRefused || error instanceof CommandFailed) {
          io.stderr.write(`unified-app ${name}: ${error.message}\n`);
          return 1;
        }
        throw error;
      }
    },
  };
}

function defaultShow(answer: unknown): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2);
}
