// The data directory belongs to one running app: two instances would share the preferences
// file, the bundle table and the bundles. A lock file of our own, taken before anything else
// touches the directory, keeps the second one out.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'unified-app.lock';

// The directories the app creates below its data directory.
export const DATA_SUBDIRECTORIES = [
  'tmp',
  'documents',
  'external',
  'databases',
  'shared_prefs',
  'webview-profile',
  'gallery',
] as const;

/** The data directory cannot be used; the message says which path and why. */
export class DataDirectoryError extends Error {
  override readonly name = 'DataDirectoryError';
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'error';
}

function why(error: unknown): string {
  switch (code(error)) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
      return 'a file stands where a directory belongs';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return code(error);
  }
}

/** Throws a DataDirectoryError unless `dir` is a directory this process can write in. */
function checkWritableDirectory(dir: string, what: string): void {
  let stats: ReturnType<typeof statSync> | undefined;
  try {
    stats = statSync(dir);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw new DataDirectoryError(`${what} ${dir} cannot be used: ${why(error)}`);
  }
  if (stats !== undefined && !stats.isDirectory()) {
    throw new DataDirectoryError(`${what} ${dir} is a file, not a directory`);
  }
  if (stats === undefined) return;
  // Writing a file is the one test that also catches read-only mounts and root-squashed shares.
  const probe = join(dir, `.write-test-${process.pid}`);
  try {
    closeSync(openSync(probe, 'w'));
    rmSync(probe, { force: true });
  } catch (error) {
    throw new DataDirectoryError(`${what} ${dir} is not writable: ${why(error)}`);
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return code(error) === 'EPERM';
  }
}

export class DataDirectoryLock {
  private _released = false;

  private constructor(readonly path: string) {}

  /**
   * Creates `dataDir` when missing, takes its lock and checks that it and the directories
   * below it can be written. A lock left by an instance that is gone is taken over.
   */
  static acquire(dataDir: string): DataDirectoryLock {
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      if (code(error) === 'EEXIST' || code(error) === 'ENOTDIR') {
        throw new DataDirectoryError(`data directory ${dataDir} is a file, not a directory`);
      }
      throw new DataDirectoryError(`data directory ${dataDir} cannot be created: ${why(error)}`);
    }
    checkWritableDirectory(dataDir, 'data directory');
    const path = join(dataDir, LOCK_FILE);
    for (let attempt = 0; ; attempt++) {
      try {
        const fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
        writeSync(fd, `${process.pid}\n`);
        closeSync(fd);
        break;
      } catch (error) {
        if (code(error) !== 'EEXIST' || attempt > 0) {
          throw new DataDirectoryError(`data directory ${dataDir}: cannot take its lock ${path}: ${why(error)}`);
        }
      }
      const text = safeRead(path);
      // Another instance has just created the lock and not yet written its pid.
      if (text === '') {
        throw new DataDirectoryError(
          `data directory ${dataDir} is being taken by another instance starting now; if none is, remove ${path}`,
        );
      }
      const holder = Number.parseInt(text, 10);
      if (processAlive(holder) && holder !== process.pid) {
        throw new DataDirectoryError(
          `data directory ${dataDir} is in use by another running instance (pid ${holder}); ` +
            'stop it or choose another --data-dir',
        );
      }
      // Left behind by an instance that did not stop cleanly.
      if (lstatSync(path).isFile()) rmSync(path, { force: true });
    }
    const lock = new DataDirectoryLock(path);
    try {
      for (const name of DATA_SUBDIRECTORIES) checkWritableDirectory(join(dataDir, name), 'directory');
    } catch (error) {
      lock.release();
      throw error;
    }
    return lock;
  }

  /** Gives the directory up; idempotent. */
  release(): void {
    if (this._released) return;
    this._released = true;
    try {
      if (Number.parseInt(safeRead(this.path), 10) === process.pid) rmSync(this.path, { force: true });
    } catch {
      // A lock that is already gone is released.
    }
  }
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
