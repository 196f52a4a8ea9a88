import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { isPathInside } from '../../../host/path-inside.ts';

// Where installs live below the bundle resource directory:
//   <res>/.installs/<key folder>/<version folder>/...   one complete install each, marked complete
//   <res>/.staging/<key folder>-<random>/               an install being unpacked and checked
// Every key owns its folder, so no archive can write into another bundle or the root. Other
// names at the top are installs made before keys had folders; their zips chose those names,
// which is why the engine's own folders start with a dot.

export const INSTALLS_DIR_NAME = '.installs';
export const STAGING_DIR_NAME = '.staging';
/** Written last into a checked install, before it is moved into place. */
export const COMPLETE_MARKER = '.bundle-complete';

const SAFE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const SAFE_VERSION = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,39}$/;

/** What the marker records: which key and version the folder holds, and where the bundle starts in it. */
export interface CompleteMarker {
  bundleKey: string;
  bundleVersion: string | undefined;
  /** The bundle directory relative to the version folder: "" or a name ending in "/". */
  bundleDir: string;
}

/** The folder a key owns: the key itself when it is a plain name, else a hash of it ("~" is never in a plain name's start). */
export function keyDirName(bundleKey: string): string {
  if (SAFE_KEY.test(bundleKey)) return bundleKey;
  return `~${createHash('sha256').update(bundleKey, 'utf8').digest('hex').slice(0, 32)}`;
}

/** A fresh version folder name: readable when the version is a plain name, unique either way. */
export function versionDirName(bundleVersion: string | undefined): string {
  const readable = bundleVersion !== undefined && SAFE_VERSION.test(bundleVersion) ? bundleVersion : 'v';
  return `${readable}-${randomBytes(4).toString('hex')}`;
}

export function stagingDirName(bundleKey: string): string {
  return `${keyDirName(bundleKey)}-${randomBytes(4).toString('hex')}`;
}

/** Where the installs of `bundleKey` live. */
export function keyDirOf(resDir: string, bundleKey: string): string {
  return `${resolve(resDir)}/${INSTALLS_DIR_NAME}/${keyDirName(bundleKey)}`;
}

/** Whether `path` lies in the engine's own install folders (of any key). */
export function isInLayout(resDir: string, path: string): boolean {
  return isPathInside(`${resolve(resDir)}/${INSTALLS_DIR_NAME}`, path);
}

/**
 * The version folder holding `path` when `path` lies in the install folders of `bundleKey`
 * (`<res>/.installs/<key folder>/<version folder>/...`), else undefined.
 */
export function versionRootOf(resDir: string, bundleKey: string | undefined, path: string): string | undefined {
  if (bundleKey === undefined || bundleKey === '') return undefined;
  const keyDir = keyDirOf(resDir, bundleKey);
  if (!isPathInside(keyDir, path)) return undefined;
  const [version] = relative(keyDir, resolve(path)).split(sep);
  return `${keyDir}/${version}`;
}

export function writeMarker(versionRoot: string, marker: CompleteMarker): Promise<void> {
  return writeFile(`${versionRoot}/${COMPLETE_MARKER}`, JSON.stringify(marker));
}

/** The marker of `versionRoot`, or undefined when the folder is not a complete install. */
export function readMarker(versionRoot: string): CompleteMarker | undefined {
  try {
    const json = JSON.parse(readFileSync(`${versionRoot}/${COMPLETE_MARKER}`, 'utf8')) as Partial<CompleteMarker>;
    if (typeof json.bundleKey !== 'string' || typeof json.bundleDir !== 'string') return undefined;
    return json as CompleteMarker;
  } catch {
    return undefined;
  }
}

/** The entry page's file below `bundleDir`: the entry path without query or fragment, "index.html" when empty. */
export function entryFileOf(bundleDir: string, entryPath: string | undefined): string | undefined {
  const page = (entryPath === undefined || entryPath === '' ? 'index.html' : entryPath).split(/[?#]/)[0] ?? '';
  const file = resolve(bundleDir, page.replace(/^\/+/, ''));
  return isPathInside(bundleDir, file) ? file : undefined;
}

/** Deletes `path` with its contents, but never anything outside the directory `root`. */
export async function removeBelow(root: string, path: string): Promise<void> {
  if (!isPathInside(root, path)) return;
  await rm(path, { recursive: true, force: true });
}
