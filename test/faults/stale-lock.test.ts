// Locks a start-up finds on the data directory that no running instance holds: one a full disk
// cut empty, one whose pid now belongs to another program. The app takes such a lock over and
// starts on its page; a lock it could not write on a full disk is not left behind.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LOCK_FILE, processStartTime } from '../../src/app/data-directory.ts';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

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
  const mounted =
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', mountPoint]).status === 0;
  after(() => {
    if (mounted) spawnSync('umount', ['-l', mountPoint]);
  });

  it('is not left behind, so the start after space is freed runs', {
    skip: mounted ? false : 'needs root to mount a small tmpfs as a full disk',
  }, async () => {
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

/** Writes `path` until the file system is full, down to its last byte. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  try {
    for (let size = 1 << 20; size >= 1; size >>= 4) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          if (writeSync(fd, chunk) < size) break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}
