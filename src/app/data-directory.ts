// The data directory belongs to one running app: two instances would share the preferences
// file, the bundle table and the bundles. A lock file of our own, taken before anything else
// touches the directory, keeps the second one out.
import {
  closeSync,
  constants,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { createPrivately, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tightenPrivateTree } from '../host/private-files.ts';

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
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return code(error) === 'EPERM';
  }
}

/**
 * When the process `pid` started, in clock ticks since boot, from /proc; undefined where there
 * is no /proc (or no such process). A pid is reused, a pid and its start time are not.
 */
export function processStartTime(pid: number | 'self'): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces: count the fields after it (start time is field 22).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

/**
 * When the process `pid` started, in milliseconds since the epoch, from its start time in clock
 * ticks and the boot time in /proc/stat; undefined without /proc. Linux reports ticks at 100 a
 * second to every program, whatever the kernel's own rate.
 */
function processStartedAt(pid: number): number | undefined {
  const ticks = processStartTime(pid);
  if (ticks === undefined) return undefined;
  let bootSeconds: number | undefined;
  try {
    const line = readFileSync('/proc/stat', 'utf8').match(/^btime (\d+)$/m);
    bootSeconds = line === null ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
  return bootSeconds === undefined ? undefined : bootSeconds * 1000 + Number(ticks) * 10;
}

/** What a lock says: the holder's pid and, where the system tells it, when that process started. */
export function lockText(pid: number, startTime: string | undefined): string {
  return startTime === undefined ? `${pid}\n` : `${pid}\n${startTime}\n`;
}

/**
 * The pid of the instance that holds a lock reading `text`, or undefined when the lock is
 * stale: empty or without a pid (a lock is written whole, so such a one was cut short), naming
 * a process that has ended, or naming a pid that now belongs to another process (its start time
 * is not the one recorded; or, for a lock of an older start that holds only a pid, the process
 * started after the lock was written, `writtenAt`). Without /proc a live pid holds.
 */
function holderOf(text: string, writtenAt: number | undefined): number | undefined {
  const [pidText = '', recorded] = text.split('\n');
  if (!/^\d+$/.test(pidText.trim())) return undefined;
  const pid = Number(pidText);
  if (pid <= 0 || !processAlive(pid)) return undefined;
  if (recorded !== undefined && recorded !== '') {
    const now = processStartTime(pid);
    if (now !== undefined && now !== recorded.trim()) return undefined;
  } else if (writtenAt !== undefined) {
    // No process writes a lock before it starts; a second of slack covers coarse clocks.
    const startedAt = processStartedAt(pid);
    if (startedAt !== undefined && startedAt > writtenAt + 1000) return undefined;
  }
  return pid;
}

/**
 * Creates the lock at `path` holding `text`, all or nothing: the text goes into a file of this
 * process's own, which is then linked in as the lock (a link fails when the lock exists). A full
 * disk cuts only that file, which is removed, so no empty lock is ever left to refuse later starts.
 */
function createLock(path: string, text: string): void {
  const own = `${path}.${process.pid}`;
  try {
    writeFileSync(own, text, { mode: PRIVATE_FILE_MODE, flag: 'w' });
    try {
      linkSync(own, path);
    } catch (error) {
      // File systems without hard links: create exclusively and write, removing what a failed write leaves.
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(code(error))) throw error;
      const fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
      try {
        writeSync(fd, text);
      } catch (writeError) {
        closeSync(fd);
        rmSync(path, { force: true });
        throw writeError;
      }
      closeSync(fd);
    }
  } finally {
    rmSync(own, { force: true });
  }
}

export class DataDirectoryLock {
  private _released = false;

  private constructor(readonly path: string) {}

  /**
   * Creates `dataDir` when missing, takes its lock and checks that it and the directories
   * below it can be written. A stale lock (see holderOf) is taken over. From here on the app
   * creates privately, and its folders that an older start left open are made private.
   *
   * A data directory the app creates is private too; one that exists keeps its mode. It may be
   * a folder the user chose that holds other things (`--data-dir ~`, or /tmp, which must stay
   * open to all), and nothing private rests on it: its private contents are in the folders
   * below or are private files themselves (the lock, device.json).
   */
  static acquire(dataDir: string): DataDirectoryLock {
    createPrivately();
    try {
      mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if (code(error) === 'EEXIST' || code(error) === 'ENOTDIR') {
        throw new DataDirectoryError(`data directory ${dataDir} is a file, not a directory`);
      }
      throw new DataDirectoryError(`data directory ${dataDir} cannot be created: ${why(error)}`);
    }
    checkWritableDirectory(dataDir, 'data directory');
    const path = join(dataDir, LOCK_FILE);
    const text = lockText(process.pid, processStartTime('self'));
    for (let attempt = 0; ; attempt++) {
      try {
        createLock(path, text);
        break;
      } catch (error) {
        if (code(error) !== 'EEXIST' || attempt > 0) {
          throw new DataDirectoryError(`data directory ${dataDir}: cannot take its lock ${path}: ${why(error)}`);
        }
      }
      const found = safeRead(path);
      const holder = holderOf(found, lstatSync(path, { throwIfNoEntry: false })?.mtimeMs);
      if (holder !== undefined && holder !== process.pid) {
        throw new DataDirectoryError(
          `data directory ${dataDir} is in use by another running instance (pid ${holder}); ` +
            'stop it or choose another --data-dir',
        );
      }
      // Left behind by an instance that did not stop cleanly. Only the lock judged stale goes:
      // one that another instance has taken over meanwhile reads differently.
      if (lstatSync(path, { throwIfNoEntry: false })?.isFile() === true && safeRead(path) === found) {
        rmSync(path, { force: true });
      }
    }
    const lock = new DataDirectoryLock(path);
    try {
      for (const name of DATA_SUBDIRECTORIES) {
        checkWritableDirectory(join(dataDir, name), 'directory');
        tightenPrivateTree(join(dataDir, name));
      }
    } catch (error) {
      lock.release();
      throw error;
    }
    return lock;
  }

  /**
   * Removes what the app keeps below the data directory (bundles, database, preferences, the
   * log, the browser profile, the gallery), so the next start is a first start. Only the holder
   * of the lock may: no running app loses its files under it. Other things in the folder stay
   * (the reference server's data among them). Returns the names removed.
   */
  clearAppData(): string[] {
    if (this._released) throw new Error('the data directory lock is released');
    const dataDir = dirname(this.path);
    const removed: string[] = [];
    for (const name of DATA_SUBDIRECTORIES) {
      const path = join(dataDir, name);
      if (lstatSync(path, { throwIfNoEntry: false }) === undefined) continue;
      try {
        rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        throw new DataDirectoryError(`${path} cannot be removed: ${why(error)}`);
      }
      removed.push(name);
    }
    return removed;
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
