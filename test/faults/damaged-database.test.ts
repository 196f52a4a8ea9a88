// A database damaged between two starts, at its header or inside the bundle table's page, with
// the server reachable or not: the app sets the file aside and says so, and the bundle it had
// installed is still on disk and on the screen.
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type JourneyApp, startJourneyApp } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

const DEMO_TITLE = '统一应用 · 演示';
const DATABASE = join('databases', 'db_library_stwebview.db');
const LOG_FILE = join('tmp', 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt');

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Every file below `dir` with its bytes' length, the way a person would list the install. */
function listing(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => `${join(e.parentPath, e.name).slice(dir.length)} ${readFileSync(join(e.parentPath, e.name)).length}`)
    .sort();
}

/** Overwrites `length` bytes of `path` at `offset` with garbage. */
function overwrite(path: string, offset: number, length: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}

/** The URL of the web view on the screen, and the page's title read live through WebDriver. */
async function shown(app: JourneyApp): Promise<{ url: string | undefined; title: string | undefined }> {
  let url: string | undefined;
  let title: string | undefined;
  // Not app.until: the damaged file is reported at error level, which is what this start expects.
  await waitFor(
    async () => {
      url = (await app.slots())[0]?.url;
      title = await app.title();
      return title === DEMO_TITLE;
    },
    'the demo page on the screen',
    60_000,
  );
  return { url, title };
}

/** A first start that installs the demo bundle from the reference server, stopped cleanly. */
async function installedApp(): Promise<{ dataDir: string; url: string | undefined }> {
  const app = await startJourneyApp();
  try {
    const { url } = await shown(app);
    assert.match(url ?? '', /\/res_bundle\/\.installs\/ovr\//, 'the first start installed the demo bundle');
    return { dataDir: app.dataDir, url };
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
}

describe('a damaged database', () => {
  const cases: { name: string; damage: (path: string) => void; server: 'unreachable' | 'reachable' }[] = [
    { name: 'at its header', damage: (path) => overwrite(path, 0, 100), server: 'unreachable' },
    // Page 1 holds the schema; the bundle table's rows are on page 2.
    { name: 'inside the bundle table', damage: (path) => overwrite(path, 4096 + 8, 3000), server: 'unreachable' },
    { name: 'inside the bundle table', damage: (path) => overwrite(path, 4096 + 8, 3000), server: 'reachable' },
  ];
  for (const c of cases) {
    test(`${c.name}, the server ${c.server}: set aside and said, the installed bundle kept and shown`, async () => {
      const first = await installedApp();
      const dataDir = first.dataDir;
      const resDir = join(dataDir, 'external', 'res_bundle');
      const installFiles = listing(resDir);
      c.damage(join(dataDir, DATABASE));
      const env =
        c.server === 'unreachable' ? { UNIFIED_APP_SERVER_ROOT_PROD: `http://127.0.0.1:${await closedPort()}/` } : {};

      const app = await startJourneyApp([], env, dataDir);
      try {
        const again = await shown(app);
        assert.equal(again.url, first.url, 'the same install is shown');
        const console = app.run.stderr();
        const said = console.match(/ error .*database \S+ is damaged \(SQLITE_\w+.*\): set aside as (\S+);/g) ?? [];
        assert.equal(said.length, 1, console);
        assert.match(console, /warn +bundle ovr \S+ found installed in .*: its row is written again/);
        assert.match(
          readFileSync(join(dataDir, LOG_FILE), 'utf8'),
          /VQBasicModule::+database \S+ is damaged .*set aside as/,
        );
        assert.ok(
          readdirSync(join(dataDir, 'databases')).some((f) => /^db_library_stwebview\.db\.damaged-\d+$/.test(f)),
          'the damaged file is kept aside',
        );
      } finally {
        assert.equal(await app.stop(), 0, app.run.stderr());
      }
      assert.deepEqual(listing(resDir), installFiles, 'the install is intact');
    });
  }
});
