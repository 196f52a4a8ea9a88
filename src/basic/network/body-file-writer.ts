import { close, write } from 'node:fs';
import type { Readable } from 'node:stream';
import type { ProgressCallback } from './http-types.ts';

function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const go = (offset: number): void => {
      write(fd, chunk, offset, chunk.length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < chunk.length) go(offset + written);
        else resolve();
      });
    };
    go(0);
  });
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
}

/**
 * Writes a body to an open file, one chunk at a time: the stream is not read while a chunk
 * is being written, which keeps the chunks in order and memory at one chunk. Progress is
 * reported after each write. Rejects with the stream's or the file's failure.
 */
export async function writeBodyToFd(
  body: Readable,
  fd: number,
  start: number,
  total: number,
  onReceiveProgress: ProgressCallback | undefined,
): Promise<number> {
  let received = start;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    await writeAll(fd, chunk);
    received += chunk.length;
    onReceiveProgress?.(received, total);
  }
  return received;
}
