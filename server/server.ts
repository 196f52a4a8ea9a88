import { readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { writeFileAtomic } from './lib/atomic-file.ts';
import { ServerState } from './lib/server-state.ts';

export interface ListenOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** Base64 of "user:password" for the binding endpoints; else the data folder's own. */
  pushCredentials?: string;
  log?: (line: string) => void;
  /** The data folder opened already (by whoever writes to it meanwhile); opened here when absent. */
  state?: ServerState;
}

export interface RunningServer {
  /** The server root URL as the app's settings take it, ending with "/". */
  url: string;
  port: number;
  token: string;
  state: ServerState;
  close(): Promise<void>;
}

/** The only place that listens: opens the data folder, builds the app, listens and records where. */
export async function listen(options: ListenOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const state = options.state ?? (await ServerState.open(options.dataDir));
  const pushCredentials = options.pushCredentials ?? (await state.pushCredentials());
  const app = await buildApp({
    state,
    pushCredentials,
    host,
    now: () => new Date(),
    ...(options.log ? { log: options.log } : {}),
  });
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${port}/`;
  // Lets the command line find the running server of a data folder.
  const address = `${JSON.stringify({ url, pid: process.pid })}\n`;
  await writeFileAtomic(state.paths.address, address);
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    token: state.token,
    state,
    close: () => {
      closed ??= (async () => {
        await app.close();
        // Another server started on the folder since owns the address now.
        const current = await readFile(state.paths.address, 'utf8').catch(() => undefined);
        if (current === address) await rm(state.paths.address, { force: true });
      })();
      return closed;
    },
  };
}
