// The reference server's own command line:
//   node --import tsx server/cli.ts serve --data DIR [--port P] [--host H]
// and the admin commands publish, fault, offer and state, which drive a running server (found
// through its data folder, or given by --url) or, when none runs, its data folder directly.

import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkFault, checkRouteName, type OfferInput } from './lib/admin-ops.ts';
import { resolveServerAdmin } from './lib/admin-target.ts';
import { NAMED_ROUTES } from './lib/routes-table.ts';
import type { ServerAdmin } from './lib/server-admin.ts';
import { generateSigningKeys, readSigningKey } from './lib/signing.ts';
import type { Fault, OfferKind } from './lib/types.ts';
import { listen } from './server.ts';

/**
 * Parses one command line, runs the command it names and turns the outcome into an exit status.
 * The first argument picks a function from a table, and that function parses the rest strictly and
 * either serves until told to stop, writes a key pair, or acts through an admin object. That
 * object stands for a running server or for a data folder, so the commands using it need not know
 * which. Commands report failure by throwing, and one place maps errors to messages and statuses.
 * Streams, environment and stop signal come in as a parameter, so the commands can run inside
 * another process.
 */
export interface CliIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /** Resolves when the serving process is asked to stop. */
  stopSignal?: Promise<void>;
}

/**
 * Marks a mistake in how the command was typed. `main` answers it with the usage text and status
 * 2, while every other error gives its message alone and status 1.
 */
class UsageError extends Error {}

/**
 * Shared by the usage text and the error in `target`, so both describe the choice in the same
 * words.
 */
const TARGET = '(--data DIR | --url URL)';
/**
 * The route list at the end is built from the routes table when the module loads, so a route added
 * there shows up here. Names are padded to 16 characters to align the summaries: a name of 5
 * letters gets 11 spaces.
 */
const USAGE = `usage: node --import tsx server/cli.ts COMMAND ...

  serve --data DIR [--port P] [--host H] [--quiet]
      Runs the server (port 8080 and host 127.0.0.1 unless given). Its state lives in DIR.
      REFERENCE_SERVER_PUSH_CREDENTIALS: Base64 of "user:password" for the push binding
      endpoints; else DIR/push-credentials.
  publish DIR --key K --version V [--depends K2] [--entry index.html]
          [--online | --online-url URL] [--min-app-version V] [--max-app-version V] [--bump]
          [--sign KEYFILE] ${TARGET}
      Zips DIR as a new version of bundle K and offers it to the app. With --bump, a V that
      is not newer than the published version publishes that one with its last number raised.
      With --sign, the bundle's manifest is signed here with the private key KEYFILE.
  keygen DIR
      Makes an Ed25519 key pair for --sign in DIR (bundle-signing.key, mode 600, and
      bundle-signing.pub) and prints the public key as the app's bundle.publicKeys takes it.
  fault ROUTE [--status N] [--delay MS] [--drop-after N] [--not-json] [--times N] ${TARGET}
  fault ROUTE --clear ${TARGET}
  fault --clear-all ${TARGET}
      Sets or clears the fault of a route (for the next N requests with --times).
  offer none|optional|forced [--version V] [--remarks TEXT] [--platform android|ios]
          [--package-name NAME] [--package FILE | --download-url URL] ${TARGET}
      Sets the app version offer.
  state ${TARGET}
      Prints what the server holds.

  With --url, the token comes from --data DIR or REFERENCE_SERVER_TOKEN.

routes for faults:
${NAMED_ROUTES.map((r) => `  ${r.name.padEnd(16)} ${r.summary}`).join('\n')}
`;

/**
 * Spread into the options of each command that needs an admin object. `serve` declares its own
 * `data` instead, because it starts a server and has no use for `--url`.
 */
const TARGET_OPTIONS: OptionTypes = { data: { type: 'string' }, url: { type: 'string' } };

type OptionTypes = Record<string, { type: 'string' | 'boolean' }>;
/**
 * The option table is passed as a general record, so the parser cannot infer a type per option.
 * Commands therefore narrow or cast each value themselves.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * Strict parsing throws on an unknown option, a missing value or a value given to a flag.
 * Rethrowing as `UsageError` is what gets the user the usage text and status 2 instead of a bare
 * failure.
 */
