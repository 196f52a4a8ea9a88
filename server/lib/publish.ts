import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, link, lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { checkChannel, DEFAULT_CHANNEL } from './rollout.ts';
import type { ServerState } from './server-state.ts';
import { describeFiles, manifestText, sha256OfFile, signManifest } from './signing.ts';
import type { PublishedBundle } from './types.ts';
import { bumpVersion, checkVersionText, compareVersions, VERSION_RULE } from './versions.ts';

export interface PublishRequest {
  /** The folder whose contents become the bundle (its entry page directly inside or below it). */
  dir: string;
  key: string;
  version: string;
  /** Key of a bundle the device must install first. */
  depends?: string;
  /** The entry page inside the bundle; index.html when absent. */
  entry?: string;
  /** Have the device load the server's unzipped copy online instead of installing it. */
  online?: boolean;
  /** Have the device load this URL online instead of installing the bundle. */
  onlineUrl?: string;
  minAppVersion?: string;
  maxAppVersion?: string;
  /** When `version` is not newer than the published one, publish that one with its last number raised instead. */
  bump?: boolean;
  /** The channel it is offered on ("production" when absent). */
  channel?: string;
  /** The percentage of the channel's devices it is offered to (all when absent). */
  rollout?: number;
  /** Halts it on its own when more than this percentage of the devices that started it rolled back. */
  haltAbove?: number;
  /** How many devices must have started it before `haltAbove` counts. */
  haltMinReports?: number;
  /** Signs the manifest in this process (the publisher's own, never sent anywhere). */
  signingKey?: KeyObject;
  /** What a publisher signed elsewhere: its zip, manifest and signature, stored as they are. */
  signed?: SignedPack;
}

/** A bundle zipped and signed by its publisher. */
export interface SignedPack {
  zipFile: string;
  manifest: string;
  signature: string;
}

/** The manifest and its signature beside each version's zip. */
export const MANIFEST_FILE = 'manifest.json';
/** The version's files by content: objects/<sha256>. */
export const OBJECTS_DIR = 'objects';

/** A signed publish over HTTP sends its zip and manifest as parts of these names, its signature as a field. */
export const SIGNED_ZIP_PART = 'signed:zip';
export const SIGNED_MANIFEST_PART = 'signed:manifest';

/** A publish over HTTP sends each file as a part named by this prefix and its path inside the bundle. */
export const FILE_PART_PREFIX = 'file:';

/** A publish that cannot be done; `statusCode` is what the admin route answers with. */
export class PublishError extends Error {
  override name = 'PublishError';
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function checkBundleKey(key: string, what = 'key'): void {
  if (!KEY_FORM.test(key)) {
    throw new PublishError(`${what} "${key}" is not usable: use letters, digits, "_" and "-" (up to 64)`);
  }
}

/** A relative path inside a bundle as "/"-separated segments, or undefined when it could leave the bundle. */
export function safeRelativePath(path: string): string | undefined {
  if (path === '' || path.includes('\\') || path.includes('\0') || path.startsWith('/')) return undefined;
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return parts.join('/');
}

export interface Tree {
  dirs: string[];
  files: string[];
}

/** The folders and files below `root`, parents before children, names sorted; links and devices refused. */
export async function walk(root: string): Promise<Tree> {
  const tree: Tree = { dirs: [], files: [] };
  const visit = async (rel: string): Promise<void> => {
    const entries = await readdir(join(root, rel), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        tree.dirs.push(path);
        await visit(path);
      } else if (entry.isFile()) {
        tree.files.push(path);
      } else {
        // A link could make the server hand out files from outside the bundle.
        throw new PublishError(`${join(root, path)} is not a plain file or folder (links are not published)`);
      }
    }
  };
  await visit('');
  return tree;
}

/**
 * Zips `root` below one top-level folder whose directory entry comes first: the device takes
 * the archive's first directory entry as the bundle's folder.
 */
