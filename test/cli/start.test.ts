// The real command line in a child process: what a person sees on stderr, and the exit status.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { LOCK_FILE } from '../../src/app/data-directory.ts';
import { CHECK_APP_VERSION_PATH } from '../../src/stwebview/modular/bundle/bundle-manager.ts';
import { closedPort } from '../support/chromium.ts';
import { type CliRun, runCli, waitForLine } from '../support/cli-run.ts';
import { startSilentTcpServer, startTestHttpServer, type TestHttpServer } from '../support/http-server.ts';
import { waitFor } from '../support/wait-for.ts';
import { bundleZip } from '../support/zip-fixtures.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-start-'));
// Twenty retries, since a browser that has just been stopped may still be letting go of its
// profile files below this folder.
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));
let n = 0;
/**
 * Only names a path (data1, data2 and so on) and creates nothing, so a case can put a file, a
 * folder or nothing at all there before the app starts.
 */
const freshDir = (): string => join(root, `data${++n}`);

const startCli = (args: readonly string[], env: NodeJS.ProcessEnv = {}): CliRun => runCli(['start', ...args], env);

describe('unified-app start: fatal conditions stop start-up with the cause on stderr', () => {
  // A row gives what differs from a plain start: extra arguments, environment, or a `prepare` step
  // that spoils the data directory. `cause` is matched anywhere in stderr.
  const cases: {
    name: string;
    args?: (dir: string) => string[];
    env?: NodeJS.ProcessEnv;
    prepare?: (dir: string) => void;
    cause: RegExp;
    /** Found with the start-up checks: before the reference server or the browser. */
    early?: boolean;
    skip?: boolean;
  }[] = [
    {
      name: 'no Chromium where the setting points',
      env: { UNIFIED_APP_CHROMIUM: '/nonexistent/chromium' },
      cause: /chromium executable not found at \/nonexistent\/chromium/,
    },
    {
      name: 'a Chromium that cannot start',
      env: { UNIFIED_APP_CHROMIUM: '/bin/false' },
      cause: /cannot start \/bin\/false: /,
    },
    {
      name: 'a visible window without a display',
      // Both display variables are emptied, so a desktop session on the machine running the tests
      // cannot supply the display that must be missing.
      args: () => ['--headed'],
      env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
      cause: /cannot start .*chromium.*: a visible window \(--headed\) needs a display/,
      early: true,
    },
    {
      name: 'the data directory is a file',
      prepare: (dir) => writeFileSync(dir, 'x'),
      cause: /data directory .* is a file, not a directory/,
    },
    {
      name: 'a directory below it is a file',
      // The folder itself is fine here; the fault lies one level down, where the app needs a
      // directory of that name and finds a file.
      prepare: (dir) => {
        mkdirSync(dir);
        writeFileSync(join(dir, 'databases'), 'x');
      },
      cause: /directory .*\/databases is a file, not a directory/,
    },
    {
      name: 'the data directory is read-only',
      // Mode 0555 lets everyone list and enter the folder and nobody write to it. A umask can only
      // take bits away, so it cannot make the folder writable.
      prepare: (dir) => mkdirSync(dir, { mode: 0o555 }),
      cause: /data directory .* is not writable: permission denied/,
      // root writes anywhere
      skip: process.getuid?.() === 0,
    },
    {
      name: 'another running instance holds the data directory',
      prepare: (dir) => {
        mkdirSync(dir);
        // This test process is alive, so its pid holds the lock.
        writeFileSync(join(dir, LOCK_FILE), `${process.pid}\n`);
      },
      cause: new RegExp(`in use by another running instance \\(pid ${process.pid}\\)`),
    },
  ];
  for (const c of cases) {
    it(c.name, { skip: c.skip === true }, async () => {
      const dir = freshDir();
      c.prepare?.(dir);
      // `prepare` has to run before this, because the app checks the data directory as it starts.
      // The row's own arguments come last.
      const run = startCli(['--data-dir', dir, ...(c.args?.(dir) ?? [])], c.env);
      // No signal is sent, so the process has to end by itself. A start that carried on despite
      // the fault would never get past this line.
      const status = await run.exited;
      // Status 1 is for a start that fails on its surroundings; faults in the options or the
      // settings file give 2, as the cases further down expect.
      assert.equal(status, 1, run.stderr());
      assert.match(run.stderr(), c.cause);
      assert.doesNotMatch(run.stderr(), /running as/);
      if (c.early === true) assert.doesNotMatch(run.stderr(), /reference app server at|browser launched/);
    });
  }

  it('a bad settings file is a usage fault: status 2, the file named', async () => {
    const config = join(root, 'bad.json');
    writeFileSync(config, '{"serverRootUrls": {"prod": "http://deploy:pw@example/"}}');
    const run = startCli(['--data-dir', freshDir(), '--config', config]);
    assert.equal(await run.exited, 2);
    assert.match(run.stderr(), /bad\.json: field "serverRootUrls\.prod" must be .* without a user name or password/);
    // The configured URL carries a user name and password. The message names the field and must
    // not echo the value, or the password would end up in terminals and saved logs.
    assert.doesNotMatch(run.stderr(), /pw@/);
  });
});

