import { statfsSync } from 'node:fs';

/** A write that failed because the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** What this process may still write on the file system that holds `dir`, and its block size. */
export function freeSpaceOf(dir: string): { free: number; blockSize: number } {
  const fs = statfsSync(dir);
  return { free: fs.bavail * fs.bsize, blockSize: fs.bsize };
}

/**
 * Refused before the first byte is written: work that would only fill the disk. Its code is
 * the full disk's, so whoever handles a full disk handles this the same way.
 */
export class NoRoomError extends Error {
  override name = 'NoRoomError';
  readonly code = 'ENOSPC';
}

/**
 * Throws `NoRoomError` when what `needed` yields for the file system's block size is more than
 * is free below `dir`; `what` begins the message ("it unpacks to").
 */
export function ensureRoom(dir: string, needed: (blockSize: number) => number, what: string): void {
  const { free, blockSize } = freeSpaceOf(dir);
  const bytes = needed(blockSize);
  if (bytes > free) throw new NoRoomError(`${what} ${bytes} bytes and only ${free} are free`);
}
