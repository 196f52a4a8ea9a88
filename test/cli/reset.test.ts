// The app's data reset, as the tests and sessions that need a first start do it: `device reset`
// on a stopped app, `start --fresh` as it starts. The reference server's data stays either way.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LOCK_FILE, lockText, processStartTime } from '../../src/app/data-directory.ts';
import { runCli, waitForLine } from '../support/cli-run.ts';

const root = mkdtempSync(join(tmpdir(), 'cli-reset-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 20 }));
let n = 0;

/** A data directory as a run leaves it: the app's folders, the reference server's, and a file of the user's. */
function usedDataDir(): string {
  const dir = join(root, `data${++n}`);
  for (const [folder, file] of [
    ['databases', 'db_library_stwebview.db'],
    ['shared_prefs', 'preferences.json'],
    ['external', 'res_bundle/ovr/index.html'],
    ['tmp', 'app_logger/log.txt'],
    ['reference-server', 'kept.txt'],
  ] as const) {
    mkdirSync(join(dir, folder, file, '..'), { recursive: true });
    writeFileSync(join(dir, folder, file), 'x');
  }
  writeFileSync(join(dir, 'notes.txt'), 'mine');
  return dir;
}

async function reset(dir: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const run = runCli(['device', 'reset', '--data-dir', dir]);
  const status = await run.exited;
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}

describe('device reset', () => {
  it("removes the stopped app's data and keeps the reference server's and the user's", async () => {
    const dir = usedDataDir();
    const result = await reset(dir);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, `reset ${dir}: removed tmp, external, databases, shared_prefs\n`);
    assert.deepEqual(readdirSync(dir).sort(), ['notes.txt', 'reference-server']);
    assert.ok(existsSync(join(dir, 'reference-server', 'kept.txt')));
  });

  it('leaves a running app its files, and says who holds them, exit 1', async () => {
    const dir = usedDataDir();
    // This test's own process stands for the running app.
    writeFileSync(join(dir, LOCK_FILE), lockText(process.pid, processStartTime('self')));
    const result = await reset(dir);
    assert.equal(result.status, 1);
    assert.match(result.stderr, new RegExp(`is in use by another running instance \\(pid ${process.pid}\\)`));
    assert.ok(existsSync(join(dir, 'databases', 'db_library_stwebview.db')));
  });
});

describe('start --fresh', () => {
  it('starts on an emptied data directory, the reference server keeping its data', async () => {
    const dir = usedDataDir();
    const app = runCli(['start', '--fresh', '--data-dir', dir], { UNIFIED_APP_REFERENCE_PORT: '0' });
    try {
      await waitForLine(app, /running as/, 'the app running');
      assert.match(app.stderr(), /start-up fresh start: removed tmp, external, databases, shared_prefs\n/);
      assert.ok(existsSync(join(dir, 'reference-server', 'kept.txt')));
      assert.ok(!existsSync(join(dir, 'external', 'res_bundle', 'ovr', 'index.html')));
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0, app.stderr());
    } finally {
      app.child.kill('SIGKILL');
    }
  });
});
