import { close, write, writev } from 'node:fs';
import type { Readable } from 'node:stream';
import type { ProgressCallback } from './http-types.ts';

/** How much of the body may wait in memory while a write is in flight. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

function writeRest(fd: number, data: Buffer, done: (error: Error | null) => void): void {
  write(fd, data, 0, data.length, null, (error, written) => {
    if (error) done(error);
    else if (written < data.length) writeRest(fd, data.subarray(written), done);
    else done(null);
  });
}

function writeBatch(fd: number, batch: Buffer[], bytes: number, done: (error: Error | null) => void): void {
  writev(fd, batch, null, (error, written) => {
    if (error) done(error);
    else if (written < bytes) writeRest(fd, Buffer.concat(batch).subarray(written), done);
    else done(null);
  });
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
}

/**
 * Writes a body to an open file with one write in flight at a time, so chunks land in order.
 * What arrives meanwhile is gathered into the next write, and the stream is paused once that
 * holds `MAX_BUFFERED_BYTES`, which bounds memory; reading on during a write is what lets the
 * network and the disk work at once. Progress is reported after each write. Resolves with the
 * byte count reached; rejects with the stream's or the file's failure once no write is pending,
 * and stops at once when the body passes a declared `total`.
 */
export function writeBodyToFd(
  body: Readable,
  fd: number,
  start: number,
  total: number,
  onReceiveProgress: ProgressCallback | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = start;
    let arrived = start;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: unknown;
    let stopWriting = false;

    const next = (): void => {
      if (writing) return;
      // Bytes that arrived before the stream broke are still good for a later resume; a
      // failing file or progress callback ends it at once.
      if (failure !== undefined && (stopWriting || pending.length === 0)) {
        reject(failure);
        return;
      }
      if (pending.length === 0) {
        if (ended) resolve(received);
        else body.resume();
        return;
      }
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      writeBatch(fd, batch, bytes, (error) => {
        writing = false;
        if (error) {
          failure ??= error;
          stopWriting = true;
          body.destroy();
        } else {
          received += bytes;
          try {
            onReceiveProgress?.(received, total);
          } catch (progressError) {
            failure ??= progressError;
            stopWriting = true;
            body.destroy();
          }
        }
        next();
      });
      if (failure === undefined) body.resume();
    };

    body.on('data', (chunk: Buffer) => {
      arrived += chunk.length;
      // A server that sends more than it declared is not trusted with the disk.
      if (total > 0 && arrived > total) {
        failure ??= new Error(`the body passed its declared length of ${total} bytes`);
        stopWriting = true;
        body.destroy();
        next();
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= MAX_BUFFERED_BYTES) body.pause();
      next();
    });
    body.on('end', () => {
      ended = true;
      next();
    });
    body.on('error', (error) => {
      failure ??= error;
      next();
    });
  });
}
