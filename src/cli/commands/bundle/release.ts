// `unified-app bundle rollout|halt|promote|revert`: how a published version reaches the fleet,
// changed on the reference server of an app's data directory (running or not).
import { type CliCommand, type CommandIo, UsageError } from '../../command.ts';
import { dataDirFrom, dataDirOption } from '../../data-locations.ts';
import { ExitStatus } from '../../exit-status.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../../options.ts';
import { referenceServerCode, referenceServerDir } from '../../reference-server.ts';
import { parseShare, tellApp } from './publish.ts';

const DATA_DIR = dataDirOption("the app's data directory, whose reference server holds the bundle");
const HELP: OptionDefinition = { name: 'help', help: 'show this text' };

/**
 * One row of the command table, which `toCommand` turns into a command the dispatcher can run.
 * `operands` serves twice: its words are printed in the usage text, and its length is the exact
 * number of positionals `run` accepts. `act` does the work and returns the line for stdout; what
 * it throws decides between a usage error and a failed status.
 */
interface ReleaseCommand {
  word: string;
  operands: string[];
  summary: string;
  text: string;
  options: OptionDefinition[];
  act(operands: string[], values: ReadonlyMap<string, string | true>, dataDir: string): Promise<string>;
}

/**
 * The release calls get the reference server's directory below the app's data directory, not a
 * server address.
 */
const target = (dataDir: string) => ({ dataDir: referenceServerDir(dataDir) });

const COMMANDS: ReleaseCommand[] = [
  {
    word: 'rollout',
    operands: ['KEY', 'VERSION', 'PERCENT'],
    summary: "Widens a version's rollout to a larger share of its channel's devices.",
    text: `Offers the version to PERCENT of its channel's devices (10 or 10%). A share only widens:
every device that was in stays in, and a smaller share is refused.`,
    options: [],
    // The `!` marks on the operands hold because `run` compares their count with `operands` before
    // it calls `act`; the same goes for the other rows.
    async act([key, version, share], _values, dataDir) {
      const { changeBundleRelease } = await referenceServerCode();
      const done = await changeBundleRelease(target(dataDir), key!, version!, { rollout: parseShare(share!) });
      // A result without a rollout share is reported as 100%, so widening to 25 says 25% and a
      // missing share says 100%.
      return `${key} ${version} is offered to ${done.rollout ?? 100}% of its channel's devices`;
    },
  },
  {
    word: 'halt',
    operands: ['KEY', 'VERSION'],
    summary: 'Stops offering a version; devices that have it keep it.',
    text: `Stops offering the version. Devices that installed it keep it; the others stay on what
they have. Take it back from the devices that have it with \`bundle revert\`.`,
    options: [],
    async act([key, version], _values, dataDir) {
      const { changeBundleRelease } = await referenceServerCode();
      await changeBundleRelease(target(dataDir), key!, version!, { halt: true });
      return `${key} ${version} is halted`;
    },
  },
  {
    word: 'promote',
    operands: ['KEY', 'VERSION'],
    summary: 'Moves a version from one channel to another.',
    text: 'Moves the version from channel --from to channel --to, keeping its rollout share.',
    options: [
      { name: 'from', value: 'CHANNEL', help: 'the channel it is on now' },
      { name: 'to', value: 'CHANNEL', help: 'the channel it moves to' },
    ],
    async act([key, version], values, dataDir) {
      const from = values.get('from');
      const to = values.get('to');
      // Neither option has a default. The check comes before the server code is asked for, and its
      // UsageError passes through the catch in `run` unchanged.
      if (typeof from !== 'string' || typeof to !== 'string') throw new UsageError('--from and --to are needed');
      const { changeBundleRelease } = await referenceServerCode();
      await changeBundleRelease(target(dataDir), key!, version!, { promote: { from, to } });
      return `${key} ${version} moved from ${from} to ${to}`;
    },
  },
  {
    word: 'revert',
    operands: ['KEY'],
    summary: "Offers the version before a channel's newest again, as a new version.",
    text: `Publishes the files of the version before the channel's newest again under a new, higher
version, to every device of the channel: devices only move forward, so this is how the ones
that installed a bad version get the good one back. With --sign the copy is signed here, where
the key is: a fleet that takes signed updates only takes a signed revert.`,
    options: [
      { name: 'channel', value: 'NAME', help: 'the channel (default: production)' },
      { name: 'sign', value: 'KEYFILE', help: 'sign the copy with this private key (made by `bundle keygen`)' },
    ],
    async act([key], values, dataDir) {
      // A channel left out goes on as undefined: the default that the help names is not filled in
      // here.
      const channel = values.get('channel');
      const sign = values.get('sign');
      const { revertBundle, readSigningKey } = await referenceServerCode();
      // The key is read before `revertBundle` is called, so a key file that cannot be read ends
      // the command with nothing published.
      const signingKey = typeof sign === 'string' ? await readSigningKey(sign) : undefined;
      const done = await revertBundle(
        target(dataDir),
        key!,
        typeof channel === 'string' ? channel : undefined,
        signingKey,
      );
      const signed = signingKey !== undefined ? ', signed' : '';
      return `published ${done.key} ${done.version}${signed}, the version before again: ${done.zipUrl}`;
    },
  },
];

/**
 * Wraps a row in the steps shared by the four commands: parse, help, operand count, data
 * directory, `act`, report.
 */
function toCommand(c: ReleaseCommand): CliCommand {
  // One list feeds both the parser and the help text, so an option added to a row is accepted and
  // documented together.
  const options = [...c.options, DATA_DIR, HELP];
  const usage = `Usage: unified-app bundle ${c.word} ${c.operands.join(' ')} [options]

${c.text}

Options:
${optionLines(options)}
`;
  return {
    words: ['bundle', c.word],
    summary: c.summary,
    usage,
    async run(args: readonly string[], io: CommandIo): Promise<number> {
      const { values, positionals } = parseOptions(args, options);
      // Help is answered before the operands are counted, so `bundle halt --help` works without
      // KEY and VERSION.
      if (values.has('help')) {
        io.stdout.write(usage);
        return ExitStatus.ok;
      }
      // The count must match exactly: `bundle rollout KEY VERSION` has two of three operands and
      // is told to give KEY VERSION PERCENT.
      if (positionals.length !== c.operands.length) throw new UsageError(`give ${c.operands.join(' ')}`);
      const dataDir = dataDirFrom(values, io.env);
      let said: string;
      try {
        said = await c.act([...positionals], values, dataDir);
      } catch (error) {
        // A UsageError goes on to the caller as wrong usage; another error becomes one line on
        // stderr and the failed status.
        if (error instanceof UsageError) throw error;
        io.stderr.write(`unified-app: bundle ${c.word}: ${(error as Error).message}\n`);
        return ExitStatus.failed;
      }
      io.stdout.write(`${said}\n`);
      // Only a revert publishes a new version, so only it goes on to `tellApp`. The call comes
      // after the publish line is printed and outside the try, so an error from it is not reported
      // as a failed revert.
      if (c.word === 'revert') io.stdout.write(`${await tellApp(dataDir)}\n`);
      return ExitStatus.ok;
    },
  };
}

export const releaseCommands: readonly CliCommand[] = COMMANDS.map(toCommand);
