/*
 * Exercises the command line mostly in process, calling main with captured streams and checking
 * exit status and output. One test spawns it as a real program, and another keeps a server running
 * while further commands drive it through its data folder or URL. The last test varies the address
 * left in a shared data folder to see whether a command reaches a server, works on the folder or
 * gives up. Temporary folders and ports keep the runs apart.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { request } from 'undici';
import { type CliIo, main } from '../cli.ts';
import { makeSite, SITE, serve, tempDir } from './helper.ts';

/** A loopback port nothing listens on any more, as a server that was killed leaves behind. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. It is read before closing, because
  // address() gives null afterwards.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** Something that takes connections on a port and hangs up at once: it is there, but is no server of ours. */
async function hangUpPort(t: { after: (fn: () => unknown) => void }): Promise<number> {
  // The connection is accepted and then destroyed, so a client sees a broken exchange rather than
  // a refused connection. The last test relies on that difference from closedPort.
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => new Promise((done) => server.close(done)));
  return (server.address() as { port: number }).port;
}

/** A stream that keeps what was written and can wait for a text to appear. */
class Capture extends Writable {
  text = '';
  private _waiters: Array<{ pattern: RegExp; done: (m: RegExpMatchArray) => void }> = [];

  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    // Patterns are matched against all text so far, not the new chunk, so "listen" and "ing on"
    // written separately still match.
    this.text += chunk.toString();
    // Loops over a copy, because removing a waiter from the array being walked would skip the next
    // one.
    for (const w of [...this._waiters]) {
      const m = this.text.match(w.pattern);
      if (m) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.done(m);
      }
    }
    done();
  }

  /**
   * Looks at the existing text first, so output written before the call is not missed. It has no
   * timeout: if the text never comes, the promise stays pending.
   */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    const m = this.text.match(pattern);
    if (m) return Promise.resolve(m);
    return new Promise((done) => this._waiters.push({ pattern, done }));
  }
}

/**
 * stopSignal is left out entirely when not given, instead of being set to undefined.
 */
function io(env: NodeJS.ProcessEnv = {}, stopSignal?: Promise<void>): CliIo & { stdout: Capture; stderr: Capture } {
  return { stdout: new Capture(), stderr: new Capture(), env, ...(stopSignal ? { stopSignal } : {}) };
}

