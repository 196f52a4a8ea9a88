import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isEntryScript, parseCommand } from '../../src/cli/main.ts';

const env = { XDG_DATA_HOME: '/xdg' };

describe('unified-app command line', () => {
  const accepted: { args: string[]; options: Record<string, unknown> }[] = [
    { args: ['start'], options: { dataDir: '/xdg/unified-app', platform: 'android', headed: false } },
    {
      args: ['start', '--data-dir', '/d', '--platform', 'ios', '--config', 'c.json', '--headed'],
      options: { dataDir: '/d', platform: 'ios', configFile: 'c.json', headed: true },
    },
    {
      args: ['start', '--platform=android'],
      options: { dataDir: '/xdg/unified-app', platform: 'android', headed: false },
    },
  ];
  for (const c of accepted) {
    it(`accepts ${c.args.join(' ')}`, () => {
      assert.deepEqual(parseCommand(c.args, env), { kind: 'start', options: c.options });
    });
  }

  it('answers --help with the usage', () => assert.deepEqual(parseCommand(['--help'], env), { kind: 'help' }));

  const refused: { args: string[]; message: RegExp }[] = [
    { args: [], message: /no command/ },
    { args: ['stop'], message: /unknown command "stop"/ },
    { args: ['start', '--bogus'], message: /--bogus/ },
    { args: ['start', '--platform', 'windows'], message: /--platform must be android or ios/ },
    { args: ['start', '--platform'], message: /--platform/ },
    { args: ['start', '--data-dir', ''], message: /--data-dir needs a directory/ },
    { args: ['start', '--headed=yes'], message: /--headed/ },
  ];
  for (const c of refused) {
    it(`refuses ${JSON.stringify(c.args.join(' '))}`, () => {
      const parsed = parseCommand(c.args, env);
      assert.equal(parsed.kind, 'error');
      assert.match((parsed as { message: string }).message, c.message);
    });
  }

  it('prints the usage and exits 2 for a bad option, and names a bad settings file', () => {
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'start', '--nope'], {
      encoding: 'utf8',
    });
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /Usage: unified-app start/);
    const settings = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', 'start', '--data-dir', '/tmp/unused', '--config', '/nonexistent.json'],
      { encoding: 'utf8' },
    );
    assert.equal(settings.status, 2);
    assert.match(settings.stderr, /settings file \/nonexistent\.json: cannot be read/);
  });

  describe('knows when it is the script Node started', () => {
    const root = mkdtempSync(join(tmpdir(), 'cli-entry-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    // Checkouts below a Chinese or spaced folder name are ordinary on the developers' machines.
    const dir = join(root, '统一 应用');
    mkdirSync(dir);
    const script = join(dir, 'main.ts');
    writeFileSync(script, '');
    const link = join(root, 'link.ts');
    symlinkSync(script, link);
    const cases: { name: string; scriptPath: string | undefined; want: boolean }[] = [
      { name: 'a path with a space and Chinese characters', scriptPath: script, want: true },
      { name: 'a link to the module', scriptPath: link, want: true },
      { name: 'another script', scriptPath: join(root, 'other.ts'), want: false },
      { name: 'no script at all', scriptPath: undefined, want: false },
    ];
    for (const c of cases) {
      it(c.name, () => assert.equal(isEntryScript(pathToFileURL(script).href, c.scriptPath), c.want));
    }
  });
});
