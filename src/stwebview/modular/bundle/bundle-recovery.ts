import { readdir, rmdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';
import { isPathInside } from '../../../host/path-inside.ts';
import { BundleDownloadState, type H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { DELTA_SUFFIX } from './bundle-delta.ts';
import { PART_SUFFIX, VALIDATOR_SUFFIX } from './bundle-download.ts';
import { HISTORY_DIR_NAME, readAllHistories, rowOf } from './bundle-history.ts';
import { INSTALLS_DIR_NAME, removeBelow, versionRootOf } from './bundle-layout.ts';
import { MANIFEST_SUFFIX } from './bundle-manifest.ts';

/** A partial zip no later run resumed within this time is given up. */
const PARTIAL_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Rows for the keys the table lost (a damaged database replaced, a deleted file): a key without
 * a row whose record names a complete install gets that install's row back, the installed
 * version unless it is the one refused, else the one kept to come back to. Yields the rows
 * written; a failed write fails the whole, so nothing is swept on a table that is not whole.
 */
export async function restoreRows(
  resDir: string,
  rows: readonly H5BundleInfoTable[],
  isComplete: (row: H5BundleInfoTable) => Promise<boolean>,
  insert: (row: H5BundleInfoTable) => Promise<unknown>,
): Promise<H5BundleInfoTable[]> {
  const keys = new Set(rows.map((r) => r.bundleKey));
  const restored: H5BundleInfoTable[] = [];
  for (const { bundleKey, history } of readAllHistories(resDir)) {
    if (bundleKey === undefined || keys.has(bundleKey)) continue;
    const installed = rowOf(history.installed, bundleKey);
    const candidates = [installed, rowOf(history.previous, bundleKey)].filter(
      (r): r is H5BundleInfoTable =>
        r !== undefined && (history.refused === undefined || r.bundleVersion !== history.refused),
    );
    for (const row of candidates) {
      if (row.bundleDownloadState !== BundleDownloadState.installed || !(await isComplete(row))) continue;
      row.id = undefined;
      row.bundleLocalZipPath = undefined;
      await insert(row);
      restored.push(row);
      keys.add(bundleKey);
      break;
    }
  }
  return restored;
}

/**
 * Removes what no row of `rows` needs: installs no row points to (in the key folders, and
 * folders at the top of `resDir` left by installs from before keys had folders), zips of
 * rows that are not waiting for an install, and partial files too old or without a
 * validator to be resumed. The installs of `kept` (the ones kept to roll back to) stay.
 * When the table `rows` come from was made this run (`tableKnowsAll` false), an install no
 * row names is unwanted only where a record says what its key keeps: folders of keys without
 * a record and installs from before keys had folders stay.
 */
export async function removeLeftovers(
  resDir: string,
  zipDir: string,
  rows: readonly H5BundleInfoTable[],
  kept: readonly H5BundleInfoTable[] = [],
  { tableKnowsAll = true }: { tableKnowsAll?: boolean } = {},
): Promise<void> {
  const keptRoots = new Set<string>();
  const keptTop = new Set<string>([INSTALLS_DIR_NAME, HISTORY_DIR_NAME]);
  let sweepTop = tableKnowsAll;
  for (const row of [...rows, ...kept]) {
    const path = row.bundleLocalPath;
    if (!EmptyUtils.isNotEmpty(path) || !isPathInside(resDir, path)) {
      if (EmptyUtils.isNotEmpty(path) && resolve(path) === resDir) sweepTop = false;
      continue;
    }
    const root = versionRootOf(resDir, row.bundleKey, path);
    if (root !== undefined) keptRoots.add(root);
    else
      keptTop.add(
        resolve(path)
          .slice(resDir.length + 1)
          .split('/')[0] ?? '',
      );
  }
  if (sweepTop) {
    for (const name of await readdir(resDir).catch(() => [] as string[])) {
      if (!keptTop.has(name)) await removeBelow(resDir, `${resDir}/${name}`);
    }
  }
  const installs = `${resDir}/${INSTALLS_DIR_NAME}`;
  const recorded = new Set(readAllHistories(resDir).map((h) => h.keyDir));
  for (const keyName of await readdir(installs).catch(() => [] as string[])) {
    if (!tableKnowsAll && !recorded.has(keyName)) continue;
    const keyDir = `${installs}/${keyName}`;
    for (const version of await readdir(keyDir).catch(() => [] as string[])) {
      if (!keptRoots.has(`${keyDir}/${version}`)) await removeBelow(installs, `${keyDir}/${version}`);
    }
    await rmdir(keyDir).catch(() => undefined);
  }

  const zips = new Set(
    rows
      .filter(
        (r) => r.bundleDownloadState === BundleDownloadState.downloaded && EmptyUtils.isNotEmpty(r.bundleLocalZipPath),
      )
      .map((r) => resolve(r.bundleLocalZipPath as string)),
  );
  await sweepZips(zipDir, zipDir, zips);
}

/** Keeps the zips rows still need and partial files recent enough to resume; removes the rest. */
async function sweepZips(root: string, dir: string, keep: ReadonlySet<string>): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      // A delta stands for its zip.
      if (path.endsWith(DELTA_SUFFIX) && keep.has(path.slice(0, -DELTA_SUFFIX.length))) continue;
      // Base64 names with "/" put zips in folders of their own.
      await sweepZips(root, path, keep);
      await rmdir(path).catch(() => undefined);
      continue;
    }
    if (keep.has(path) || (path.endsWith(MANIFEST_SUFFIX) && keep.has(path.slice(0, -MANIFEST_SUFFIX.length))))
      continue;
    if (path.endsWith(PART_SUFFIX) || path.endsWith(VALIDATOR_SUFFIX)) {
      const part = path.endsWith(PART_SUFFIX) ? path : path.slice(0, -VALIDATOR_SUFFIX.length) + PART_SUFFIX;
      const validator = part.slice(0, -PART_SUFFIX.length) + VALIDATOR_SUFFIX;
      const [p, v] = await Promise.all([stat(part).catch(() => undefined), stat(validator).catch(() => undefined)]);
      if (p !== undefined && v !== undefined && Date.now() - p.mtimeMs < PARTIAL_KEPT_MS) continue;
    }
    await removeBelow(root, path);
  }
}
