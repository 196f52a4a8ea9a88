// `unified-app bundle keygen DIR`: makes the key pair `bundle publish --sign` signs with, and
// prints the public key in the form the app's `bundle.publicKeys` setting takes.
import { type CliCommand, type CommandIo, UsageError } from '../../command.ts';
import { ExitStatus } from '../../exit-status.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../../options.ts';
import { referenceServerCode } from '../../reference-server.ts';

/**
 * The same table drives the parser and the option list in the usage text, so an option added here
 * appears in both.
 */
const OPTIONS: readonly OptionDefinition[] = [{ name: 'help', help: 'show this text' }];

export const KEYGEN_USAGE = `Usage: unified-app bundle keygen DIR

Makes an Ed25519 key pair in DIR (created when missing): bundle-signing.key, the private key
(mode 600; give it to \`bundle publish --sign\` and keep it off the server), and
bundle-signing.pub. Prints the public key: Base64 of its 32 bytes, as the app's setting
bundle.publicKeys takes it. An existing private key is never replaced.

Options:
${optionLines(OPTIONS)}
`;

/**
 * Bad arguments throw a UsageError, which the dispatcher turns into exit status 2, while a failure
 * to make the keys is reported here and returns the failed status. Help is answered before the
 * folder is checked, so `--help` works without one.
 */
async function run(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseOptions(args, OPTIONS);
  if (values.has('help')) {
    io.stdout.write(KEYGEN_USAGE);
    return ExitStatus.ok;
  }
  if (positionals.length !== 1) throw new UsageError('give the folder for the key pair');
  // The server code is loaded only after the arguments have passed, so help and usage errors do
  // not need it. A failure to load it rejects, being outside the try.
  const { generateSigningKeys } = await referenceServerCode();
  try {
    const made = await generateSigningKeys(positionals[0]!);
    io.stdout.write(`private key: ${made.privateKeyFile} (mode 600; keep it secret)\n`);
    io.stdout.write(`public key (bundle.publicKeys): ${made.publicKey}\n`);
    return ExitStatus.ok;
  } catch (error) {
    io.stderr.write(`unified-app: bundle keygen: ${(error as Error).message}\n`);
    return ExitStatus.failed;
  }
}

export const keygenCommand: CliCommand = {
  words: ['bundle', 'keygen'],
  summary: 'Makes the key pair that `bundle publish --sign` signs bundles with.',
  usage: KEYGEN_USAGE,
  run,
};
