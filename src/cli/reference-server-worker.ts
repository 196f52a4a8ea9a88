// The embedded reference app server on a thread of its own: loading its HTTP framework and
// seeding its bundles then runs beside the app's start-up instead of holding it up.
import { parentPort, workerData } from 'node:worker_threads';
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from '../../server/index.ts';
import type { FromServerThread, ServerThreadData, ToServerThread } from './reference-server-thread.ts';

const port = parentPort!;
const data = workerData as ServerThreadData;
const post = (message: FromServerThread) => port.postMessage(message);

async function start(): Promise<ReferenceServer> {
  const options: ReferenceServerOptions = {
    ...data.options,
    ...(data.log ? { log: (line: string) => post({ kind: 'log', line }) } : {}),
  };
  // The first port that is free, in the order asked; only a taken port moves on to the next.
  for (const [index, candidate] of data.ports.entries()) {
    try {
      return await startReferenceServer({ ...options, ...(candidate !== undefined ? { port: candidate } : {}) });
    } catch (error) {
      const last = index === data.ports.length - 1;
      if (last || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('no port to listen on');
}

start().then(
  (server) => {
    port.on('message', (message: ToServerThread) => {
      if (message.kind !== 'close') return;
      server.close().then(
        () => post({ kind: 'closed' }),
        (error: unknown) => post({ kind: 'closed', error: String(error) }),
      );
    });
    post({ kind: 'started', url: server.url, port: server.port, token: server.token });
  },
  (error: unknown) => {
    post({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
      ...((error as NodeJS.ErrnoException).code !== undefined
        ? { code: String((error as NodeJS.ErrnoException).code) }
        : {}),
    });
  },
);
