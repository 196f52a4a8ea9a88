import { readFile } from 'node:fs/promises';
import { FolderAdmin } from './folder-admin.ts';
import { HttpAdmin, ServerUnreachable } from './http-admin.ts';
import type { ServerAdmin } from './server-admin.ts';
import { dataPaths, ServerState } from './server-state.ts';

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
export async function resolveServerAdmin(options: AdminTargetOptions): Promise<ServerAdmin> {
  const { dataDir } = options;
  const token = options.token ?? (dataDir !== undefined ? await readText(dataPaths(dataDir).token) : undefined);
  if (options.url !== undefined) {
    if (token === undefined || token === '') {
      throw new Error('a server given by URL needs its token: give its data folder or set REFERENCE_SERVER_TOKEN');
    }
    return new HttpAdmin(options.url, token);
  }
  if (dataDir === undefined) throw new Error('give the server by --url URL or its data folder by --data DIR');
  const addressFile = dataPaths(dataDir).address;
  const address = await readText(addressFile);
  if (address !== undefined && token !== undefined) {
    let url: string | undefined;
    try {
      url = (JSON.parse(address) as { url?: string }).url;
    } catch {}
    if (url !== undefined) {
      const admin = new HttpAdmin(url, token);
      try {
        await admin.state();
        return admin;
      } catch (error) {
        // Only a refused connection says that nobody listens: a server killed left its address behind.
        // Anything else at the address may be our server in trouble, and writing its files then would be lost.
        if (!(error instanceof ServerUnreachable)) throw error;
        if (error.code !== 'ECONNREFUSED') {
          throw new Error(`${error.message}; if no server runs on ${dataDir}, remove ${addressFile}`);
        }
      }
    }
  }
  return new FolderAdmin(await ServerState.open(dataDir));
}
