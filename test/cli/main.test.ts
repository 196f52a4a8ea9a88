/*
 * Checks the command line inside the test's own process, without starting an app. Option parsing
 * is called directly and compared with exact results or error messages. Whole commands go through
 * `run` with in-memory output and a fixed environment, and end in help, a version or a refusal.
 * The last suite checks, on real files and a link, how the module tells that it is the script
 * being run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { SETTINGS_VARIABLES } from '../../src/app/deployment-settings.ts';
import { type CommandIo, UsageError } from '../../src/cli/command.ts';
import { allCommands } from '../../src/cli/commands/index.ts';
import { parseStartOptions } from '../../src/cli/commands/start.ts';
import { isEntryScript, run } from '../../src/cli/main.ts';

/**
 * Passed to the parser and to `run` alike, so the default data folder is /xdg/unified-app whatever
 * the machine's own environment says.
 */
const env = { XDG_DATA_HOME: '/xdg' };

/**
 * Collects what is written in one string. Returning true is a Node stream's way of saying that the
 * writer need not wait for a drain.
 */
class Sink {
  text = '';
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

/**
 * Every call gets fresh sinks, so no output leaks from one test into the next. The cast is needed
 * because a sink has only `write`; a command that uses more of a stream would fail here. The
 * status is the value `run` resolves to, so the test process itself goes on.
 */
async function runCli(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  const stdout = new Sink();
  const stderr = new Sink();
  const io = { stdout, stderr, env } as unknown as CommandIo;
  const status = await run(args, io);
  return { status, stdout: stdout.text, stderr: stderr.text };
}

describe('unified-app command line', () => {
  // The strict comparison also counts keys: an option that was not given, such as `configFile`,
  // `logLevel` or `fresh`, must be absent from the result, not present as undefined. The cases mix
  // `--name value` with `--name=value`, as both forms are accepted.
  const accepted: { args: string[]; options: Record<string, unknown> }[] = [
    {
      args: [],
      options: { dataDir: '/xdg/unified-app', platform: 'android', headed: false, printScreen: false, help: false },
    },
    {
      args: ['--data-dir', '/d', '--platform', 'ios', '--config', 'c.json', '--headed', '--log-level=debug'],
      options: {
        dataDir: '/d',
        platform: 'ios',
        configFile: 'c.json',
        headed: true,
        logLevel: 'debug',
        printScreen: false,
        help: false,
      },
    },
    {
      args: ['--platform=android', '--print-screen', '--fresh'],
      options: {
        dataDir: '/xdg/unified-app',
        platform: 'android',
        headed: false,
        printScreen: true,
        fresh: true,
        help: false,
      },
    },
  ];
  for (const c of accepted) {
    it(`start accepts ${JSON.stringify(c.args.join(' '))}`, () => {
      assert.deepEqual(parseStartOptions(c.args, env), c.options);
    });
  }

  // A value is never taken from the next option: `--data-dir --headed` is a missing value, not a
  // folder called "--headed". An empty value after the equals sign counts as missing too.
  const refused: { args: string[]; message: string }[] = [
    { args: ['--bogus'], message: 'unknown option "--bogus"' },
    { args: ['-x'], message: 'unknown option "-x"' },
    { args: ['--platform', 'windows'], message: 'option --platform must be android or ios, not "windows"' },
    { args: ['--platform'], message: 'option --platform needs a value (android|ios)' },
    { args: ['--data-dir', '--headed'], message: 'option --data-dir needs a value (DIR)' },
    { args: ['--data-dir='], message: 'option --data-dir needs a value (DIR)' },
    { args: ['--headed=yes'], message: 'option --headed takes no value' },
    {
      args: ['--log-level', 'loud'],
      message: 'option --log-level must be one of error, warn, info, debug, not "loud"',
    },
    { args: ['--config', 'a', '--config', 'b'], message: 'option --config is given twice' },
    { args: ['now'], message: 'start takes no arguments, but got "now"' },
  ];
  for (const c of refused) {
    it(`start refuses ${JSON.stringify(c.args.join(' '))} in its own words`, () => {
      // Both the class and the full message have to match, so an error thrown by Node's own parser
      // would not pass.
      assert.throws(
        () => parseStartOptions(c.args, env),
        (e: unknown) => e instanceof UsageError && e.message === c.message,
      );
    });
  }

  it('--help lists every command, option and environment variable, the files and the exit statuses', async () => {
    const { status, stdout } = await runCli(['--help']);
    assert.equal(status, 0);
    // The names come from the command list itself, so a new command left out of the help fails
    // here. The space after the name keeps a command from being found only as the beginning of a
    // longer one.
    for (const command of await allCommands()) assert.match(stdout, new RegExp(`^  ${command.words.join(' ')} `, 'm'));
    // These options are listed by hand, so a new one is checked only once it is added here; the
    // variables below come from the settings' own table.
    for (const option of ['--data-dir', '--platform', '--config', '--headed', '--log-level', '--print-screen']) {
      assert.ok(stdout.includes(option), option);
    }
    for (const variable of SETTINGS_VARIABLES) assert.ok(stdout.includes(variable.env), variable.env);
    // The help shows the default worked out from the given environment, not a fixed text.
    assert.match(stdout, /default \/xdg\/unified-app/);
    assert.match(stdout, /<data-dir>\/tmp\/app_logger\/YXBwX2xvZ2dlci50eHQ=\.txt/);
    // The three statuses must come in order. The text for 1 may run over several lines, which is
    // why its pattern also matches line breaks.
    assert.match(stdout, /Exit status:\n {2}0 .*\n {2}1 [\s\S]*\n {2}2 /);
  });

  // A suggestion appears only for a near miss: "strat" is offered "start", while for "stop" the
  // line must end right after the name. For a command of two words the suggestion names both, as
  // "device tap" for "device tpa".
  const outcomes: { args: string[]; status: number; stdout?: RegExp; stderr?: RegExp }[] = [
    { args: ['--version'], status: 0, stdout: /^unified-app \d+\.\d+\.\d+\n$/ },
    { args: [], status: 2, stderr: /^unified-app: no command given\n\nUsage: unified-app <command>/ },
    { args: ['stop'], status: 2, stderr: /^unified-app: unknown command "stop"\n/ },
    { args: ['strat'], status: 2, stderr: /^unified-app: unknown command "strat"; did you mean "start"\?\n/ },
    {
      args: ['device', 'tpa'],
      status: 2,
      stderr: /^unified-app: unknown command "device tpa"; did you mean "device tap"\?\n/,
    },
    {
      args: ['device', 'tap', '--bogus'],
      status: 2,
      stderr: /^unified-app: unknown option "--bogus"\n\nUsage: unified-app device tap /,
    },
    { args: ['--verbose'], status: 2, stderr: /^unified-app: unknown option "--verbose"/ },
    {
      args: ['start', '--nope'],
      status: 2,
      stderr:
        /^unified-app: unknown option "--nope"\n\nUsage: unified-app start \[options\][\s\S]*See "unified-app --help"/,
    },
    { args: ['start', '--help'], status: 0, stdout: /^Usage: unified-app start \[options\]/ },
  ];
  for (const c of outcomes) {
    it(`${JSON.stringify(c.args.join(' '))} exits ${c.status}`, async () => {
      const result = await runCli(c.args);
      assert.equal(result.status, c.status);
      // A case without a pattern for a stream leaves that stream unchecked, apart from the parser
      // advice below.
      if (c.stdout) assert.match(result.stdout, c.stdout);
      if (c.stderr) assert.match(result.stderr, c.stderr);
      // Node's own parser advice never shows.
      assert.doesNotMatch(result.stderr, /positional/);
    });
  }

  describe('knows when it is the script Node started', () => {
    // Made while the suite is being declared, not in a hook, because the table below needs the
    // finished paths.
    const root = mkdtempSync(join(tmpdir(), 'cli-entry-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    // Checkouts below a Chinese or spaced folder name are ordinary on the developers' machines.
    const dir = join(root, '统一 应用');
    mkdirSync(dir);
    const script = join(dir, 'main.ts');
    // An empty file will do, since the test only uses its path and never imports it.
    writeFileSync(script, '');
    const link = join(root, 'link.ts');
    symlinkSync(script, link);
    // "other.ts" is never created, so a script path that does not exist must give false, not an
    // error.
    const cases: { name: string; scriptPath: string | undefined; want: boolean }[] = [
      { name: 'a path with a space and Chinese characters', scriptPath: script, want: true },
      { name: 'a link to the module', scriptPath: link, want: true },
      { name: 'another script', scriptPath: join(root, 'other.ts'), want: false },
      { name: 'no script at all', scriptPath: undefined, want: false },
    ];
    for (const c of cases) {
      // The module is given as a file URL and the script as a plain path. In the URL the space of
      // the folder name is written %20 and the Chinese characters are percent-encoded too, so
      // comparing the two as raw text would miss the match.
      it(c.name, () => assert.equal(isEntryScript(pathToFileURL(script).href, c.scriptPath), c.want));
    }
  });
});