describe('unified-app start --bundle: the folder is checked with the options, status 2', () => {
  // `dir` is a function so that files are made only when the case runs. `cause` takes the folder
  // because the message shows its absolute path.
  const cases: { name: string; dir: () => string; env?: NodeJS.ProcessEnv; cause: (dir: string) => string }[] = [
    {
      name: 'a folder that is not there',
      dir: () => join(root, 'no-such-bundle'),
      cause: (d) => `--bundle ${d}: no such folder`,
    },
    {
      name: 'a file',
      dir: () => {
        const file = join(root, 'bundle-file');
        writeFileSync(file, 'x');
        return file;
      },
      cause: (d) => `--bundle ${d}: not a folder`,
    },
    {
      name: 'a folder without the entry page',
      dir: () => {
        const dir = join(root, 'bundle-without-entry');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'main.js'), '');
        return dir;
      },
      cause: (d) => `--bundle ${d}: no entry page index.html in the folder`,
    },
    {
      name: 'a configured server root, so no reference server to publish to',
      // This is the demo bundle, a folder with nothing wrong in it, so only the configured server
      // root can be what is refused.
      dir: () => 'assets/ovr',
      env: { UNIFIED_APP_SERVER_ROOT_PROD: 'http://127.0.0.1:9/' },
      cause: () => '--bundle needs the reference server, which runs only when no server root is configured',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const dir = c.dir();
      const run = startCli(['--data-dir', freshDir(), '--bundle', dir], c.env);
      assert.equal(await run.exited, 2, run.stderr());
      // startsWith pins the fault to the very first output and compares it literally, so
      // characters in the temporary path need no escaping as they would in a pattern.
      assert.ok(run.stderr().startsWith(`unified-app: ${c.cause(resolve(dir))}\n`), run.stderr());
      assert.match(run.stderr(), /Usage: unified-app start/);
      // The folder is refused before anything is launched, so neither the reference server nor the
      // browser may leave a line.
      assert.doesNotMatch(run.stderr(), /reference-server|browser launched/);
    });
  }
});

