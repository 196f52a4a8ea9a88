/*
 * Runs the `device` commands through the command line and checks their exit status and what they
 * print. Each command finds its app through the device.json in the folder given as `--data-dir`,
 * so the tests steer it by what they put there: nothing, the address of a closed port, cut-off
 * JSON, or the address of a small local HTTP server. The first suite covers commands that fail for
 * want of an app or because of their arguments, the second a screenshot that is fetched and saved.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closedPort } from '../support/chromium.ts';
import { runCli } from '../support/cli-run.ts';
import { startTestHttpServer, type TestHttpServer } from '../support/http-server.ts';

/**
 * Waits for the exit before reading the output, so both texts are complete. A failing command is
 * an ordinary result here, with its code returned for the caller to check.
 */
async function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = runCli(['device', ...args]);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

// A stack trace's frame: what a person should never be shown for a fault they can mend.
const STACK_FRAME = /^\s+at /m;

describe('device commands without an app to drive', () => {
  let empty = '';
  let stale = '';
  let broken = '';
  before(async () => {
    empty = await mkdtemp(join(tmpdir(), 'device-cli-'));
    stale = await mkdtemp(join(tmpdir(), 'device-cli-'));
    broken = await mkdtemp(join(tmpdir(), 'device-cli-'));
    // A port nobody listens on gets the connection refused at once, which is the ECONNREFUSED the
    // case below expects.
    const port = await closedPort();
    await writeFile(join(stale, 'device.json'), JSON.stringify({ url: `http://127.0.0.1:${port}/`, port, token: 't' }));
    // The file exists but its JSON stops after the key, so reading succeeds and parsing fails.
    await writeFile(join(broken, 'device.json'), '{"url":');
  });
  after(async () => {
    for (const dir of [empty, stale, broken]) await rm(dir, { recursive: true, force: true });
  });

  // `dir` is a function because this table is built while the suite is being declared, before the
  // `before` hook has run. A plain value would capture the empty string.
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
      // `back` gets no arguments of its own here, so what fails is finding the app: status 1, not
      // the 2 of a usage error.
      const reply = await cli(['back', '--data-dir', c.dir()]);
      assert.equal(reply.code, 1);
      assert.match(reply.stderr, c.message);
    });
  }

  const usage: { args: string[]; message: RegExp }[] = [
    { args: ['tap'], message: /one of --text, --key or --at/ },
    { args: ['tap', '--at', '1;2'], message: /--at needs X,Y/ },
    { args: ['push', 'shown', '{}'], message: /kind must be one of arrived, clicked, pass-through/ },
    { args: ['push', 'arrived', '{no'], message: /payload is no JSON/ },
    { args: ['location', 'north'], message: /LAT,LNG or fail/ },
    { args: ['screenshot', 'shot.jpg'], message: /must end in \.png/ },
    { args: ['screenshot', '/missing-dir/x.png'], message: /as \/missing-dir\/x\.png: no folder \/missing-dir$/m },
    { args: ['deeplink', 'notaurl'], message: /a deep link needs a URL with a scheme .*not "notaurl"/ },
    { args: ['deeplink', ''], message: /a deep link needs a URL/ },
    { args: ['wave'], message: /unknown command "device wave"/ },
  ];
  for (const c of usage) {
    it(`refuse "device ${c.args.join(' ')}" with its usage, exit 2`, async () => {
      // Before the app is looked for: the same with no app at all.
      for (const dir of [stale, empty]) {
        // With either folder, looking for the app first would end in status 1, as the cases above
        // show. Getting 2 proves that the arguments are checked before that.
        const reply = await cli([...c.args, '--data-dir', dir]);
        assert.equal(reply.code, 2, reply.stderr);
        assert.match(reply.stderr, c.message);
        assert.match(reply.stderr, /Usage: unified-app device|Commands:/);
        assert.doesNotMatch(reply.stderr, STACK_FRAME);
      }
    });
  }
});

describe('device screenshot against an app that answers', () => {
  // The app's side of a screenshot: a PNG's signature and header, which is all the command reads.
  const png = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png);
  // Width and height go in big-endian at bytes 16 and 20, right after the 16 bytes copied above.
  // The command must print them as 1170×2532.
  png.writeUInt32BE(1170, 16);
  png.writeUInt32BE(2532, 20);
  let app: TestHttpServer;
  let dataDir = '';
  before(async () => {
    // The server starts first because device.json needs its address and port.
    app = await startTestHttpServer();
    app.route('/api/screenshot', { headers: { 'content-type': 'image/png' }, body: png });
    dataDir = await mkdtemp(join(tmpdir(), 'device-cli-'));
    await writeFile(join(dataDir, 'device.json'), JSON.stringify({ url: `${app.url}/`, port: app.port, token: 't' }));
  });
  after(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes the picture and says its size', async () => {
    const file = join(dataDir, 'shot.png');
    const reply = await cli(['screenshot', file, '--data-dir', dataDir]);
    assert.equal(reply.code, 0, reply.stderr);
    assert.equal(reply.stdout, `screenshot: ${file} (1170×2532)\n`);
    // The saved file must equal the served bytes exactly, not merely have the right size.
    assert.deepEqual(await readFile(file), png);
  });

  it('a file it cannot write is said in one line with the path and why, exit 1', async () => {
    const file = join(dataDir, 'taken.png');
    // A folder already has the target's name. Its parent exists and the name ends in .png, so the
    // argument checks pass and only the write fails: status 1, where a missing parent folder gives
    // 2.
    await mkdir(file);
    const reply = await cli(['screenshot', file, '--data-dir', dataDir]);
    assert.equal(reply.code, 1);
    // Comparing the whole text also rules out a usage text or a stack trace after the message.
    assert.equal(reply.stderr, `unified-app device screenshot: cannot write ${file}: it is a folder\n`);
  });
});
