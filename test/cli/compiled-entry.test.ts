// The command line as `npm start` runs it: bin/unified-app.js on the compiled build. The build
// moves every module away from its source, so what would break is a module finding its files
// (package.json, assets, the device page, the demo bundles), and a stale build being run.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  buildApp,
  compile,
  holdCurrentBuild,
  isBuildStale,
  ROOT,
  RUN_THREADS_COMPILED,
  THREAD_ENTRY_POINTS,
} from '../../scripts/build-app.js';
import { runCli } from '../support/cli-run.ts';
import { waitFor } from '../support/wait-for.ts';
import { makeZip } from '../support/zip-fixtures.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-compiled-'));
// Removal is tried again when a folder is busy or not yet empty, as can happen while a child
// process is still ending.
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));

describe('the build: a stale one is made again', () => {
  // The tests of this block share the folder and leave their builds in it, so a later test starts
  // with older builds present.
  const out = join(root, 'build');
  before(() => buildApp(out));

  const cases: { name: string; spoil: () => void; stale: boolean }[] = [
    { name: 'fresh after building', spoil: () => {}, stale: false },
    {
      name: 'older than a file it was made from',
      // Month 0 is January, so the built entry is dated 1 January 2000, before its source files.
      spoil: () => utimesSync(join(out, 'app', 'unified-app.js'), new Date(2000, 0, 1), new Date(2000, 0, 1)),
      stale: true,
    },
    {
      name: 'made from a file that is gone',
      // `app` is a link to the current build, so this replaces the list inside that build with one
      // path that does not exist.
      spoil: () => writeFileSync(join(out, 'app', 'inputs.json'), JSON.stringify(['src/no-such-module.ts'])),
      stale: true,
    },
    { name: 'without its list of inputs', spoil: () => rmSync(join(out, 'app', 'inputs.json')), stale: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // A new build undoes the damage of the case before; an entry still dated 2000 would make the
      // next case stale for the wrong reason.
      await buildApp(out);
      c.spoil();
      assert.equal(isBuildStale(out), c.stale);
    });
  }

  it('two builds at once: the current one is whole, and one build before it is kept', async () => {
    const made = await Promise.all([buildApp(out), buildApp(out)]);
    const current = readlinkSync(join(out, 'app'));
    // Either build may end up as the current one. The one whose outputs lie in the linked folder
    // is picked; the other yields an empty list.
    const files = made
      .map((m) => Object.keys(m.outputs).filter((path) => path.includes(`/${current}/`)))
      .find((paths) => paths.length > 0);
    assert.ok(files !== undefined, `no build made ${current}`);
    // The output paths are relative to ROOT, not to the build folder.
    for (const path of files) assert.ok(existsSync(join(ROOT, path)), `${path} is missing`);
    assert.ok(existsSync(join(out, 'app', 'inputs.json')));
    assert.equal(isBuildStale(out), false);
    const builds = readdirSync(out).filter((name) => name.startsWith('release-'));
    // `buildApp` has run seven times on this folder by now (once before the tests, four times for
    // the cases, twice here), so at most three folders means that old ones were removed.
    assert.ok(builds.length <= 3, `old builds left: ${builds.join(' ')}`);
  });

  it('a build a running app holds outlives later builds; once let go, it is removed', async () => {
    await buildApp(out);
    const held = holdCurrentBuild(out);
    // The link is read before the next builds move it to another folder.
    const release = readlinkSync(join(out, 'app'));
    // Two builds are needed: the build just before the current one is kept anyway, so after a
    // single one the hold would prove nothing.
    await buildApp(out);
    await buildApp(out);
    assert.ok(existsSync(held.entry), 'the running app would miss its chunks');
    held.release();
    // The removal is checked after another build, because it is a build that clears old folders
    // away.
    await buildApp(out);
    assert.equal(existsSync(join(out, release)), false);
  });
});

