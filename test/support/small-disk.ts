// A small disk for the full-disk scenarios: a tmpfs of a given size mounted over a folder for
// one test file (or suite), and a way to fill it. Mounting needs root; where it cannot be done
// the tests skip with the reason instead of failing.
import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { after, before } from 'node:test';

export interface SmallDisk {
  /** Why the disk could not be mounted, once the `before` hook ran; false when it is there. */
  readonly skip: string | false;
}

/** Mounts a tmpfs of `bytes` at `dir` before the file's (or suite's) tests and unmounts it after. */
export function useSmallDisk(dir: string, bytes: number): SmallDisk {
  const disk = { skip: 'the disk is mounted in a before hook' as string | false };
  before(() => {
    mkdirSync(dir, { recursive: true });
    if (process.getuid?.() !== 0) {
      disk.skip = 'mounting a small tmpfs needs root';
      return;
    }
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
      disk.skip = false;
    } catch (error) {
      disk.skip = `tmpfs cannot be mounted here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
    }
  });
  after(() => {
    if (disk.skip === false) execFileSync('umount', ['-l', dir]);
  });
  return disk;
}

/**
 * Writes `path` until the file system is full, then gives back `leave` bytes, rounded up to whole
 * pages of `page` bytes (a lock, say, must still fit).
 */
export function fillDisk(path: string, leave = 0, page = 4096): void {
  const fd = openSync(path, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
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
    if (leave > 0) {
      const size = fstatSync(fd).size;
      ftruncateSync(fd, size - (size % page) - Math.ceil(leave / page) * page);
    }
  } finally {
    closeSync(fd);
  }
}
