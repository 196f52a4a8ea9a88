// What the app keeps below its data directory (preferences, the log, the database, the web
// view's profile, pictures, bundles) is the user's alone. This module decides the modes; the
// writers of those folders and files ask it, and a start tightens what an older one left open.
import { chmodSync, lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Group and others: no bit of theirs on anything private. */
const OTHERS = 0o077;

/**
 * From now on what this process and its children (the browser) create is private, whatever
 * umask it was started with: the one mask for the files no writer here names a mode for.
 */
export function createPrivately(): void {
  process.umask(OTHERS);
}

/**
 * Sets `mode` on `path` when it is a folder or file of its own that is not private yet. A
 * symbolic link is left alone: chmod would follow it to what it points at (a link the user set
 * from `tmp` to /tmp must not close /tmp).
 */
function restrict(path: string, mode: number, stats: Stats | undefined = lstatSync(path)): void {
  if (stats.isSymbolicLink() || (stats.mode & 0o777) === mode) return;
  chmodSync(path, mode);
}

/** Creates `dir` (and missing parents) as private, and makes `dir` private if it was not. */
export function makePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  restrict(dir, PRIVATE_DIR_MODE);
}

/** As makePrivateDirSync. */
export async function makePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  restrict(dir, PRIVATE_DIR_MODE);
}

/** Makes the file at `path`, created by someone else's defaults (a library), private. */
export function makePrivateFileSync(path: string): void {
  restrict(path, PRIVATE_FILE_MODE);
}

/** Nobody but the owner can write it, and the owner is this process's user. */
function ownAndClosed(stats: Stats): boolean {
  const uid = process.getuid?.();
  return (uid === undefined || stats.uid === uid) && (stats.mode & 0o022) === 0;
}

/**
 * Whether `path` is a file of this user's that only this user could have written (it and its
 * folder): what such a file says may decide a command line. A link, or a file another local
 * user could have put there or changed, is not.
 */
export function isOwnClosedFile(path: string): boolean {
  try {
    const file = lstatSync(path);
    return file.isFile() && ownAndClosed(file) && ownAndClosed(lstatSync(dirname(path)));
  } catch {
    return false;
  }
}

/**
 * Takes group and others off `dir` and everything below it, when `dir` is open to them (a
 * folder an older version left 0755); a folder already private is taken as done, so a start
 * does not walk a large tree each time. Links are never followed (see restrict). Owner bits of
 * files stay (an executable stays one). Best effort: what cannot be changed (another owner's,
 * a file system without modes) stays as it is, and the app still starts.
 */
export function tightenPrivateTree(dir: string): void {
  const walk = (folder: string): void => {
    chmodSync(folder, PRIVATE_DIR_MODE);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      try {
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) {
          const mode = lstatSync(path).mode;
          if ((mode & OTHERS) !== 0) chmodSync(path, mode & 0o700);
        }
      } catch {
        // See above; its folder is private already.
      }
    }
  };
  try {
    const stats = lstatSync(dir, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isDirectory() || (stats.mode & OTHERS) === 0) return;
    walk(dir);
  } catch {
    // See above.
  }
}