describe('the build: a module still finds itself', () => {
  it('import.meta names the source file, and the same words in strings and comments stay as written', async () => {
    const dir = join(root, 'meta-probe');
    mkdirSync(dir);
    const source = join(dir, 'probe.ts');
    writeFileSync(
      source,
      [
        "import { writeFileSync } from 'node:fs';",
        '// import.meta.url in a comment',
        "const words = ['import.meta.url', `import.meta.dirname`, 'import.meta.filename'];",
        'const found = { url: import.meta.url, dirname: import.meta.dirname, filename: import.meta.filename };',
        'writeFileSync(process.argv[2]!, JSON.stringify({ words, found }));',
      ].join('\n'),
    );
    // The result is run from `out`, a folder below the source, so values taken from the running
    // file would differ from those expected here.
    await compile([{ in: source, out: 'probe' }], join(dir, 'out'));
    const answer = join(dir, 'answer.json');
    // `process.argv[2]` in the probe is the answer path, since node and the script take the first
    // two places.
    const run = spawnSync(process.execPath, [join(dir, 'out', 'probe.js'), answer], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(readFileSync(answer, 'utf8')), {
      words: ['import.meta.url', 'import.meta.dirname', 'import.meta.filename'],
      found: { url: pathToFileURL(source).href, dirname: dir, filename: source },
    });
  });

  it("a zip's small entries unpack on the build's own inflate thread", async () => {
    const dir = join(root, 'thread-probe');
    mkdirSync(join(dir, 'target'), { recursive: true });
    const zip = join(dir, 'b.zip');
    writeFileSync(zip, makeZip([{ name: 'dist/' }, { name: 'dist/index.html', data: '<p>hi</p>' }]));
    const entry = 'thread-probe.ts';
    // The probe's text is handed over under the name used as `in`, so no such file is written. The
    // thread entry points are compiled into the same folder, to be there when the probe runs.
    await compile([{ in: entry, out: 'thread-probe' }, ...THREAD_ENTRY_POINTS], join(dir, 'out'), {
      [entry]: `${RUN_THREADS_COMPILED}import { CompressUtil } from './src/basic/util/compress-util.ts';
console.log(await CompressUtil.decompressionZipFile(process.argv[2]!, process.argv[3]!));`,
    });
    const run = spawnSync(process.execPath, [join(dir, 'out', 'thread-probe.js'), zip, join(dir, 'target')], {
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    // `join` keeps the closing slash of `dist/`, and the path printed is expected to have it too.
    assert.equal(run.stdout.trim(), join(dir, 'target', 'dist/'));
    assert.equal(readFileSync(join(dir, 'target', 'dist', 'index.html'), 'utf8'), '<p>hi</p>');
  });
});

interface Run {
  readonly child: ChildProcess;
  /**
   * A function, since the text grows while the process runs and each call has to return what has
   * arrived so far.
   */
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * The script path is relative, so the tests have to be run from the repository root. The caller's
 * `env` is spread last and can therefore override the defaults, as the test with the taken port
 * does.
 */
function startBin(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ['bin/unified-app.js', ...args], {
    env: { ...process.env, NO_COLOR: '1', UNIFIED_APP_REFERENCE_PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  // The listener is attached at once, so an early exit is not missed by a test that awaits it
  // later. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stderr: () => err, exited };
}

describe('the compiled command line', () => {
  it('knows its version', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const r = spawnSync(process.execPath, ['bin/unified-app.js', '--version'], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, `unified-app ${pkg.version}\n`);
  });

  it('starts through to the installed page and the device page, reporting start-up in order', async () => {
    const dir = join(root, 'data-start');
    const run = startBin(['start', '--data-dir', dir]);
    try {
      // Both lines are waited for together, because neither has to come first.
      await waitFor(
        () =>
          /page +loaded file:.*\/ovr-1\.0\.0\/index\.html/.test(run.stderr()) && /device page at/.test(run.stderr()),
        `the page and the device page; stderr so far:\n${run.stderr()}`,
        60_000,
      );
      const err = run.stderr();
      // The peers, the browser and the app come up side by side, in any order, between these two.
      const first = err.indexOf('settings read');
      const last = err.indexOf('running as');
      for (const line of ['reference app server at', 'browser launched', 'app started']) {
        const at = err.indexOf(line);
        // A line that is absent has index -1 and fails `at > first`; without 'running as', `last`
        // is -1 and `at < last` fails.
        assert.ok(first >= 0 && at > first && at < last, `"${line}" not between start and running:\n${err}`);
      }
      // The device page is served from its own files; the token is in the fragment, which no request carries.
      const url = /device page at (\S+)/.exec(err)![1]!;
      const token = /#token=(\S+)$/.exec(url)?.[1];
      assert.ok(token !== undefined, `the printed address ${url} holds the token in its fragment`);
      const page = await fetch(url);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
      // `new URL` keeps the host and port and drops the fragment, so the token has to travel in
      // the header.
      const screen = await fetch(new URL('/api/screen', url), { headers: { authorization: `Bearer ${token}` } });
      assert.equal(screen.status, 200);
      run.child.kill('SIGTERM');
      // Code 0 shows that the app handled SIGTERM and closed down; had the signal itself ended it,
      // the code would be null.
      assert.equal(await run.exited, 0, run.stderr());
    } finally {
      // Does nothing after a normal end; when a check above failed, it keeps the app from
      // outliving the test.
      run.child.kill('SIGKILL');
    }
  });

  it('bundle publish --watch publishes again on a change to the folder', async () => {
    const site = join(root, 'watched-site');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<p>one</p>');
    const run = runCli(['bundle', 'publish', site, '--key', 'ovr', '--watch', '--data-dir', join(root, 'data-watch')]);
    try {
      // An early exit ends the wait too, so a failed start is reported by the next check and not
      // after a minute.
      await waitFor(() => run.stdout().includes('watching ') || run.child.exitCode !== null, 'the watch', 60_000);
      assert.equal(run.child.exitCode, null, `the watch did not start:\n${run.stderr()}`);
      // Written once the watch is reported; earlier, the change could become part of the first
      // publish and no second one would follow.
      writeFileSync(join(site, 'index.html'), '<p>two</p>');
      await waitFor(
        () => /published ovr 0\.0\.1 /.test(run.stdout()),
        `the change published; stdout:\n${run.stdout()}\nstderr:\n${run.stderr()}`,
        60_000,
      );
      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0, run.stderr());
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('a browser that cannot start while a peer fails: the peer named, no unhandled failure', async () => {
    const dir = join(root, 'data-both-fail');
    // The reference server's port is held by someone else.
    const holder = createServer();
    // `address()` returns null until the server is listening, so the port is read after this wait.
    // Port 0 lets the system choose a free one.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      const run = startBin(['start', '--data-dir', dir], {
        UNIFIED_APP_CHROMIUM: '/nonexistent/chromium',
        UNIFIED_APP_REFERENCE_PORT: String(taken),
      });
      assert.equal(await run.exited, 1, run.stderr());
      assert.match(run.stderr(), /the reference app server cannot start: .*/);
      // With the `m` flag the last alternative matches an indented 'at' at the start of any line,
      // which is how a stack trace looks. The browser's own failure must not be reported beside
      // the peer's.
      assert.doesNotMatch(run.stderr(), /chromium executable not found|Unhandled|^\s+at /m);
    } finally {
      // An open listener would keep the test process from ending.
      holder.close();
    }
  });
});