export async function zipTree(
  root: string,
  tree: Tree,
  top: string,
  out: string,
): Promise<{ size: number; sha256: string }> {
  const zip = new ZipFile();
  zip.addEmptyDirectory(`${top}/`);
  const files = new Set(tree.files);
  const byParent = new Map<string, string[]>();
  for (const path of [...tree.dirs, ...tree.files]) {
    const parent = posix.dirname(path) === '.' ? '' : posix.dirname(path);
    byParent.set(parent, [...(byParent.get(parent) ?? []), path]);
  }
  const add = (dir: string): void => {
    for (const path of byParent.get(dir) ?? []) {
      if (files.has(path)) {
        zip.addFile(join(root, path), `${top}/${path}`);
      } else {
        zip.addEmptyDirectory(`${top}/${path}/`);
        add(path);
      }
    }
  };
  add('');
  zip.end();
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(zip.outputStream, count, createWriteStream(out, { mode: 0o644 }));
  return { size, sha256: hash.digest('hex') };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

function checkRequest(state: ServerState, req: PublishRequest): string {
  checkBundleKey(req.key);
  try {
    checkVersionText(req.version);
    if (req.minAppVersion) checkVersionText(req.minAppVersion, 'minimum app version');
    if (req.maxAppVersion) checkVersionText(req.maxAppVersion, 'maximum app version');
  } catch (error) {
    throw new PublishError((error as Error).message);
  }
  if (req.channel !== undefined) {
    const wrong = checkChannel(req.channel);
    if (wrong !== undefined) throw new PublishError(wrong);
  }
  if (req.rollout !== undefined) checkRolloutShare(req.rollout);
  if (req.haltAbove !== undefined && !(req.haltAbove >= 0 && req.haltAbove < 100)) {
    throw new PublishError(`halt threshold ${req.haltAbove} is not a percentage from 0 to below 100`);
  }
  if (req.haltMinReports !== undefined && !(Number.isInteger(req.haltMinReports) && req.haltMinReports >= 1)) {
    throw new PublishError(`the reports a halt needs (${req.haltMinReports}) must be a whole number from 1`);
  }
  if (req.depends !== undefined && req.depends !== '') {
    checkBundleKey(req.depends, 'dependency key');
    if (req.depends === req.key) throw new PublishError(`bundle "${req.key}" cannot depend on itself`);
    if (state.latestBundle(req.depends) === undefined) {
      throw new PublishError(
        `bundle "${req.key}" depends on "${req.depends}", which this server does not hold: publish "${req.depends}" first`,
      );
    }
  }
  if (req.onlineUrl !== undefined && req.onlineUrl !== '') {
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(req.onlineUrl).protocol);
    } catch {}
    if (!ok) throw new PublishError(`online URL "${req.onlineUrl}" is not an http(s) URL`);
  }
  const entry = safeRelativePath(req.entry === undefined || req.entry === '' ? 'index.html' : req.entry);
  if (entry === undefined) throw new PublishError(`entry "${req.entry}" must be a path inside the bundle`);
  const current = state.latestBundle(req.key);
  if (current !== undefined && compareVersions(req.version, current.version) <= 0) {
    throw new PublishError(
      `version ${req.version} of "${req.key}" is not newer than the published ${current.version}; ${VERSION_RULE}`,
      409,
    );
  }
  return entry;
}

/** A rollout share is a whole percentage of a channel's devices. */
export function checkRolloutShare(share: unknown): number {
  if (typeof share !== 'number' || !Number.isInteger(share) || share < 1 || share > 100) {
    throw new PublishError(`rollout ${String(share)} is not a whole percentage from 1 to 100`);
  }
  return share;
}

/**
 * Publishes a folder as a new version of a bundle: a copy served unzipped, a zip whose URL
 * changes with every version (the device caches downloaded zips by URL), and the record the
 * version check answers from.
 */
