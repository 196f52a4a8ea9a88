// `unified-app bundle publish DIR`: zips a folder and registers it with the reference server of
// an app's data directory, then asks the running app (if any) to check its bundles again. With
// --watch it does so on every change, the version raised each time.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PublishedBundleInfo } from '../../../../server/index.ts';
import { DeviceClient } from '../../../device/device-client.ts';
import { type CliCommand, type CommandIo, UsageError } from '../../command.ts';
import { dataDirFrom, dataDirOption } from '../../data-locations.ts';
import { ExitStatus } from '../../exit-status.ts';
import { type OptionDefinition, optionLines, parseOptions } from '../../options.ts';
import { referenceServerCode, referenceServerDir } from '../../reference-server.ts';

const OPTIONS: readonly OptionDefinition[] = [
  { name: 'key', value: 'KEY', help: 'the bundle key (the business web app is "ovr")' },
  {
    name: 'version',
    value: 'VERSION',
    help: 'dotted numbers, newer than the published one (with --watch: the start, raised on each change)',
  },
  { name: 'depends', value: 'KEY', help: 'the key of a bundle this one needs installed first' },
  { name: 'entry', value: 'PATH', help: 'the entry page inside DIR (default: index.html)' },
  {
    name: 'sign',
    value: 'KEYFILE',
    help: 'sign the bundle with this private key (made by `bundle keygen`); the key stays here',
  },
  { name: 'channel', value: 'NAME', help: 'the release channel it is offered on (default: production)' },
  {
    name: 'rollout',
    value: 'PERCENT',
    help: "offer it to this share of the channel's devices first (1 to 100; widen with `bundle rollout`)",
  },
  {
    name: 'halt-above',
    value: 'PERCENT',
    help: 'halt it on its own once more than this share of the devices that started it rolled back (5 or 5%)',
  },
  {
    name: 'halt-min-reports',
    value: 'N',
    help: 'how many devices must have started it before --halt-above counts (default: 20)',
  },
  dataDirOption("the app's data directory, whose reference server takes the bundle"),
  { name: 'watch', help: 'publish again on every change below DIR and tell the running app' },
  { name: 'help', help: 'show this text' },
];

export const PUBLISH_USAGE = `Usage: unified-app bundle publish DIR --key KEY --version VERSION [options]

Publishes the folder DIR as bundle KEY to the reference server that \`unified-app start\` runs
for the data directory (running or not), then tells the running app to check its bundles.
The zip is made for you: its first entry is one top-level folder holding DIR's files, as the
app's installer expects, and each version gets a zip URL of its own, because the app keeps
downloaded zips by URL.

Options:
${optionLines(OPTIONS)}
`;

/**
 * The checked command line. `dir` and `sign` are absolute paths, and an option that was not given
 * is left out rather than stored as undefined, so the defaults stay with the code that publishes.
 */
interface PublishOptions {
  readonly dir: string;
  readonly key: string;
  readonly version: string;
  readonly depends?: string;
  readonly entry?: string;
  readonly sign?: string;
  readonly channel?: string;
  readonly rollout?: number;
  readonly haltAbove?: number;
  readonly haltMinReports?: number;
  readonly dataDir: string;
  readonly watch: boolean;
}

/**
 * Checks everything that can be judged from the text alone; whether the folder exists is left to
 * `run`. Help wins over any missing or wrong argument.
 */
