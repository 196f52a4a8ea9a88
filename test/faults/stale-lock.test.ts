// Locks a start-up finds on the data directory that no running instance holds: one a full disk
// cut empty, one whose pid now belongs to another program. The app takes such a lock over and
// starts on its page; a lock it could not write on a full disk is not left behind.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LOCK_FILE, processStartTime } from '../../src/app/data-directory.ts';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { fillDisk, useSmallDisk } from '../support/small-disk.ts';

const DEMO_TITLE = '统一应用 · 演示';

/** Starts the app on `dataDir`, waits for the demo page on the phone, and stops it cleanly. */
async function startsOnItsPage(dataDir: string): Promise<void> {
  const app = await startJourneyApp([], {}, dataDir);
  try {
    await waitForTitle(app, DEMO_TITLE);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
  assert.equal(existsSync(join(dataDir, LOCK_FILE)), false, 'the lock is given up at the stop');
}

describe('a stale lock on the data directory', () => {
  const cases: { name: string; lock: () => string; skip?: string }[] = [
    { name: 'an empty lock', lock: () => '' },
    {
      // This test process is alive but is no instance of the app: it did not start when the lock says.
      name: 'a lock whose pid now belongs to another program',
      lock: () => `${process.pid}\n1\n`,
      ...(processStartTime('self') === undefined ? { skip: 'no /proc to tell when a process started' } : {}),
    },
  ];
  for (const c of cases) {
    it(`${c.name} is taken over and the app starts on its page`, { skip: c.skip ?? false }, async () => {
      const dataDir = join(journeyDir('lock'), 'data');
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, LOCK_FILE), c.lock());
      await startsOnItsPage(dataDir);
    });
  }
});

describe('a lock that cannot be written on a full disk', () => {
  const mountPoint = journeyDir('full-disk');
  const disk = useSmallDisk(mountPoint, 256 * 1024 * 1024);

  it('is not left behind, so the start after space is freed runs', async (t) => {
    if (disk.skip !== false) {
      t.skip(disk.skip);
      return;
    }
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);
    const filler = join(mountPoint, 'filler');
    fillDisk(filler);

    const refused = runCli(['start', '--data-dir', dataDir]);
    assert.equal(await refused.exited, 1, refused.stderr());
    assert.match(refused.stderr(), /cannot take its lock .*: the disk is full/);
    assert.deepEqual(
      readdirSync(dataDir).filter((name) => name.startsWith(LOCK_FILE)),
      [],
      'no lock, whole or cut, is left',
    );

    rmSync(filler);
    await startsOnItsPage(dataDir);
  });
});
