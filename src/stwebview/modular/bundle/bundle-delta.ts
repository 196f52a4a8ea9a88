// Delta updates: the new version is put together from the current install's files that the
// new manifest still names (by SHA-256) and the changed files fetched one by one from the
// server's content-addressed URLs. The result is a folder beside the zip's name that the
// install stages as it would an unpacked zip, so every file is checked against the manifest
// there, before the swap. Anything doubtful here gives up, and the caller fetches the full zip.
import { copyFile, link, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HttpClient } from '../../../basic/network/http-client.ts';
import { downloadZip } from './bundle-download.ts';
import { type BundleManifest, inTurns, type ManifestFile } from './bundle-manifest.ts';

/** Beside a zip's name: the new version's files, complete, in place of the zip. */
export const DELTA_SUFFIX = '.delta';
/** In an install's version folder: the manifest it was installed with, the base of the next delta. */
export const INSTALLED_MANIFEST = '.bundle-manifest.json';
/** Past this share of the zip's bytes, one zip is cheaper than many files. */
const MOST_OF_THE_ZIP = 0.5;

/** A delta not worth taking (most of the bundle changed); any other error is a failed one. Either way the full zip is fetched. */
export class DeltaNotTaken extends Error {
  override name = 'DeltaNotTaken';
}

export interface DeltaBase {
  /** The install's bundle directory, ending in "/". */
  readonly dir: string;
  readonly manifest: BundleManifest;
}

export interface DeltaResult {
  readonly fetchedFiles: number;
  readonly fetchedBytes: number;
}

/** The folder a delta of `manifest` builds: the bundle below one top folder, as a zip unpacks. */
export function deltaTopOf(manifest: BundleManifest): string {
  return `${manifest.bundleKey}-${manifest.bundleVersion}`.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The manifest an install was made with, or undefined. */
export async function readInstalledManifest(versionRoot: string): Promise<BundleManifest | undefined> {
  try {
    return JSON.parse(await readFile(`${versionRoot}/${INSTALLED_MANIFEST}`, 'utf8')) as BundleManifest;
  } catch {
    return undefined;
  }
}

/**
 * Builds `<zipPath>.delta` for `next` from `base` and the files fetched from `filesUrl`. Throws
 * `DeltaNotTaken` when most of the bundle changed, and fails when a base file is not what its
 * manifest says or a fetched file is not the one asked for; nothing is left behind.
 */
export async function buildDelta(
  client: HttpClient,
  zipPath: string,
  base: DeltaBase,
  next: BundleManifest,
  filesUrl: string,
): Promise<DeltaResult> {
  const have = new Map<string, string>();
  for (const f of base.manifest.files ?? []) {
    if (typeof f?.sha256 === 'string' && typeof f.path === 'string') have.set(f.sha256, `${base.dir}${f.path}`);
  }
  const fetch = new Map<string, ManifestFile>();
  for (const f of next.files) if (!have.has(f.sha256)) fetch.set(f.sha256, f);
  const fetchedBytes = [...fetch.values()].reduce((sum, f) => sum + f.size, 0);
  if (fetchedBytes > next.zipSize * MOST_OF_THE_ZIP) {
    throw new DeltaNotTaken(`${fetch.size} of ${next.files.length} files changed`);
  }
  const tmp = `${zipPath}${DELTA_SUFFIX}.tmp`;
  const objects = `${tmp}/.objects`;
  const top = `${tmp}/${deltaTopOf(next)}`;
  await rm(tmp, { recursive: true, force: true });
  try {
    for (const [sha256] of fetch) {
      try {
        await downloadZip(client, `${filesUrl}${sha256}`, `${objects}/${sha256}`, { sha256 });
      } catch (error) {
        throw new Error(`a changed file could not be fetched: ${(error as Error).message}`, { cause: error });
      }
    }
    const folders = new Set(next.files.map((f) => dirname(`${top}/${f.path}`)));
    for (const folder of folders) await mkdir(folder, { recursive: true });
    await inTurns(next.files, async (f) => {
      const from = have.get(f.sha256);
      // Every file is hashed at the install; here a base file that is gone or cut short is enough to give up.
      if (from !== undefined && (await stat(from).catch(() => undefined))?.size !== f.size) {
        throw new Error(`the installed ${from.slice(base.dir.length)} is not the one its manifest names`);
      }
      const source = from ?? `${objects}/${f.sha256}`;
      const target = `${top}/${f.path}`;
      // Installs are never written to, so the new version may share the old one's files.
      await link(source, target).catch(() => copyFile(source, target));
    });
    await rm(objects, { recursive: true, force: true });
    await rm(`${zipPath}${DELTA_SUFFIX}`, { recursive: true, force: true });
    await rename(tmp, `${zipPath}${DELTA_SUFFIX}`);
  } catch (error) {
    await rm(tmp, { recursive: true, force: true });
    throw error;
  }
  return { fetchedFiles: fetch.size, fetchedBytes };
}