function parse(args: readonly string[], env: NodeJS.ProcessEnv): PublishOptions | 'help' {
  const { values, positionals } = parseOptions(args, OPTIONS);
  if (values.has('help')) return 'help';
  if (positionals.length !== 1) {
    throw new UsageError(positionals.length === 0 ? 'give the folder to publish' : 'give one folder to publish');
  }
  // The cast holds only for options that take a value; the flags `watch` and `help` are tested
  // with `has` instead.
  const text = (name: string) => values.get(name) as string | undefined;
  const key = text('key');
  if (key === undefined) throw new UsageError('--key is needed');
  const watching = values.has('watch');
  // Watching needs no version, because each publish then raises it: 0.0.0 is merely the starting
  // point. Without --watch the version is published as given, so it must be named.
  const version = text('version') ?? (watching ? '0.0.0' : undefined);
  if (version === undefined) throw new UsageError('--version is needed (or --watch, which raises the published one)');
  const depends = text('depends');
  const entry = text('entry');
  const sign = text('sign');
  const channel = text('channel');
  const rolloutText = text('rollout');
  const rollout = rolloutText === undefined ? undefined : parseShare(rolloutText);
  const haltText = text('halt-above');
  const haltAbove = haltText === undefined ? undefined : parsePercent(haltText, 'a halt threshold');
  const minText = text('halt-min-reports');
  // Accepts 1 to 999999999 without leading zeros: "20" passes, while "0", "05" and "2.5" are
  // refused. The limit of nine digits keeps the later Number conversion exact.
  if (minText !== undefined && !/^[1-9]\d{0,8}$/.test(minText)) {
    throw new UsageError(`--halt-min-reports takes a whole number from 1, not "${minText}"`);
  }
  return {
    dir: resolve(positionals[0]!),
    key,
    version,
    ...(depends !== undefined ? { depends } : {}),
    ...(entry !== undefined ? { entry } : {}),
    ...(sign !== undefined ? { sign: resolve(sign) } : {}),
    ...(channel !== undefined ? { channel } : {}),
    ...(rollout !== undefined ? { rollout } : {}),
    ...(haltAbove !== undefined ? { haltAbove } : {}),
    ...(minText !== undefined ? { haltMinReports: Number(minText) } : {}),
    dataDir: dataDirFrom(values, env),
    watch: watching,
  };
}

/** A share as the command line takes it: "10" or "10%". */
export function parseShare(text: string): number {
  // "10%" captures "10" and gives 10. "2.5" does not match and becomes NaN, and "0" or "101" match
  // but fall outside the range.
  const match = /^(\d{1,3})%?$/.exec(text);
  const share = match === null ? Number.NaN : Number(match[1]);
  // Written as a negated range because every comparison with NaN is false: this one test refuses
  // both unmatched text and numbers out of range.
  if (!(share >= 1 && share <= 100))
    throw new UsageError(`a rollout share is a whole percentage from 1 to 100, not "${text}"`);
  return share;
}

/** A threshold as the command line takes it: "5", "5%" or "2.5%". */
function parsePercent(text: string, what: string): number {
  // At most two digits before the point keeps the value below 100 without a range test: "2.5%"
  // gives 2.5, "100" does not match. Zero is accepted, unlike in `parseShare`.
  const match = /^(\d{1,2}(?:\.\d{1,2})?)%?$/.exec(text);
  if (match === null) throw new UsageError(`${what} is a percentage below 100, not "${text}"`);
  return Number(match[1]);
}

/**
 * Builds the tail of the success line: channel "beta" with rollout 10 gives ", on beta to 10% of
 * devices". A rollout of 100 is left out, since it limits nothing.
 */
function releaseNote(options: PublishOptions): string {
  const parts = [
    ...(options.channel !== undefined ? [`on ${options.channel}`] : []),
    ...(options.rollout !== undefined && options.rollout < 100 ? [`to ${options.rollout}% of devices`] : []),
  ];
  return parts.length === 0 ? '' : `, ${parts.join(' ')}`;
}

/** Asks the app running on `dataDir` to check its bundles; says what happened. */
export async function tellApp(dataDir: string): Promise<string> {
  // A failure becomes part of the returned text instead of a rejection, because the bundle is
  // already published by then and an app that is not running must not make the command fail.
  try {
    const client = await DeviceClient.forDataDir(dataDir);
    return String(await client.act('check-bundles'));
  } catch (error) {
    return `no running app took it (${(error as Error).message}); it is installed at the app's next start`;
  }
}

/**
 * `run` calls this for the first publish and the watcher for each later one. With `bump` set the
 * version is raised, so the printed version comes from the result and may differ from
 * `options.version`.
 */
