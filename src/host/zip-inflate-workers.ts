// Worker threads that unpack the small entries of a zip: each reads, inflates, checks and
// writes a batch of entries on its own core. Node's asynchronous zlib would keep the UI loop
// busy with a stream's bookkeeping for every small file, as long as the inflating itself.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** One entry for a worker: where its local header is, what it must inflate to, and the file to write. */
export interface InflateJob {
  name: string;
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  localOffset: number;
  target: string;
}

/** Why a batch failed; `archive` when the archive's content is at fault rather than the disk. */
export interface InflateFailure {
  message: string;
  archive: boolean;
  code?: string;
}

// Plain JavaScript, so a worker starts without the TypeScript loader of the main thread.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync, writeFileSync } = require('node:fs');
const { inflateRawSync, crc32 } = require('node:zlib');
class ArchiveFault extends Error {}
function readAt(fd, position, length) {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) throw new ArchiveFault('the archive is truncated');
    got += n;
  }
  return buffer;
}
function unpack(fd, job) {
  const header = readAt(fd, job.localOffset, 30);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new ArchiveFault('entry ' + job.name + ': local header is damaged');
  const start = job.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const compressed = job.compressedSize === 0 ? Buffer.alloc(0) : readAt(fd, start, job.compressedSize);
  let data = compressed;
  if (job.method === 8) {
    try {
      data = inflateRawSync(compressed, { maxOutputLength: Math.max(job.size, 1) });
    } catch (error) {
      throw new ArchiveFault('entry ' + job.name + ': ' + error.message);
    }
  }
  if (data.length !== job.size) throw new ArchiveFault('entry ' + job.name + ': size mismatch');
  if (crc32(data) >>> 0 !== job.crc) throw new ArchiveFault('entry ' + job.name + ': CRC-32 mismatch');
  writeFileSync(job.target, data);
}
parentPort.on('message', ({ path, jobs }) => {
  let fd;
  try {
    fd = openSync(path, 'r');
    for (const job of jobs) unpack(fd, job);
    parentPort.postMessage({});
  } catch (error) {
    parentPort.postMessage({ failure: { message: error.message, archive: error instanceof ArchiveFault, code: error.code } });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

/** Workers for the process, started on first use and kept; an idle one does not keep the process alive. */
class InflateWorkers {
  private readonly _max = Math.max(1, Math.min(4, availableParallelism() - 1));
  private readonly _idle: Worker[] = [];
  private readonly _waiting: ((worker: Worker) => void)[] = [];
  private _started = 0;

  get size(): number {
    return this._max;
  }

  /** Unpacks `jobs` from the zip at `path`; yields undefined, or why it failed. */
  async run(path: string, jobs: readonly InflateJob[]): Promise<InflateFailure | undefined> {
    const worker = await this._acquire();
    worker.ref();
    try {
      return await new Promise<InflateFailure | undefined>((resolve, reject) => {
        const onError = (error: Error) => {
          worker.off('message', onMessage);
          this._started--;
          reject(error);
        };
        const onMessage = (answer: { failure?: InflateFailure }) => {
          worker.off('error', onError);
          this._release(worker);
          resolve(answer.failure);
        };
        worker.once('message', onMessage);
        worker.once('error', onError);
        worker.postMessage({ path, jobs });
      });
    } finally {
      worker.unref();
    }
  }

  private _acquire(): Promise<Worker> {
    const idle = this._idle.pop();
    if (idle !== undefined) return Promise.resolve(idle);
    if (this._started < this._max) {
      this._started++;
      return Promise.resolve(new Worker(SOURCE, { eval: true, execArgv: [] }));
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(worker: Worker): void {
    const next = this._waiting.shift();
    if (next !== undefined) next(worker);
    else this._idle.push(worker);
  }
}

let workers: InflateWorkers | undefined;

export function inflateWorkers(): InflateWorkers {
  workers ??= new InflateWorkers();
  return workers;
}
