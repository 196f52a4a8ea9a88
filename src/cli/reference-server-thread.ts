// Runs the reference app server on a worker thread and speaks to it by messages; the returned
// handle is the same as the in-process server's.

import type { Worker } from 'node:worker_threads';
import type { ReferenceServer, ReferenceServerOptions } from '../../server/index.ts';
import { startThread } from '../app/threads.ts';

export interface ServerThreadData {
  readonly options: Omit<ReferenceServerOptions, 'log' | 'port'>;
  /** Ports to try in order (undefined: any free one); only a taken port moves on to the next. */
  readonly ports: readonly (number | undefined)[];
  /** Whether request lines are sent back. */
  readonly log: boolean;
}

export type ToServerThread = { kind: 'close' };

export type FromServerThread =
  | { kind: 'started'; url: string; port: number; token: string }
  | { kind: 'failed'; message: string; code?: string }
  | { kind: 'log'; line: string }
  | { kind: 'closed'; error?: string };

/** A start that failed on the thread; `code` is the system's (EADDRINUSE) when there was one. */
export class ServerThreadError extends Error {
  override readonly name = 'ServerThreadError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// A server that does not close in this time is stopped with its thread.
const CLOSE_LIMIT_MS = 5000;

export interface ServerThreadOptions {
  readonly options: ServerThreadData['options'];
  readonly ports: ServerThreadData['ports'];
  readonly log?: (line: string) => void;
  /** Told when the thread ends on its own while the server runs. */
  readonly onLost?: (reason: string) => void;
}

/**
 * Starts the server on its own thread; resolves once it listens, rejects with why it cannot.
 * `start` makes the thread (tests give one of their own).
 */
export function startServerThread(
  options: ServerThreadOptions,
  start: (workerData: ServerThreadData) => Worker = (workerData) =>
    startThread(new URL('./reference-server-worker.ts', import.meta.url), { workerData }),
): Promise<ReferenceServer> {
  const worker = start({ options: options.options, ports: options.ports, log: options.log !== undefined });
  let closing: Promise<void> | undefined;
  // Settles when the thread is gone, however it went: a close never waits for an exit that came already.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      const limit = setTimeout(() => void worker.terminate(), CLOSE_LIMIT_MS);
      void exited.then(() => {
        clearTimeout(limit);
        done();
      });
      worker.postMessage({ kind: 'close' } satisfies ToServerThread);
    });
    return closing;
  };
  return new Promise<ReferenceServer>((resolve, reject) => {
    let running = false;
    worker.on('message', (message: FromServerThread) => {
      switch (message.kind) {
        case 'log':
          options.log?.(message.line);
          return;
        case 'failed':
          void worker.terminate();
          reject(new ServerThreadError(message.message, message.code));
          return;
        case 'closed':
          // The server is down; its thread may still hold a timer of a library.
          void worker.terminate();
          return;
        case 'started':
          running = true;
          resolve({ url: message.url, port: message.port, token: message.token, close });
      }
    });
    worker.on('error', (error) => {
      if (!running) reject(error);
      else if (closing === undefined) options.onLost?.(`it failed: ${error.message}`);
    });
    worker.on('exit', (code) => {
      if (!running) reject(new ServerThreadError(`its thread ended (exit code ${code}) before it listened`));
      else if (closing === undefined) options.onLost?.(`its thread ended (exit code ${code})`);
    });
  });
}
