import { readFile } from 'node:fs/promises';
import { AdminClient } from './admin-client.ts';
import { dataPaths, ServerState } from './server-state.ts';

/** Where an admin change goes: the running server over HTTP, or its data folder when none runs. */
export type AdminTarget = { kind: 'http'; client: AdminClient } | { kind: 'folder'; state: ServerState };

export interface AdminTargetOptions {
  dataDir?: string;
  url?: string;
  /** With `url` alone; else read from the data folder. */
  token?: string;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * A change made to the files while the server runs would be lost at its next save, so a
 * data folder whose server answers is driven through that server.
 */
export async function resolveAdminTarget(options: AdminTargetOptions): Promise<AdminTarget> {
  const { dataDir } = options;
  const token = options.token ?? (dataDir !== undefined ? await readText(dataPaths(dataDir).token) : undefined);
  if (options.url !== undefined) {
    if (token === undefined || token === '') {
      throw new Error('a server given by URL needs its token: give its data folder or set REFERENCE_SERVER_TOKEN');
    }
    return { kind: 'http', client: new AdminClient(options.url, token) };
  }
  if (dataDir === undefined) throw new Error('give the server by --url URL or its data folder by --data DIR');
  const address = await readText(dataPaths(dataDir).address);
  if (address !== undefined && token !== undefined) {
    let url: string | undefined;
    try {
      url = (JSON.parse(address) as { url?: string }).url;
    } catch {}
    if (url !== undefined) {
      const client = new AdminClient(url, token);
      try {
        await client.state();
        return { kind: 'http', client };
      } catch (error) {
        // A server that answers but refuses is a real error; one that is gone left a stale address.
        if (!(error as Error).message.startsWith('cannot reach')) throw error;
      }
    }
  }
  return { kind: 'folder', state: await ServerState.open(dataDir) };
}
