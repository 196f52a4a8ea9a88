// An inflate thread: reads, inflates, checks and writes batches of a zip's small entries on a
// core of its own. On the UI loop, Node's asynchronous zlib would cost a stream's bookkeeping
// for every small file, as much as the inflating itself.
import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import {
  contentFault,
  contentStart,
  inflateWhole,
  LOCAL_HEADER_SIZE,
  type ZipEntry,
  ZipFormatError,
} from './zip-entry.ts';

/** A batch: the zip at `path` (of `fileSize` bytes) and its entries, each with the file it goes to. */
export interface InflateBatch {
  readonly path: string;
  readonly fileSize: number;
  readonly jobs: readonly (ZipEntry & { readonly target: string })[];
}

/** Why a batch failed; `archive` when the archive's content is at fault rather than the disk. */
export interface InflateFailure {
  readonly message: string;
  readonly archive: boolean;
  readonly code?: string;
}

export interface InflateAnswer {
  readonly failure?: InflateFailure;
}

/** Up to `length` bytes at `position`; fewer only where the file ends. */
function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function unpack(fd: number, fileSize: number, job: InflateBatch['jobs'][number]): void {
  const start = contentStart(job, readAt(fd, job.localOffset, LOCAL_HEADER_SIZE), fileSize);
  const data = inflateWhole(job, readAt(fd, start, job.compressedSize));
  const fault = contentFault(job, data.length, crc32(data));
  if (fault !== undefined) throw fault;
  writeFileSync(job.target, data);
}

const port = parentPort!;
port.on('message', ({ path, fileSize, jobs }: InflateBatch) => {
  let fd: number | undefined;
  let answer: InflateAnswer = {};
  try {
    fd = openSync(path, 'r');
    for (const job of jobs) unpack(fd, fileSize, job);
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    answer = {
      failure: {
        message: String(message ?? error),
        archive: error instanceof ZipFormatError,
        ...(typeof code === 'string' ? { code } : {}),
      },
    };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  port.postMessage(answer);
});