export function publishFolder(
  state: ServerState,
  req: PublishRequest,
  { takeFolder = false }: { takeFolder?: boolean } = {},
): Promise<PublishedBundle> {
  return state.exclusive(async () => {
    const current = state.latestBundle(req.key);
    if (req.bump && current !== undefined && compareVersions(req.version, current.version) <= 0) {
      req = { ...req, version: bumpVersion(current.version) };
    }
    const entry = checkRequest(state, req);
    if (!(await isFolder(req.dir))) throw new PublishError(`${req.dir} is not a folder`);
    const tree = await walk(req.dir);
    if (!tree.files.includes(entry)) throw new PublishError(`the entry page ${entry} is not in ${req.dir}`);

    const versionDir = join(state.paths.bundles, req.key, req.version);
    // Left over from a publish that did not finish, or from a record since pruned.
    await rm(versionDir, { recursive: true, force: true });
    try {
      const filesDir = join(versionDir, 'files');
      if (takeFolder) {
        // An upload's staging folder on the same disk becomes the served copy without a copy.
        await mkdir(versionDir, { recursive: true });
        await rename(req.dir, filesDir);
      } else {
        await mkdir(filesDir, { recursive: true });
        for (const dir of tree.dirs) await mkdir(join(filesDir, dir), { recursive: true });
        for (const file of tree.files) await copyFile(join(req.dir, file), join(filesDir, file));
      }

      const tmpZip = join(versionDir, 'bundle.zip.tmp');
      let size: number;
      let sha256: string;
      if (req.signed !== undefined) {
        await copyFile(req.signed.zipFile, tmpZip);
        size = (await lstat(tmpZip)).size;
        sha256 = await sha256OfFile(tmpZip);
      } else {
        ({ size, sha256 } = await zipTree(filesDir, tree, `${req.key}-${req.version}`, tmpZip));
      }
      const described = await describeFiles(filesDir, tree.files);
      const manifest = manifestText({
        bundleKey: req.key,
        bundleVersion: req.version,
        dependencyBundleKey: req.depends ?? '',
        entryPath: entry,
        zipSha256: sha256,
        zipSize: size,
        files: described,
      });
      // The publisher's manifest must say exactly what this server holds and serves.
      if (req.signed !== undefined && req.signed.manifest !== manifest) {
        throw new PublishError('the signed manifest does not describe the uploaded files and zip');
      }
      const signature = req.signed?.signature ?? (req.signingKey ? signManifest(manifest, req.signingKey) : '');
      await writeFile(join(versionDir, MANIFEST_FILE), manifest, { mode: 0o644 });
      // Each file again under its SHA-256: a device that holds the rest fetches only what changed.
      await mkdir(join(versionDir, OBJECTS_DIR), { recursive: true });
      for (const file of described) {
        const object = join(versionDir, OBJECTS_DIR, file.sha256);
        if (!(await lstat(object).catch(() => undefined))) await link(join(filesDir, file.path), object);
      }
      const zipName = `${req.key}-${req.version}-${sha256.slice(0, 8)}.zip`;
      await rename(tmpZip, join(versionDir, zipName));

      const bundle: PublishedBundle = {
        key: req.key,
        version: req.version,
        dependencyBundleKey: req.depends ?? '',
        entryPath: entry,
        onlineFallbackUrl: req.onlineUrl ?? '',
        online: req.online === true,
        minAppVersion: req.minAppVersion ?? '',
        maxAppVersion: req.maxAppVersion ?? '',
        zipPath: `${req.key}/${req.version}/${zipName}`,
        filesPath: `${req.key}/${req.version}/files/`,
        zipSize: size,
        zipSha256: sha256,
        fileCount: tree.files.length,
        publishedAt: new Date().toISOString(),
        manifestPath: `${req.key}/${req.version}/${MANIFEST_FILE}`,
        objectsPath: `${req.key}/${req.version}/${OBJECTS_DIR}/`,
        signature,
        ...(req.channel !== undefined && req.channel !== DEFAULT_CHANNEL ? { channel: req.channel } : {}),
        ...(req.rollout !== undefined && req.rollout < 100 ? { rollout: req.rollout } : {}),
        ...(req.haltAbove !== undefined ? { haltAbove: req.haltAbove } : {}),
        ...(req.haltMinReports !== undefined ? { haltMinReports: req.haltMinReports } : {}),
      };
      await state.addBundle(bundle);
      return bundle;
    } catch (error) {
      await rm(versionDir, { recursive: true, force: true });
      throw error;
    }
  });
}

/**
 * Zips and signs `req.dir` where the key is, for a server reached over HTTP: the key never
 * leaves this process, only the zip, the manifest and its signature do.
 */
export async function packSigned(
  req: PublishRequest,
  key: KeyObject,
): Promise<SignedPack & { cleanup(): Promise<void> }> {
  const entry = safeRelativePath(req.entry === undefined || req.entry === '' ? 'index.html' : req.entry);
  if (entry === undefined) throw new PublishError(`entry "${req.entry}" must be a path inside the bundle`);
  const tree = await walk(req.dir);
  const tmp = await mkdtemp(join(tmpdir(), 'bundle-sign-'));
  const zipFile = join(tmp, 'bundle.zip');
  try {
    const { size, sha256 } = await zipTree(req.dir, tree, `${req.key}-${req.version}`, zipFile);
    const manifest = manifestText({
      bundleKey: req.key,
      bundleVersion: req.version,
      dependencyBundleKey: req.depends ?? '',
      entryPath: entry,
      zipSha256: sha256,
      zipSize: size,
      files: await describeFiles(req.dir, tree.files),
    });
    return {
      zipFile,
      manifest,
      signature: signManifest(manifest, key),
      cleanup: () => rm(tmp, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(tmp, { recursive: true, force: true });
    throw error;
  }
}