function parse(args: string[], options: OptionTypes): { values: Values; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
    return { values: parsed.values as Values, positionals: parsed.positionals };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * The pattern accepts digits only, so "-1", "1.5", "1e3" and an empty text are refused, where
 * `Number` alone would turn the empty text into 0. An absent option stays undefined, which lets
 * the caller tell it from 0. Upper limits are not checked here.
 */
function wholeNumber(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new UsageError(`--${option} takes a whole number, not "${value}"`);
  return Number(value);
}

/**
 * With both options given, the URL picks the server and the folder only supplies its token. The
 * environment token is passed just for a URL without a folder, because `resolveServerAdmin`
 * prefers a given token over the folder's and would otherwise ignore the right one.
 */
async function target(values: Values, io: CliIo): Promise<ServerAdmin> {
  const dataDir = typeof values.data === 'string' ? resolve(values.data) : undefined;
  const url = typeof values.url === 'string' ? values.url : undefined;
  if (dataDir === undefined && url === undefined) throw new UsageError(`give the server: ${TARGET}`);
  const token = io.env['REFERENCE_SERVER_TOKEN'];
  return resolveServerAdmin({
    ...(dataDir !== undefined ? { dataDir } : {}),
    ...(url !== undefined ? { url } : {}),
    ...(url !== undefined && dataDir === undefined && token !== undefined ? { token } : {}),
  });
}

const print = (stream: NodeJS.WritableStream, value: unknown) => stream.write(`${JSON.stringify(value, null, 2)}\n`);

async function serve(args: string[], io: CliIo): Promise<number> {
  // `--quiet` drops only the log callback; the listening and stopped lines are still written.
  const { values, positionals } = parse(args, {
    data: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    quiet: { type: 'boolean' },
  });
  if (positionals.length > 0) throw new UsageError(`serve takes no argument "${positionals[0]}"`);
  if (typeof values.data !== 'string') throw new UsageError('serve needs --data DIR');
  const port = wholeNumber(values.port as string | undefined, 'port') ?? 8080;
  const host = typeof values.host === 'string' ? values.host : '127.0.0.1';
  // An empty variable counts as unset, so the option is then left out of the call altogether.
  const credentials = io.env['REFERENCE_SERVER_PUSH_CREDENTIALS'];
  const server = await listen({
    dataDir: resolve(values.data),
    host,
    port,
    ...(credentials ? { pushCredentials: credentials } : {}),
    ...(values.quiet ? {} : { log: (line: string) => io.stdout.write(`${new Date().toISOString()} ${line}\n`) }),
  });
  io.stdout.write(`reference server: listening on ${server.url} (data ${resolve(values.data)})\n`);
  // Without a stop signal this promise never settles, so the command serves until its process
  // ends. With one, the server is closed before the stopped line is written and the status
  // returned.
  await (io.stopSignal ?? new Promise<void>(() => {}));
  await server.close();
  io.stdout.write('reference server: stopped\n');
  return 0;
}

async function publish(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    ...TARGET_OPTIONS,
    key: { type: 'string' },
    version: { type: 'string' },
    depends: { type: 'string' },
    entry: { type: 'string' },
    online: { type: 'boolean' },
    'online-url': { type: 'string' },
    'min-app-version': { type: 'string' },
    'max-app-version': { type: 'string' },
    bump: { type: 'boolean' },
    sign: { type: 'string' },
  });
  if (positionals.length !== 1) throw new UsageError('publish takes one folder');
  if (typeof values.key !== 'string' || typeof values.version !== 'string') {
    throw new UsageError('publish needs --key K and --version V');
  }
  // Compared with undefined, so even an empty `--online-url` next to `--online` is refused.
  if (values.online && values['online-url'] !== undefined)
    throw new UsageError('give --online or --online-url, not both');
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // Options not given are left out instead of being set to undefined, and an empty text such as
  // `--depends ""` counts as not given. Paths are made absolute against the current folder. The
  // signing key is read at this point, so an unreadable key file fails before any server or data
  // folder is touched.
  const request = {
    dir: resolve(positionals[0]!),
    key: values.key,
    version: values.version,
    ...(str(values.depends) ? { depends: str(values.depends)! } : {}),
    ...(str(values.entry) ? { entry: str(values.entry)! } : {}),
    ...(values.online ? { online: true } : {}),
    ...(str(values['online-url']) ? { onlineUrl: str(values['online-url'])! } : {}),
    ...(str(values['min-app-version']) ? { minAppVersion: str(values['min-app-version'])! } : {}),
    ...(str(values['max-app-version']) ? { maxAppVersion: str(values['max-app-version'])! } : {}),
    ...(values.bump ? { bump: true } : {}),
    ...(typeof values.sign === 'string' ? { signingKey: await readSigningKey(resolve(values.sign)) } : {}),
  };
  const admin = await target(values, io);
  const bundle = await admin.publish(request);
  const into = admin.folder !== undefined ? ` into ${admin.folder} (no server running)` : '';
  // Prints the version that came back, not the one asked for, since `--bump` may have raised it.
  io.stdout.write(`published ${bundle.key} ${bundle.version}${into}: ${bundle.zipUrl}\n`);
  return 0;
}

async function keygen(args: string[], io: CliIo): Promise<number> {
  // The empty option table makes any option an error, including `--data` and `--url`: making keys
  // involves no server.
  const { positionals } = parse(args, {});
  if (positionals.length !== 1) throw new UsageError('keygen takes one folder');
  const made = await generateSigningKeys(resolve(positionals[0]!));
  io.stdout.write(
    `private key: ${made.privateKeyFile} (keep it secret)\npublic key (bundle.publicKeys): ${made.publicKey}\n`,
  );
  return 0;
}