async function publishOnce(options: PublishOptions, bump: boolean, io: CommandIo): Promise<PublishedBundleInfo> {
  const started = Date.now();
  const { publishBundle, readSigningKey } = await referenceServerCode();
  // Read before publishing, so an unreadable key stops the publish before it starts. While
  // watching, the key file is read again for each publish.
  const signingKey = options.sign !== undefined ? await readSigningKey(options.sign) : undefined;
  const published = await publishBundle(
    { dataDir: referenceServerDir(options.dataDir) },
    {
      dir: options.dir,
      key: options.key,
      version: options.version,
      ...(options.depends !== undefined ? { depends: options.depends } : {}),
      ...(options.entry !== undefined ? { entry: options.entry } : {}),
      ...(signingKey !== undefined ? { signingKey } : {}),
      ...(options.channel !== undefined ? { channel: options.channel } : {}),
      ...(options.rollout !== undefined ? { rollout: options.rollout } : {}),
      ...(options.haltAbove !== undefined ? { haltAbove: options.haltAbove } : {}),
      ...(options.haltMinReports !== undefined ? { haltMinReports: options.haltMinReports } : {}),
      bump,
    },
  );
  io.stdout.write(
    `published ${published.key} ${published.version}${signingKey !== undefined ? ', signed' : ''}${releaseNote(options)} (${Date.now() - started} ms): ${published.zipUrl}\n`,
  );
  // The app is told only after the publish has finished, since its check could otherwise miss the
  // new version.
  io.stdout.write(`${await tellApp(options.dataDir)}\n`);
  return published;
}

async function watchAndPublish(options: PublishOptions, io: CommandIo): Promise<number> {
  // Only a watching publish needs the watcher; other commands start without it.
  const { watch } = await import('chokidar');
  // Settles only through `stop`, and then with the ok status even if some publishes failed on the
  // way.
  return new Promise((resolveStatus) => {
    // `run` has already published the folder as it stands, so the files found at first raise no
    // event. A written file is reported once its size has held still for 80 ms.
    const watcher = watch(options.dir, { ignoreInitial: true, awaitWriteFinish: { stabilityThreshold: 80 } });
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> = Promise.resolve();
    // A save touches several files at once: publish once when they settle, one publish at a time.
    const schedule = () => {
      clearTimeout(timer);
      // Each event restarts the 100 ms wait: events at 0, 40 and 90 ms lead to one publish, at
      // about 190 ms.
      timer = setTimeout(() => {
        // Appending to the chain makes a publish wait for the one before it, so two never compete
        // over the next version.
        running = running.then(() =>
          publishOnce(options, true, io).then(
            () => undefined,
            (error: unknown) => {
              // Handling the error here keeps the chain fulfilled. A rejected chain would skip
              // every later publish, whereas now the next change simply tries again.
              io.stderr.write(`unified-app: publishing failed: ${(error as Error).message}\n`);
            },
          ),
        );
      }, 100);
    };
    watcher.on('all', schedule);
    watcher.on('error', (error) => io.stderr.write(`unified-app: watching ${options.dir}: ${String(error)}\n`));
    // A change still waiting for its timer is dropped, but publishes already queued are allowed to
    // finish before the status is given.
    const stop = () => {
      clearTimeout(timer);
      void watcher.close().then(() => running.then(() => resolveStatus(ExitStatus.ok)));
    };
    // Each handler serves one signal and is then removed, so a second Ctrl-C is no longer caught
    // here while a publish is still finishing.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
    // Said once the watcher has read the folder: a change made before then would be missed.
    watcher.once('ready', () =>
      io.stdout.write(`watching ${options.dir}; every change is published as a newer version (Ctrl-C stops)\n`),
    );
  });
}

async function run(args: readonly string[], io: CommandIo): Promise<number> {
  const options = parse(args, io.env);
  if (options === 'help') {
    io.stdout.write(PUBLISH_USAGE);
    return ExitStatus.ok;
  }
  // A failed stat counts as undefined, so a missing path and a plain file end in the same usage
  // error.
  const info = await stat(options.dir).catch(() => undefined);
  if (info === undefined || !info.isDirectory()) throw new UsageError(`${options.dir} is not a folder`);
  try {
    // A failure of this first publish ends the command even with --watch; only failures after a
    // later change are reported and survived.
    await publishOnce(options, options.watch, io);
  } catch (error) {
    io.stderr.write(`unified-app: publishing ${options.dir} failed: ${(error as Error).message}\n`);
    return ExitStatus.failed;
  }
  return options.watch ? watchAndPublish(options, io) : ExitStatus.ok;
}

export const publishCommand: CliCommand = {
  words: ['bundle', 'publish'],
  summary: 'Publishes a folder as a bundle to the reference server (--watch: again on every change).',
  usage: PUBLISH_USAGE,
  run,
};
