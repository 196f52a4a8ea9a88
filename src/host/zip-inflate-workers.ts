// The inflate threads of the process, shared by every archive being unpacked.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from './thread-modules.ts';
import type { InflateAnswer, InflateBatch, InflateFailure } from './zip-inflate-thread.ts';

const THREAD_MODULE = new URL('./zip-inflate-thread.ts', import.meta.url);
/** Threads idle this long are let go: bundles install now and then, and each thread holds a heap of its own. */
const IDLE_MS = 10_000;

/** Threads started on first use and kept while in use; an idle one does not keep the process alive. */
class InflateWorkers {
  private readonly _max = Math.max(1, Math.min(4, availableParallelism() - 1));
  private readonly _idle: Worker[] = [];
  private readonly _waiting: ((worker: Worker) => void)[] = [];
  private _started = 0;
  private _letGo: NodeJS.Timeout | undefined;
  // Threads started ahead of need: a fault while they wait only takes them out of the pool.
  private readonly _waitingFault = new Map<Worker, () => void>();

  get size(): number {
    return this._max;
  }

  /** Unpacks `batch`; yields undefined, or why it failed. */
  async run(batch: InflateBatch): Promise<InflateFailure | undefined> {
    const worker = await this._acquire();
    worker.ref();
    try {
      return await new Promise<InflateFailure | undefined>((resolve, reject) => {
        const onError = (error: Error) => {
          worker.off('message', onMessage);
          this._lost();
          reject(error);
        };
        const onMessage = (answer: InflateAnswer) => {
          worker.off('error', onError);
          this._release(worker);
          resolve(answer.failure);
        };
        worker.once('message', onMessage);
        worker.once('error', onError);
        worker.postMessage(batch);
      });
    } finally {
      worker.unref();
    }
  }

  /**
   * Starts a thread ahead of an unpack that is coming (an archive being downloaded), so the
   * unpack does not wait for a thread to start; nothing when one is idle already.
   */
  prepare(): void {
    if (this._idle.length > 0 || this._started >= this._max) return;
    const worker = startThread(THREAD_MODULE);
    this._started++;
    worker.unref();
    const fault = () => {
      this._waitingFault.delete(worker);
      const at = this._idle.indexOf(worker);
      if (at !== -1) this._idle.splice(at, 1);
      this._started--;
    };
    this._waitingFault.set(worker, fault);
    worker.once('error', fault);
    this._release(worker);
  }

  private async _acquire(): Promise<Worker> {
    const idle = this._idle.pop();
    if (idle !== undefined) {
      const fault = this._waitingFault.get(idle);
      if (fault !== undefined) idle.off('error', fault);
      this._waitingFault.delete(idle);
      return idle;
    }
    if (this._started < this._max) {
      const worker = startThread(THREAD_MODULE);
      this._started++;
      return worker;
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(worker: Worker): void {
    const next = this._waiting.shift();
    if (next !== undefined) {
      next(worker);
      return;
    }
    this._idle.push(worker);
    clearTimeout(this._letGo);
    this._letGo = setTimeout(() => {
      for (const idle of this._idle.splice(0)) {
        this._started--;
        void idle.terminate();
      }
    }, IDLE_MS);
    this._letGo.unref();
  }

  // A thread that failed is gone; one waiting for a thread gets a new one in its place.
  private _lost(): void {
    this._started--;
    const next = this._waiting.shift();
    if (next !== undefined) {
      next(startThread(THREAD_MODULE));
      this._started++;
    }
  }
}

let workers: InflateWorkers | undefined;

export function inflateWorkers(): InflateWorkers {
  workers ??= new InflateWorkers();
  return workers;
}
