// The reference app server as `start` runs it when no server root is configured: its data below
// the app's data directory, the demo bundles published on its first run.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { ReferenceServer } from '../../server/index.ts';
import { ConsoleLog, ConsoleTags } from '../app/console.ts';
import { PACKED_BUNDLES } from '../app/packed-bundles.ts';
import { startServerThread } from './reference-server-thread.ts';

/** The reference server's code, loaded when first asked for: starting the app or a command is quicker without it. */
export const referenceServerCode = () => import('../../server/index.ts');

/** The version the packed demo bundles are published as on a server's first run. */
export const DEMO_VERSION = '1.0.0';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

/** Where the reference server started for an app keeps its state. */
export function referenceServerDir(appDataDir: string): string {
  return join(appDataDir, 'reference-server');
}

/**
 * Push credentials for a run with the reference server: Base64 of "dev:<random>", 24 characters
 * as the setting's form asks. Made per run; the server checks what the app sends.
 */
export function newPushCredentials(): string {
  return Buffer.from(`dev:${randomBytes(6).toString('hex')}`).toString('base64');
}

// The packed demo asks this port when nothing else names its server, so take it when it is free.
const PREFERRED_PORT = 8080;

/** The environment variable that picks the reference server's port (0: any free one). */
export const REFERENCE_PORT_VARIABLE = 'UNIFIED_APP_REFERENCE_PORT';

export async function startEmbeddedServer(
  appDataDir: string,
  pushCredentials: string,
  env: NodeJS.ProcessEnv,
  log?: (line: string) => void,
): Promise<ReferenceServer> {
  const asked = env[REFERENCE_PORT_VARIABLE];
  if (asked !== undefined && !/^\d{1,5}$/.test(asked)) {
    throw new Error(`${REFERENCE_PORT_VARIABLE} must be a port number, not "${asked}"`);
  }
  const options = {
    dataDir: referenceServerDir(appDataDir),
    pushCredentials,
    // The bundles the app is packed with, so a first start offers what the app already holds.
    seed: PACKED_BUNDLES.map(({ key, depends }) => ({
      dir: join(REPO_ROOT, 'assets', key),
      key,
      version: DEMO_VERSION,
      ...(depends !== undefined ? { depends } : {}),
    })),
  };
  // On a thread of its own, so its start-up runs beside the app's rather than before it.
  return startServerThread({
    options,
    ports: asked !== undefined ? [Number(asked)] : [PREFERRED_PORT, undefined],
    ...(log !== undefined ? { log } : {}),
    onLost: (reason) => ConsoleLog.error(ConsoleTags.app, `the reference app server stopped: ${reason}`),
  });
}