describe('unified-app start: running through to the page', () => {
  // Shared by the cases below: each sets it anew, through `serve` or directly, and closes it in
  // its own finally block.
  let server: TestHttpServer;
  const SECRET = 'S3CRET-TOKEN-VALUE';
  // A page that sends one bridge message carrying a credential.
  const page = `<html><body>online<script>
    Toaster.postMessage(JSON.stringify({ code: '1002', callbackId: 'cb-secret', msg: { accessToken: '${SECRET}' } }));
  </script></body></html>`;

  // Offers ovr 2.0 both as a zip and as an online page. The page address comes from a function
  // because the server's origin is known only once it listens; cases that want a dead or silent
  // page ignore the argument.
  async function serve(fallbackUrl: (origin: string) => string): Promise<void> {
    server = await startTestHttpServer();
    server.route('/zips/ovr.zip', { body: Buffer.from(bundleZip('dist')), ranges: true });
    server.route('/page.html', { headers: { 'content-type': 'text/html' }, body: page });
    server.route(`/api${CHECK_APP_VERSION_PATH}`, {
      body: JSON.stringify({
        data: [
          {
            bundleKey: 'ovr',
            bundleVersion: '2.0',
            bundleServerPath: `${server.url}/zips/ovr.zip`,
            bundleOnlineFallbackUrl: fallbackUrl(server.url),
          },
        ],
      }),
    });
  }
  // A function rather than a constant, since `server` has no value until a case has started it.
  // Call it only after that.
  const serverEnv = (): NodeJS.ProcessEnv => ({ UNIFIED_APP_SERVER_ROOT_PROD: `${server.url}/` });

  it('shows start-up, the download and the page at info, keeps bridge traffic off, and stops on SIGHUP', async () => {
    await serve((origin) => `${origin}/page.html`);
    const dir = freshDir();
    const run = startCli(['--data-dir', dir], serverEnv());
    try {
      await waitForLine(run, /page +loaded http:\/\/127\.0\.0\.1:\d+\/page\.html/, 'the online page loads');
      await waitForLine(run, /running as android/, 'start-up finishes');
      // A snapshot taken once start-up has finished. The checks on `err` cover start-up alone, and
      // the stop messages further down need a fresh read of stderr.
      const err = run.stderr();
      for (const step of ['settings read', 'browser launched', 'database opened and migrated', 'app started']) {
        // Matches a whole line such as "12:34:56.789 info  start-up settings read (12 ms)". The m
        // flag ties ^ and $ to that line, and the two spaces pad "info" to the width of "debug".
        assert.match(err, new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} info  start-up ${step} \\(\\d+ ms\\)$`, 'm'));
      }
      assert.match(err, /bundle version check: to fetch ovr 2\.0/);
      assert.match(err, /download .*ovr\.zip: .*\(100%\).*done/);
      assert.match(err, /entry URL http:\/\/127\.0\.0\.1:\d+\/page\.html: online fallback/);
      assert.match(err, /running as android/);
      // The page did send a bridge message, and the next case sees it at debug level, so its
      // absence here is down to the log level.
      assert.doesNotMatch(err, /bridge/);
      // Nothing but requested output on stdout.
      assert.equal(run.stdout(), '');

      // A second instance on the same data directory is refused while this one runs.
      const second = startCli(['--data-dir', dir], serverEnv());
      // The first instance must still be running here, so it is signalled only after the second
      // has been turned away.
      assert.equal(await second.exited, 1);
      assert.match(second.stderr(), /is in use by another running instance/);

      run.child.kill('SIGHUP');
      // Exit code 0 shows that the app handled the signal: a process ended by an unhandled SIGHUP
      // has no exit code at all.
      assert.equal(await run.exited, 0);
      assert.match(run.stderr(), /stopping: SIGHUP/);
      assert.match(run.stderr(), /app +stopped/);
      // An orderly stop removes the lock file as well, so nothing is left to claim the directory.
      assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    } finally {
      // Does nothing after a normal exit. When an assertion fails earlier, it keeps the app from
      // outliving the test.
      run.child.kill('SIGKILL');
      await server.close();
    }
  });

  it('at debug traces each bridge message once, its secret masked', async () => {
    await serve((origin) => `${origin}/page.html`);
    const run = startCli(['--data-dir', freshDir(), '--log-level', 'debug'], serverEnv());
    try {
      await waitForLine(run, /bridge in +Toaster code=1002/, 'the bridge message is traced');
      const lines = run.stderr().split('\n');
      const traced = lines.filter((l) => l.includes('callbackId=cb-secret'));
      // The page sends this callbackId in one message, so a second line with it would mean the
      // same message was traced twice.
      assert.equal(traced.length, 1, traced.join('\n'));
      assert.match(traced[0]!, /^\d\d:\d\d:\d\d\.\d{3} debug bridge in +Toaster code=1002 callbackId=cb-secret \d+ B /);
      assert.match(traced[0]!, /accessToken/);
      // The key stays readable in the trace, but the value is looked for in all of stderr, so a
      // leak through some other log line fails too.
      assert.doesNotMatch(run.stderr(), new RegExp(SECRET));
      await waitForLine(run, /running as/, 'start-up finishes');
      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0, run.stderr());
    } finally {
      run.child.kill('SIGKILL');
      await server.close();
    }
  });

  it('says that a version-check answer is not JSON, and shows the packed page', async () => {
    // Set up without `serve`: the version check is the only route, and its body fails to parse as
    // JSON. No bundle or online page is ever offered, which leaves the packed copy.
    server = await startTestHttpServer();
    server.route(`/api${CHECK_APP_VERSION_PATH}`, { headers: { 'content-type': 'text/html' }, body: '<html>oops' });
    const run = startCli(['--data-dir', freshDir()], serverEnv());
    try {
      await waitForLine(run, /page +loaded file:\/\/.*\/assets\/ovr\/index\.html/, 'the packed page loads');
      assert.match(run.stderr(), /warn {2}bundle version check failed: .*JSON/);
      assert.match(run.stderr(), /entry URL file:\/\/.*: packed bundle \(no installed offline bundle\)/);
      await waitForLine(run, /running as/, 'start-up finishes');
      run.child.kill('SIGINT');
      assert.equal(await run.exited, 0);
    } finally {
      run.child.kill('SIGKILL');
      await server.close();
    }
  });

  it('a first page that never answers holds the device page back only for a while', async () => {
    const silent = await startSilentTcpServer();
    // The offered page address leads to a server that never answers, so the load neither completes
    // nor fails.
    await serve(() => `http://127.0.0.1:${silent.port}/index.html`);
    const run = startCli(['--data-dir', freshDir()], serverEnv());
    try {
      await waitForLine(run, /device page at http:\/\/127\.0\.0\.1:\d+\//, 'the device page despite the hanging page');
      // Neither outcome has been logged yet, which proves the device page came up while the first
      // page was still pending.
      assert.doesNotMatch(run.stderr(), /page +(loaded|failed to load) http:\/\/127\.0\.0\.1/);
      run.child.kill('SIGTERM');
      // Stopping must work with that page load still open: a stop that waited for it would hang
      // here.
      assert.equal(await run.exited, 0, run.stderr());
    } finally {
      run.child.kill('SIGKILL');
      await server.close();
      await silent.close();
    }
  });

  it('reports a page that does not load and keeps running', async () => {
    // Nothing listens on this port, so Chromium reports a refused connection at once, unlike the
    // silent server above.
    const port = await closedPort();
    await serve(() => `http://127.0.0.1:${port}/index.html`);
    const run = startCli(['--data-dir', freshDir(), '--print-screen'], serverEnv());
    try {
      await waitForLine(
        run,
        new RegExp(`page +failed to load http://127\\.0\\.0\\.1:${port}/index\\.html: net::ERR_CONNECTION_REFUSED`),
        'the failed load is reported',
      );
      // exitCode stays null while the child runs, so the failed load has not ended the app.
      assert.equal(run.child.exitCode, null);
      await waitForLine(run, /running as/, 'start-up finishes');
      // The screen goes to stdout as JSON lines, one per change (stdout is its own pipe: wait for it).
      await waitFor(() => run.stdout().includes('\n'), 'a screen line on stdout', 60_000);
      // The text ends with a newline, which makes split return an empty last item; it is dropped
      // because JSON.parse would throw on it.
      const screens = run
        .stdout()
        .split('\n')
        .filter((l) => l !== '');
      // Without this check, an empty list would let the loop below pass having tested nothing.
      assert.ok(screens.length >= 1);
      // JSON.parse throws on anything else, so this also shows that no log text is mixed into
      // stdout.
      for (const line of screens) assert.ok(Array.isArray(JSON.parse(line).routes));
      run.child.kill('SIGINT');
      assert.equal(await run.exited, 0);
      assert.match(run.stderr(), /stopping: SIGINT/);
    } finally {
      run.child.kill('SIGKILL');
      await server.close();
    }
  });
});