async function fault(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    ...TARGET_OPTIONS,
    status: { type: 'string' },
    delay: { type: 'string' },
    'drop-after': { type: 'string' },
    'not-json': { type: 'boolean' },
    times: { type: 'string' },
    clear: { type: 'boolean' },
    'clear-all': { type: 'boolean' },
  });
  const admin = await target(values, io);
  if (values['clear-all']) {
    if (positionals.length > 0) throw new UsageError('--clear-all takes no route');
    await admin.clearFaults();
    io.stdout.write('faults cleared\n');
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('fault takes one route');
  const route = positionals[0]!;
  // Runs before both clearing and setting, so a mistyped route fails here with the list of valid
  // names. That error is not a `UsageError`, so it ends with status 1.
  checkRouteName(route);
  if (values.clear) {
    await admin.clearFault(route);
    io.stdout.write(`fault of ${route} cleared\n`);
    return 0;
  }
  const input: Record<string, unknown> = {};
  // Skips undefined because `checkFault` walks every entry it gets and would refuse a field that
  // is present without a value.
  const put = (name: keyof Fault, value: unknown) => {
    if (value !== undefined) input[name] = value;
  };
  put('status', wholeNumber(values.status as string | undefined, 'status'));
  put('delayMs', wholeNumber(values.delay as string | undefined, 'delay'));
  put('dropAfterBytes', wholeNumber(values['drop-after'] as string | undefined, 'drop-after'));
  put('notJson', values['not-json'] ? true : undefined);
  put('times', wholeNumber(values.times as string | undefined, 'times'));
  // Ranges are checked here, before anything is sent: `--status 700` passes `wholeNumber` but
  // fails the 100 to 599 range. `--times 3` alone is refused too, as a count without a status,
  // delay, drop or notJson is no fault.
  const checked = checkFault(input);
  await admin.setFault(route, checked);
  io.stdout.write(`fault of ${route} set\n`);
  return 0;
}

async function offer(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    ...TARGET_OPTIONS,
    version: { type: 'string' },
    remarks: { type: 'string' },
    platform: { type: 'string' },
    'package-name': { type: 'string' },
    package: { type: 'string' },
    'download-url': { type: 'string' },
  });
  const kind = positionals[0];
  // The length test comes first, so a missing kind never reaches the list lookup.
  if (positionals.length !== 1 || !['none', 'optional', 'forced'].includes(kind!)) {
    throw new UsageError('offer takes one of none, optional, forced');
  }
  if (values.package !== undefined && values['download-url'] !== undefined) {
    throw new UsageError('give --package or --download-url, not both');
  }
  const admin = await target(values, io);
  const input: OfferInput = { kind: kind as OfferKind };
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // Unlike in `publish`, an empty text is passed on here, because the test is for undefined only.
  if (str(values.version) !== undefined) input.versionNumber = str(values.version)!;
  if (str(values.remarks) !== undefined) input.remarks = str(values.remarks)!;
  if (str(values.platform) !== undefined) input.platform = str(values.platform)!;
  if (str(values['package-name']) !== undefined) input.packageName = str(values['package-name'])!;
  if (str(values['download-url']) !== undefined) input.downloadUrl = str(values['download-url'])!;
  const packagePath = str(values.package);
  // The local package path travels beside the offer and not as its `packageFile`, which
  // `applyOffer` takes as the plain name of a file already in the server's packages folder.
  print(io.stdout, await admin.setOffer(input, packagePath !== undefined ? resolve(packagePath) : undefined));
  return 0;
}

async function state(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, TARGET_OPTIONS);
  if (positionals.length > 0) throw new UsageError('state takes no argument');
  const admin = await target(values, io);
  print(io.stdout, await admin.state());
  return 0;
}

/**
 * The keys are the words typed on the command line, so a new command needs an entry here as well
 * as a paragraph in `USAGE`.
 */
const COMMANDS: Record<string, (args: string[], io: CliIo) => Promise<number>> = {
  serve,
  publish,
  keygen,
  fault,
  offer,
  state,
};

/** Runs one command; resolves with the exit status. Errors name their cause on stderr. */
export async function main(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // Help that was asked for goes to stdout with status 0; a call without a command is a mistake
    // and gets the same text on stderr with status 2. Only the first argument is looked at, so
    // `serve --help` ends as an unknown option.
    (name === undefined ? io.stderr : io.stdout).write(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    io.stderr.write(`unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch
    // block.
    return await command(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${name}: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.stderr.write(`${name}: ${(error as Error).message}\n`);
    return 1;
  }
}

/**
 * Keeps an import of this module from running a command. The script path is resolved through
 * symbolic links before the comparison, since the module's own URL normally holds the real path. A
 * path that cannot be resolved counts as not being the entry point.
 */
function isEntryPoint(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // Each handler is removed after its first signal, so repeating the same signal while the server
  // is still closing gets the default behaviour and ends the process.
  const stopSignal = new Promise<void>((done) => {
    process.once('SIGINT', () => done());
    process.once('SIGTERM', () => done());
  });
  main(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, env: process.env, stopSignal }).then(
    (status) => {
      // Setting the exit code, instead of calling `process.exit`, lets pending output be written
      // before the process ends by itself.
      process.exitCode = status;
    },
    (error) => {
      process.stderr.write(`${(error as Error).stack ?? error}\n`);
      process.exitCode = 1;
    },
  );
}
