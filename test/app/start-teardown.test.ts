// The one teardown of a run, after a start-up that failed part-way as after a shutdown: what
// was written is on disk and the data directory is given back, even when a step fails.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DataDirectoryLock, LOCK_FILE } from '../../src/app/data-directory.ts';
import { tearDownRun } from '../../src/app/start-on-this-machine.ts';
import { createNodeHost } from '../../src/host/node-host.ts';
import { resetSingletons } from '../../src/host/singletons.ts';

const root = mkdtempSync(join(tmpdir(), 'teardown-'));
after(() => {
  resetSingletons();
  rmSync(root, { recursive: true, force: true });
});
let n = 0;

describe('tearing a run down', () => {
  const cases: { name: string; browserClose: () => Promise<void>; fails?: RegExp }[] = [
    { name: 'after a start-up that failed part-way', browserClose: async () => undefined },
    {
      name: 'when closing the browser fails too',
      browserClose: () => Promise.reject(new Error('browser gone')),
      fails: /browser gone/,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: flushes the preferences written before and gives the lock back`, async () => {
      const dataDir = join(root, `d${++n}`);
      const lock = DataDirectoryLock.acquire(dataDir);
      const host = createNodeHost({ dataDir, profile: { os: 'android' }, logError: () => undefined });
      // Written and not waited for, as a page's bridge call writes it.
      void (await host.preferences()).setString('agreed', 'yes');
      const peers = Promise.resolve({ ok: false as const, error: new Error('the server cannot start') });
      const done = tearDownRun({
        host: { webView: { close: c.browserClose } as never, flushPreferences: () => host.flushPreferences() },
        peers,
        lock,
      });
      if (c.fails === undefined) await done;
      else await assert.rejects(done, c.fails);
      assert.deepEqual(JSON.parse(readFileSync(host.paths.preferencesFile, 'utf8')), { agreed: 'yes' });
      assert.equal(existsSync(join(dataDir, LOCK_FILE)), false);
    });
  }
});
