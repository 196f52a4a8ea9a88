// The reference app server as the app's command line embeds it. This file's exports are the
// whole surface the app may use; everything else of the server is its own.

import { type PublishRequest, publishFolder } from './lib/publish.ts';
import type { PublishedBundleInfo } from './lib/server-admin.ts';
import { ServerState } from './lib/server-state.ts';
import { listen, type RunningServer } from './server.ts';

export { generateSigningKeys, readSigningKey, SigningError } from './lib/signing.ts';
export type { PublishedBundleInfo };

export interface SeedBundle {
  dir: string;
  key: string;
  version: string;
  depends?: string;
  entry?: string;
}

export interface ReferenceServerOptions {
  /** The server's own data folder: bundles, uploads, bindings, offer, faults, its token. */
  dataDir: string;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** A free port unless given. */
  port?: number;
  /** Folders published at start, each only when the server holds no bundle of its key yet. */
  seed?: SeedBundle[];
  /** Base64 of "user:password", the app's push credentials setting; else the data folder's own (push-credentials). */
  pushCredentials?: string;
  /** Receives one line per request. */
  log?: (line: string) => void;
}

export interface ReferenceServer {
  /** The server root URL for the app's settings, ending with "/" (the map API root too). */
  url: string;
  port: number;
  /** The admin token, also in the data folder's admin-token file. */
  token: string;
  close(): Promise<void>;
}

export async function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const state = await ServerState.open(options.dataDir);
  // The seed is files and zips, the server's start is building its routes: the one runs while
  // the other does, and the server is handed out only once both are done.
  const seeded = seedBundles(state, options.seed ?? []).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  let server: RunningServer;
  try {
    server = await listen({
      dataDir: options.dataDir,
      state,
      ...(options.host !== undefined ? { host: options.host } : {}),
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.pushCredentials !== undefined ? { pushCredentials: options.pushCredentials } : {}),
      ...(options.log !== undefined ? { log: options.log } : {}),
    });
  } catch (error) {
    // A start on another port opens the folder again: nothing of this one may still be writing.
    await seeded;
    throw error;
  }
  const failed = await seeded;
  if (failed !== undefined) {
    await server.close();
    throw failed.error;
  }
  return { url: server.url, port: server.port, token: server.token, close: () => server.close() };
}

async function seedBundles(state: ServerState, seed: readonly SeedBundle[]): Promise<void> {
  for (const bundle of seed) {
    if (state.latestBundle(bundle.key) !== undefined) continue;
    await publishFolder(state, bundle);
  }
}

/** A bundle to publish: the folder, its key and version, and how the device is offered it. */
export type PublishBundleOptions = PublishRequest;

/** A running server by its root URL and token, or a data folder (driven through its server when one runs). */
export type PublishTarget = { url: string; token: string } | { dataDir: string };

/**
 * Zips a folder below one top-level folder entry, stores it under a URL that changes with each
 * version and registers it for the version check. A version not newer than the current one
 * of its key is refused with a message that says how versions compare.
 */
export type { ReleaseChange } from './lib/release-ops.ts';

/** Widens, halts or moves one published version (see `ReleaseChange`). */
export async function changeBundleRelease(
  target: PublishTarget,
  key: string,
  version: string,
  change: import('./lib/release-ops.ts').ReleaseChange,
) {
  return (await adminFor(target)).release(key, version, change);
}

/** Offers the version before a channel's newest again, as a new version. */
export async function revertBundle(
  target: PublishTarget,
  key: string,
  channel?: string,
  signingKey?: import('node:crypto').KeyObject,
): Promise<PublishedBundleInfo> {
  return (await adminFor(target)).revert(key, channel, signingKey);
}

async function adminFor(target: PublishTarget) {
  // The admin client (and its HTTP library) loads only here: a server that only serves needs neither.
  const { resolveServerAdmin } = await import('./lib/admin-target.ts');
  return resolveServerAdmin('url' in target ? { url: target.url, token: target.token } : target);
}

export async function publishBundle(target: PublishTarget, bundle: PublishBundleOptions): Promise<PublishedBundleInfo> {
  return (await adminFor(target)).publish(bundle);
}
