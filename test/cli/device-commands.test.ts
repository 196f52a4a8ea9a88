import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { closedPort } from '../support/chromium.ts';
import { cliCommand } from '../support/cli-run.ts';

const run = promisify(execFile);
const REPO = new URL('../..', import.meta.url).pathname;

async function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(...cliCommand(['device', ...args]), { cwd: REPO });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('device commands without an app to drive', () => {
  let empty = '';
  let stale = '';
  let broken = '';
  before(async () => {
    empty = await mkdtemp(join(tmpdir(), 'device-cli-'));
    stale = await mkdtemp(join(tmpdir(), 'device-cli-'));
    broken = await mkdtemp(join(tmpdir(), 'device-cli-'));
    const port = await closedPort();
    await writeFile(join(stale, 'device.json'), JSON.stringify({ url: `http://127.0.0.1:${port}/`, port, token: 't' }));
    await writeFile(join(broken, 'device.json'), '{"url":');
  });
  after(async () => {
    for (const dir of [empty, stale, broken]) await rm(dir, { recursive: true, force: true });
  });

  const cases: { name: string; dir: () => string; message: RegExp }[] = [
    { name: 'no device.json', dir: () => empty, message: /no running app found: .*device\.json does not exist/ },
    {
      name: 'an app that is gone',
      dir: () => stale,
      message: /no app answers at http:\/\/127\.0\.0\.1:\d+ .*ECONNREFUSED/,
    },
    { name: 'a damaged device.json', dir: () => broken, message: /device\.json is no JSON/ },
  ];
  for (const c of cases) {
    it(`say so and exit 1 with ${c.name}`, async () => {
      const reply = await cli(['back', '--data-dir', c.dir()]);
      assert.equal(reply.code, 1);
      assert.match(reply.stderr, c.message);
    });
  }

  const usage: { args: string[]; message: RegExp }[] = [
    { args: ['tap'], message: /one of --text, --key or --at/ },
    { args: ['tap', '--at', '1;2'], message: /--at needs X,Y/ },
    { args: ['push', 'shown', '{}'], message: /push kind is one of/ },
    { args: ['push', 'arrived', '{no'], message: /payload is no JSON/ },
    { args: ['location', 'north'], message: /LAT,LNG or fail/ },
    { args: ['screenshot', 'shot.jpg'], message: /must end in \.png/ },
    { args: ['wave'], message: /unknown command "device wave"/ },
  ];
  for (const c of usage) {
    it(`refuse "device ${c.args.join(' ')}" with its usage, exit 2`, async () => {
      const reply = await cli([...c.args, '--data-dir', stale]);
      assert.equal(reply.code, 2);
      assert.match(reply.stderr, c.message);
    });
  }
});
