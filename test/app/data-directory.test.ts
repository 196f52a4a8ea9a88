import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DataDirectoryError,
  DataDirectoryLock,
  LOCK_FILE,
  lockText,
  processStartTime,
} from '../../src/app/data-directory.ts';

const root = mkdtempSync(join(tmpdir(), 'data-dir-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

// The pid of a process that has ended: nobody holds it any more.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid ?? 999999;
// A live process that is not an instance of the app: the runner that started these tests.
const otherPid = process.ppid;
const noProc = processStartTime('self') === undefined;

describe('the data directory lock', () => {
  const cases: { name: string; content: string; taken: boolean; writtenAt?: Date; skip?: boolean }[] = [
    { name: 'a lock left by an instance that is gone is taken over', content: `${deadPid}\n`, taken: true },
    { name: 'a lock with no pid in it is taken over', content: 'garbage', taken: true },
    // No instance leaves one while it runs: the lock is written whole; a full disk cut this one.
    { name: 'an empty lock is taken over', content: '', taken: true },
    {
      name: 'a lock whose pid now belongs to another process is taken over',
      content: `${otherPid}\n1\n`,
      taken: true,
      skip: noProc,
    },
    {
      // An older start wrote only its pid: the process now holding that pid started after the lock.
      name: "a pid-only lock written before its pid's process started is taken over",
      content: `${otherPid}\n`,
      writtenAt: new Date('2001-01-01T00:00:00Z'),
      taken: true,
      skip: noProc,
    },
    { name: 'a lock held by a live process is refused', content: `${otherPid}\n`, taken: false },
    {
      name: 'a lock held by a live process that started when the lock says is refused',
      content: lockText(otherPid, processStartTime(otherPid)),
      taken: false,
      skip: noProc,
    },
  ];
  for (const c of cases) {
    it(c.name, { skip: c.skip === true && 'no /proc here' }, () => {
      const dir = join(root, `d${++n}`);
      mkdirSync(dir);
      const path = join(dir, LOCK_FILE);
      writeFileSync(path, c.content);
      if (c.writtenAt !== undefined) utimesSync(path, c.writtenAt, c.writtenAt);
      if (!c.taken) {
        assert.throws(() => DataDirectoryLock.acquire(dir), DataDirectoryError);
        assert.equal(readFileSync(path, 'utf8'), c.content);
        return;
      }
      const lock = DataDirectoryLock.acquire(dir);
      assert.equal(readFileSync(path, 'utf8'), lockText(process.pid, processStartTime('self')));
      assert.deepEqual(readdirSync(dir), [LOCK_FILE], 'nothing but the lock');
      lock.release();
      assert.equal(existsSync(path), false);
    });
  }

  it('a release leaves a lock that another instance has taken since', () => {
    const dir = join(root, `d${++n}`);
    const lock = DataDirectoryLock.acquire(dir);
    writeFileSync(join(dir, LOCK_FILE), `${deadPid}\n`);
    lock.release();
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), `${deadPid}\n`);
  });
});
