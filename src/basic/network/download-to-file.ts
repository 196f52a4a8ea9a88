// Downloads that end in a named file: one at a time per file, each into a temporary name of
// its own, and the file appears under its name only once whole. Two pages asking for the same
// picture or document at once would otherwise write one temp file and trip over its rename.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { lazy } from '../../host/singletons.ts';

/** The transfer into `tempPath`: true when it brought the file, false when there is nothing to keep. */
export type FileTransfer = (tempPath: string) => Promise<boolean>;

export interface DownloadToFileOptions {
  /** A file already at the target once this download's turn comes (an earlier caller's) is taken as it is. */
  readonly reuseExisting?: boolean;
}

const running = lazy('DownloadToFile', () => new Map<string, Promise<unknown>>());

/** A temporary name beside `target` that no other download uses. */
export function uniqueTempPath(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Runs `transfer` for `target` once no earlier download of the same file is running (a second
 * caller waits for the first, whatever its outcome), then moves the result into place. Yields
 * whether the file is there; a transfer with nothing to keep, or one that fails, leaves no
 * temporary file behind, and a failure rejects as it came.
 */
export async function downloadToFile(
  target: string,
  transfer: FileTransfer,
  { reuseExisting = false }: DownloadToFileOptions = {},
): Promise<boolean> {
  const key = resolve(target);
  const queue = running.get();
  const before = queue.get(key);
  const mine = (async () => {
    await before?.catch(() => undefined);
    if (reuseExisting && existsSync(target)) return true;
    const temp = uniqueTempPath(target);
    try {
      if (!(await transfer(temp))) return false;
      await rename(temp, target);
      return true;
    } finally {
      await rm(temp, { force: true });
    }
  })();
  queue.set(key, mine);
  try {
    return await mine;
  } finally {
    if (queue.get(key) === mine) queue.delete(key);
  }
}
