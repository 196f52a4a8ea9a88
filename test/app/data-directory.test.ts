import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DataDirectoryError, DataDirectoryLock, LOCK_FILE } from '../../src/app/data-directory.ts';

const root = mkdtempSync(join(tmpdir(), 'data-dir-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

// The pid of a process that has ended: nobody holds it any more.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid ?? 999999;

describe('the data directory lock', () => {
  const cases: { name: string; content: string; taken: boolean }[] = [
    { name: 'a lock left by an instance that is gone is taken over', content: `${deadPid}\n`, taken: true },
    { name: 'a lock with no pid in it is taken over', content: 'garbage', taken: true },
    { name: 'a lock held by a live process is refused', content: `${process.ppid}`, taken: false },
    { name: 'a lock still being written by an instance starting now is refused', content: '', taken: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = join(root, `d${++n}`);
      mkdirSync(dir);
      const path = join(dir, LOCK_FILE);
      writeFileSync(path, c.content);
      if (!c.taken) {
        assert.throws(() => DataDirectoryLock.acquire(dir), DataDirectoryError);
        assert.equal(readFileSync(path, 'utf8'), c.content);
        return;
      }
      const lock = DataDirectoryLock.acquire(dir);
      assert.equal(readFileSync(path, 'utf8'), `${process.pid}\n`);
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