describe('server command line', () => {
  test('usage errors exit 2, refused work exits 1, each with its cause', async (t) => {
    const data = await tempDir(t);
    const site = await makeSite(t, SITE);
    // Publishes version 2 up front; the case that publishes 1.9 needs it there to be refused as
    // older.
    assert.equal(await main(['publish', site, '--key', 'ovr', '--version', '2', '--data', data], io()), 0);
    const cases: Array<{ name: string; argv: string[]; status: number; message: RegExp }> = [
      { name: 'no command', argv: [], status: 2, message: /usage:/ },
      { name: 'unknown command', argv: ['launch'], status: 2, message: /unknown command "launch"/ },
      { name: 'unknown option', argv: ['serve', '--data', data, '--prot', '1'], status: 2, message: /--prot/ },
      {
        name: 'publish without key',
        argv: ['publish', site, '--version', '1', '--data', data],
        status: 2,
        message: /--key K/,
      },
      {
        name: 'publish without target',
        argv: ['publish', site, '--key', 'a', '--version', '1'],
        status: 2,
        message: /--data DIR/,
      },
      {
        name: 'publish of an older version',
        argv: ['publish', site, '--key', 'ovr', '--version', '1.9', '--data', data],
        status: 1,
        message: /version 1\.9 of "ovr" is not newer than the published 2/,
      },
      {
        name: 'fault of no route',
        argv: ['fault', 'nowhere', '--status', '500', '--data', data],
        status: 1,
        message: /unknown route "nowhere"/,
      },
      { name: 'fault with nothing', argv: ['fault', 'weather', '--data', data], status: 1, message: /needs a status/ },
      {
        name: 'fault not a number',
        argv: ['fault', 'weather', '--delay', 'soon', '--data', data],
        status: 2,
        message: /whole number/,
      },
      {
        name: 'offer of no kind',
        argv: ['offer', 'maybe', '--data', data],
        status: 2,
        message: /none, optional, forced/,
      },
      {
        name: 'server by URL without token',
        argv: ['state', '--url', 'http://127.0.0.1:9/'],
        status: 1,
        message: /needs its token/,
      },
    ];
    // Fresh streams for each case keep one case's error text from satisfying the next one's
    // pattern.
    for (const c of cases) {
      const run = io();
      assert.equal(await main(c.argv, run), c.status, c.name);
      assert.match(run.stderr.text, c.message, c.name);
    }
  });

  test('runs as its own program and exits non-zero on a fault', async (t) => {
    const data = await tempDir(t);
    const cli = new URL('../cli.ts', import.meta.url).pathname;
    // A separate process shows that the exit status really leaves the program, which calling main
    // cannot. On a timeout status is null, so the assertion below fails too.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', cli, 'publish', join(data, 'missing'), '--key', 'a', '--version', '1', '--data', data],
      {
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    assert.equal(run.status, 1);
    assert.match(run.stderr, /missing is not a folder/);
  });

  test('serve, then drive the running server through its data folder', async (t) => {
    const data = await tempDir(t);
    const site = await makeSite(t, SITE);
    // A fault and an offer set while no server runs are there when it starts.
    assert.equal(await main(['fault', 'weather', '--status', '418', '--data', data], io()), 0);
    const pkg = join(site, 'app-2.0.0.apk');
    await writeFile(pkg, 'package bytes');
    assert.equal(await main(['offer', 'forced', '--version', '2.0.0', '--package', pkg, '--data', data], io()), 0);

    let stop = () => {};
    // The executor runs at once, so stop already resolves this promise by the next line.
    const stopped = new Promise<void>((done) => (stop = done));
    const serving = io({}, stopped);
    // Not awaited here: serve settles only after the stop signal, and the commands below need it
    // running.
    const exit = main(['serve', '--data', data, '--port', '0'], serving);
    // Ends the server even when an assertion fails midway. A second stop() after a normal run does
    // nothing, as the promise is already resolved.
    t.after(() => {
      stop();
      return exit;
    });
    // Port 0 leaves the choice to the system, so the real URL has to be taken from the output.
    const [, url] = await serving.stdout.waitFor(/listening on (\S+)/);

    const weather = await request(`${url}weather/v1/?district_id=110100`);
    // Discards the unread body so the connection is released.
    await weather.body.dump();
    assert.equal(weather.statusCode, 418);
    const check = await request(`${url}api/razud-system/mobileversion/version-check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ packageName: 'p', plateformType: '0', versionNumber: '1.0.0' }),
    });
    const { data: offered } = (await check.body.json()) as { data: { downloadUrl: string; isForceUpdate: number } };
    assert.equal(offered.isForceUpdate, 1);
    // Following the offered URL proves that the package given before the start is served, not
    // merely named.
    assert.equal(await (await request(offered.downloadUrl)).body.text(), 'package bytes');

    const publish = io();
    assert.equal(await main(['publish', site, '--key', 'ovr', '--version', '1.0.0', '--data', data], publish), 0);
    // The printed address contains the running server's port, which a command given only the data
    // folder must have looked up.
    assert.match(publish.stdout.text, new RegExp(`published ovr 1\\.0\\.0: ${url}bundles/ovr/1\\.0\\.0/`));

    const token = (await readFile(join(data, 'admin-token'), 'utf8')).trim();
    const byUrl = io({ REFERENCE_SERVER_TOKEN: token });
    // Goes by URL and token instead of the folder and replaces the forced offer. The platform name
    // "ios" must come back as the wire value "1".
    assert.equal(await main(['offer', 'optional', '--version', '2.0.0', '--platform', 'ios', '--url', url!], byUrl), 0);
    assert.equal(JSON.parse(byUrl.stdout.text).plateformType, '1');

    const shown = io();
    assert.equal(await main(['state', '--data', data], shown), 0);
    const state = JSON.parse(shown.stdout.text);
    assert.deepEqual(state.latest, [{ key: 'ovr', version: '1.0.0' }]);
    assert.equal(state.offer.versionNumber, '2.0.0');
    assert.match(serving.stdout.text, /GET \/weather\/v1\/\?district_id=110100 418/);

    // Resolving the signal lets the pending serve call finish, so its exit status can be checked.
    stop();
    assert.equal(await exit, 0);
    assert.match(serving.stdout.text, /stopped/);
  });

  test('the data folder leads to its running server, to itself when the address left behind is stale, and to no guess', async (t) => {
    // The addresses are functions so that ports and servers are made only when their round comes.
    // It also lets them use data, which is declared further down but set before the loop calls
    // them.
    const cases: Array<{ name: string; address: () => Promise<string | undefined>; status: number; shows: RegExp }> = [
      { name: 'no server ever ran', address: async () => undefined, status: 0, shows: /"latest": \[\]/ },
      {
        name: 'the server was killed and its port is free',
        address: async () => `http://127.0.0.1:${await closedPort()}/`,
        status: 0,
        shows: /"latest": \[\]/,
      },
      {
        name: 'the server runs',
        address: async () => (await serve(t, data)).url,
        // Only the running server has seen requests.
        status: 0,
        shows: /"requests": \[/,
      },
      {
        name: 'something else answers on the port',
        address: async () => `http://127.0.0.1:${await hangUpPort(t)}/`,
        status: 1,
        shows: /cannot reach the reference server at http:\/\/127\.0\.0\.1:\d+\/ \(\w+\)/,
      },
    ];
    const data = await tempDir(t);
    // The rounds share one folder and their order counts: each starts with the address the
    // previous one left. In the third, for instance, clearing faults meets the dead port from the
    // second and must still exit 0.
    for (const c of cases) {
      assert.equal(await main(['fault', '--clear-all', '--data', data], io()), 0, c.name);
      const url = await c.address();
      // The pid is 1 in each written address, so these rounds differ by URL alone. The first round
      // writes nothing.
      if (url !== undefined) await writeFile(join(data, 'server.json'), `${JSON.stringify({ url, pid: 1 })}\n`);
      const run = io();
      assert.equal(await main(['state', '--data', data], run), c.status, `${c.name}: ${run.stderr.text}`);
      // Both streams are joined because the state is expected on stdout but the unreachable
      // server's message on stderr.
      assert.match(run.stdout.text + run.stderr.text, c.shows, c.name);
    }
  });
});
