// The install transaction: a downloaded zip becomes the bundle's install, or nothing changes.
//
//   stage    with the manifest it was offered with (signed, when keys are set) check the zip,
//            unpack it into a staging folder of its own, check it (every entry's CRC-32, every
//            file against the manifest, the entry page present), mark it complete
//   commit   move the staged installs into their keys' folders, write the journal naming the
//            rows and records they bring, then the records and the rows, then drop the journal
//   abort    remove what was staged or moved; the row, the record and the old install stay
//   recover  at start: finish a commit or a rollback a kill cut, write again the rows a lost
//            table had, then sweep what nothing names
//
// What holds, whatever fails or is killed:
// - The old install stays complete until the new one is: the new one is unpacked beside it and
//   the row is the only thing that switches; the old folder goes only once no row, record or
//   page wants it.
// - A failure changes nothing of the install: a zip that does not unpack, fails its check or
//   does not fit is aborted before any row or record is written.
// - With trusted keys set, nothing is unpacked from a zip whose manifest is not signed by one
//   of them, and nothing is moved into place unless every file is the manifest's.
// - An update that cannot fit is refused before its first file is unpacked: the entries'
//   sizes, rounded up to the file system's blocks, against the free space, with a margin.
// - A bundle and the dependency it comes with commit as one: both are staged before either is
//   moved, and the journal naming both rows is written whole before the first row changes. A
//   start after a kill finishes the journal; without one, nothing of the pair was switched.
// - Recovery deletes only what it can prove unwanted: a table made anew this run gets its rows
//   back from the complete installs the records name before anything is swept, and folders
//   of keys no record names are left alone.
// - A partial zip is kept only while a row or the current offer wants its URL (the download's
//   side of it, in bundle-download.ts).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ConsoleLog, ConsoleTags } from '../../../basic/logger/console-log.ts';
import { LogTags } from '../../../basic/logger/log-tags.ts';
import { CompressUtil } from '../../../basic/util/compress-util.ts';
import { EmptyUtils } from '../../../basic/util/empty-utils.ts';
import { SystemUtils } from '../../../basic/util/system-utils.ts';
import { ensureRoom, isDiskFull } from '../../../host/disk-full.ts';
import type { SqlRow } from '../../../host/sql-database.ts';
import type { ZipArchive, ZipLimits } from '../../../host/zip-reader.ts';
import { STWebViewLog } from '../../st-web-view-log.ts';
import { STWebViewResources } from '../core/st-web-view-resources.ts';
import { BundleDownloadState, H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../db/h5-bundle-info-table-provider.ts';
import { DELTA_SUFFIX, deltaTopOf, INSTALLED_MANIFEST } from './bundle-delta.ts';
import {
  type BundleHistory,
  copyOfRow,
  type DependencyRecord,
  HISTORY_DIR_NAME,
  keptPreviousRows,
  type RollbackRow,
  readAllHistories,
  readHistory,
  rowOf,
  snapshotOf,
  writeHistory,
} from './bundle-history.ts';
import {
  entryFileOf,
  isInLayout,
  keyDirOf,
  readMarker,
  removeBelow,
  STAGING_DIR_NAME,
  stagingDirName,
  versionDirName,
  versionRootOf,
  writeMarker,
} from './bundle-layout.ts';
import { type BundleTrust, checkUnpacked, checkZip, MANIFEST_SUFFIX, readManifestBeside } from './bundle-manifest.ts';
import { removeLeftovers, restoreRows } from './bundle-recovery.ts';
import { BundleSteps } from './bundle-steps.ts';

/** Beside the records: a commit under way, written whole (temporary file, then rename). */
const JOURNAL_NAME = 'commit.journal';
/** Room kept free beyond the unpacked files: the marker, the records, the table's journal. */
const ROOM_MARGIN_BYTES = 1024 * 1024;
const TAG = LogTags.stWebView;

/** An archive that unpacked but is not a bundle that can be shown. */
export class BundleInstallError extends Error {
  override name = 'BundleInstallError';
}

/** What a dependency installed in this pass replaced: an install, or (none) its packed copy. */
export interface DependencyBefore {
  row: H5BundleInfoTable | undefined;
}

/** A zip unpacked and checked, not yet in place. */
export interface StagedInstall {
  readonly bundleKey: string;
  readonly zipPath: string;
  readonly staging: string;
  /** The version folder it moves to. */
  readonly target: string;
  /** The row as it was; the install it names stays until the new one is committed. */
  readonly before: H5BundleInfoTable;
  /** The row as the commit writes it. */
  readonly row: H5BundleInfoTable;
}

interface JournalMember {
  bundleKey: string;
  row: SqlRow;
  history: BundleHistory;
}

function table(): H5BundleInfoTableProvider {
  return H5BundleInfoTableProvider.instance;
}

export function isDirectory(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

export function isFile(path: string | undefined): path is string {
  return EmptyUtils.isNotEmpty(path) && statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A zip goes with the manifest it was downloaded with. */
async function removeZip(zipPath: string): Promise<void> {
  await rm(zipPath, { force: true });
  await rm(zipPath + MANIFEST_SUFFIX, { force: true });
  await rm(zipPath + DELTA_SUFFIX, { recursive: true, force: true });
}

/** A rename, or a copy where the two folders are on different disks. */
async function moveFolder(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true });
    await rm(from, { recursive: true, force: true });
  }
}

function journalFileOf(resDir: string): string {
  return `${resDir}/${HISTORY_DIR_NAME}/${JOURNAL_NAME}`;
}

/**
 * A complete install: in the engine's folders only with its completeness marker; one made
 * before installs had folders of their own when its directory is not empty.
 */
export async function isCompleteInstall(row: H5BundleInfoTable): Promise<boolean> {
  const path = row.bundleLocalPath;
  if (!EmptyUtils.isNotEmpty(path)) return false;
  if (!isDirectory(path) || readdirSync(path).length === 0) return false;
  const resDir = await STWebViewResources.getResBundleDirPath();
  if (!isInLayout(resDir, path)) return true;
  const root = versionRootOf(resDir, row.bundleKey, path);
  return root !== undefined && readMarker(root)?.bundleKey === row.bundleKey;
}

/** What unpacking `archive` takes on disk: each file rounded up to whole blocks, a block per folder. */
function roomFor(archive: ZipArchive, blockSize: number): number {
  let bytes = ROOM_MARGIN_BYTES;
  for (const entry of archive.entries) bytes += Math.ceil(Math.max(entry.size, 1) / blockSize) * blockSize;
  return bytes;
}

/**
 * Unpacks `zipPath` for `row` into a staging folder, checks it and marks it complete. Undefined
 * when there is nothing to install: a zip fetched under another app version (never installed),
 * or no zip. A zip that does not install is aborted and the error thrown.
 */
export async function stage(
  zipPath: string | undefined,
  row: H5BundleInfoTable,
  limits: ZipLimits,
  trust: BundleTrust,
): Promise<StagedInstall | undefined> {
  const appVersion = (await SystemUtils.getAppPackageInfo())['appVersion'];
  if (appVersion !== row.bundleDownloadedAppVersion) return undefined;
  if (!EmptyUtils.isNotEmpty(zipPath)) return undefined;
  const delta = `${zipPath}${DELTA_SUFFIX}`;
  const fromDelta = !isFile(zipPath) && isDirectory(delta);
  if (!isFile(zipPath) && !fromDelta) return undefined;
  const key = row.bundleKey;
  if (key === undefined || key === '') return undefined;
  const resDir = await STWebViewResources.getResBundleDirPath();
  const staged: StagedInstall = {
    bundleKey: key,
    zipPath,
    staging: `${resDir}/${STAGING_DIR_NAME}/${stagingDirName(key)}`,
    target: `${keyDirOf(resDir, key)}/${versionDirName(row.bundleVersion)}`,
    before: copyOfRow(row),
    row: copyOfRow(row),
  };
  try {
    const signed = readManifestBeside(zipPath);
    const manifest = trust.check(row, signed, row.bundleShowVersion);
    let dir: string | undefined;
    if (fromDelta) {
      // Put together at the download from the install before and the changed files.
      if (manifest === undefined) throw new BundleInstallError('its delta has no manifest to check it against');
      await mkdir(`${resDir}/${STAGING_DIR_NAME}`, { recursive: true });
      await rm(staged.staging, { recursive: true, force: true });
      await moveFolder(delta, staged.staging);
      dir = `${staged.staging}/${deltaTopOf(manifest)}/`;
    } else {
      if (manifest !== undefined) await checkZip(zipPath, manifest);
      await mkdir(staged.staging, { recursive: true });
      let unpacking = false;
      dir = await CompressUtil.decompressionZipFile(zipPath, staged.staging, {
        limits,
        beforeWrite: (archive) =>
          ensureRoom(staged.staging, (blockSize) => roomFor(archive, blockSize), 'it unpacks to'),
        onEntryWritten: () => {
          if (unpacking) return;
          unpacking = true;
          BundleSteps.reached('unpacking');
        },
      });
    }
    if (dir === undefined) throw new BundleInstallError('the zip holds nothing');
    const bundleDir = bundleDirIn(staged.staging, dir, row.entryPath);
    if (manifest !== undefined) {
      await checkUnpacked(staged.staging, bundleDir, manifest);
      await writeFile(`${staged.staging}/${INSTALLED_MANIFEST}`, JSON.stringify(manifest));
    }
    await writeMarker(staged.staging, { bundleKey: key, bundleVersion: row.bundleVersion, bundleDir });
    staged.row.bundleLocalPath = `${staged.target}/${bundleDir}`;
    staged.row.bundleDownloadState = BundleDownloadState.installed;
    staged.row.bundleShowVersion = row.bundleVersion;
    staged.row.bundleInstalledAppVersion = appVersion;
    return staged;
  } catch (error) {
    // A zip refused for want of room is sound: it stays, to go in once there is room.
    await abort([staged], isDiskFull(error) ? [] : [staged]);
    throw error;
  }
}

/**
 * Removes what `staged` unpacked or moved. The zips of `failed` go too: kept, a damaged one
 * would be tried again at every launch and never fetched anew.
 */
export async function abort(staged: readonly StagedInstall[], failed: readonly StagedInstall[] = []): Promise<void> {
  const resDir = await STWebViewResources.getResBundleDirPath();
  for (const s of staged) {
    await removeBelow(resDir, s.staging);
    await removeBelow(resDir, s.target);
  }
  await removeStagingRoot(resDir);
  for (const s of failed) {
    if (isFile(s.zipPath)) await removeZip(s.zipPath);
    // A delta that failed its check keeps its manifest: the repair fetches the full zip and checks it against it.
    else await rm(s.zipPath + DELTA_SUFFIX, { recursive: true, force: true });
  }
}

/**
 * Puts `members` in place as one: a dependency first, its dependant after it. `depBefore` is
 * what a dependency installed earlier in this pass replaced, for a member installed against it.
 * A failure before the journal is written aborts every member; one after it leaves the journal,
 * which the next commit or start finishes.
 */
export async function commit(
  members: readonly StagedInstall[],
  depBefore: Map<string, DependencyBefore>,
): Promise<void> {
  const resDir = await STWebViewResources.getResBundleDirPath();
  await finishCommit(resDir);
  const journal: JournalMember[] = [];
  const inPass = new Map(depBefore);
  try {
    const rows = new Map<string, H5BundleInfoTable>();
    for (const m of members) {
      const history = await historyForInstall(resDir, m, rows, inPass);
      journal.push({ bundleKey: m.bundleKey, row: snapshotOf(m.row), history });
      rows.set(m.bundleKey, m.row);
      const before = await installInPlace(resDir, m.before);
      // An install that vanished is no version to come back to; never having had one is the packed copy.
      if (before !== undefined || EmptyUtils.strIsEmpty(m.before.bundleLocalPath))
        inPass.set(m.bundleKey, { row: before });
    }
    for (const m of members) {
      await mkdir(keyDirOf(resDir, m.bundleKey), { recursive: true });
      await rename(m.staging, m.target);
      BundleSteps.reached('swapped');
    }
    await removeStagingRoot(resDir);
    await writeJournal(resDir, journal);
  } catch (error) {
    await abort(members);
    throw error;
  }
  await applyJournal(resDir, journal);
  for (const m of members) {
    const before = inPass.get(m.bundleKey);
    if (before !== undefined) depBefore.set(m.bundleKey, before);
    ConsoleLog.info(
      ConsoleTags.bundle,
      `${m.bundleKey} ${m.row.bundleVersion ?? ''} installed in ${m.row.bundleLocalPath}`,
    );
  }
  for (const m of members) {
    await removeZip(m.zipPath);
    // Kept: its own install to come back to, and the one a dependant installed with it comes back with.
    const kept = [
      rowOf(readHistory(resDir, m.bundleKey).previous, m.bundleKey)?.bundleLocalPath,
      ...journal.map(({ history }) =>
        history.dependency?.bundleKey === m.bundleKey
          ? rowOf(history.dependency.previous, m.bundleKey)?.bundleLocalPath
          : undefined,
      ),
    ].filter((path): path is string => path !== undefined);
    await removeOldInstalls(resDir, m.row, m.target, m.before.bundleLocalPath, kept);
  }
}

async function writeJournal(resDir: string, members: JournalMember[]): Promise<void> {
  const file = journalFileOf(resDir);
  await mkdir(`${resDir}/${HISTORY_DIR_NAME}`, { recursive: true });
  await writeFile(`${file}.tmp`, JSON.stringify({ members }));
  await rename(`${file}.tmp`, file);
}

function readJournal(resDir: string): JournalMember[] | undefined {
  try {
    const json = JSON.parse(readFileSync(journalFileOf(resDir), 'utf8')) as { members?: JournalMember[] };
    return Array.isArray(json.members) ? json.members : undefined;
  } catch {
    return undefined;
  }
}

/** Writes every record and row the journal names, then drops it; each write can be repeated. */
async function applyJournal(resDir: string, members: readonly JournalMember[]): Promise<void> {
  for (const m of members) {
    const row = rowOf(m.row, m.bundleKey);
    if (row === undefined) continue;
    await writeHistory(resDir, m.bundleKey, m.history);
    row.id = undefined;
    await table().insertOrReplace(row);
    BundleSteps.reached('row-written');
  }
  await rm(journalFileOf(resDir), { force: true });
}

/**
 * A commit a kill or a failed write cut: finished when every install it names is complete,
 * else dropped (no row had changed yet then: the rows come after every move).
 */
async function finishCommit(resDir: string): Promise<void> {
  await rm(`${journalFileOf(resDir)}.tmp`, { force: true });
  const members = readJournal(resDir);
  if (members === undefined) {
    await rm(journalFileOf(resDir), { force: true });
    return;
  }
  for (const m of members) {
    const row = rowOf(m.row, m.bundleKey);
    if (row === undefined || !(await isCompleteInstall(row))) {
      await rm(journalFileOf(resDir), { force: true });
      return;
    }
  }
  await applyJournal(resDir, members);
}

/**
 * The record after installing `m`: the version left behind is kept when it had started (or
 * predates these records and is complete); when it was itself still on trial, the last one that
 * started stays the one to come back to. The dependency is recorded as it will be (`rows`: the
 * members before this one), with what it replaced when it was installed in the same pass.
 */
async function historyForInstall(
  resDir: string,
  m: StagedInstall,
  rows: ReadonlyMap<string, H5BundleInfoTable>,
  inPass: ReadonlyMap<string, DependencyBefore>,
): Promise<BundleHistory> {
  const key = m.bundleKey;
  const row = m.row;
  const old = readHistory(resDir, key);
  let kept = old.trial !== undefined ? rowOf(old.previous, key) : installOf(old, m.before);
  if (kept !== undefined && (kept.bundleLocalPath === row.bundleLocalPath || !(await isCompleteInstall(kept)))) {
    kept = undefined;
  }
  const history: BundleHistory = { installed: snapshotOf(row), trial: row.bundleVersion ?? '' };
  if (kept !== undefined) history.previous = snapshotOf(kept);
  const signed = readManifestBeside(m.zipPath);
  if (signed !== undefined) history.signed = signed;
  // A refusal lifted for this very version ends with its install.
  if (old.refused !== undefined && old.refused !== row.bundleVersion) {
    history.refused = old.refused;
    if (old.refusedWith !== undefined) history.refusedWith = old.refusedWith;
  }
  const depKey = row.dependencyBundleKey;
  if (depKey === undefined || depKey === '') return history;
  const dep = rows.get(depKey) ?? (await table().getInfoByKey(depKey));
  if (dep !== undefined && dep.bundleDownloadState === BundleDownloadState.installed) {
    const record: DependencyRecord = { bundleKey: depKey, installed: snapshotOf(dep) };
    const before = inPass.get(depKey);
    // Put in again while still on trial, the pair that started stays the one to come back to,
    // its dependency too: what this pass replaced is the very pair on trial (or a vanished one).
    const started = old.trial !== undefined && old.dependency?.bundleKey === depKey ? old.dependency : undefined;
    const startedRow = rowOf(started?.previous, depKey);
    if (startedRow !== undefined && (await isCompleteInstall(startedRow))) {
      record.previous = snapshotOf(startedRow);
    } else if (started?.fromPacked === true) {
      record.fromPacked = true;
    } else if (before?.row !== undefined && (await isCompleteInstall(before.row))) {
      record.previous = snapshotOf(before.row);
    } else if (before !== undefined && before.row === undefined) {
      record.fromPacked = true;
    }
    history.dependency = record;
  }
  return history;
}

/** The complete install `before` (a row of the key as it is now) points to, as its record or the row gives it. */
export async function installInPlace(
  resDir: string,
  before: H5BundleInfoTable,
): Promise<H5BundleInfoTable | undefined> {
  const row = installOf(readHistory(resDir, before.bundleKey as string), before);
  return row !== undefined && (await isCompleteInstall(row)) ? row : undefined;
}

function installOf(old: BundleHistory, before: H5BundleInfoTable): H5BundleInfoTable | undefined {
  const installed = rowOf(old.installed, before.bundleKey as string);
  if (installed !== undefined && installed.bundleLocalPath === before.bundleLocalPath) return installed;
  if (!EmptyUtils.isNotEmpty(before.bundleLocalPath) || !EmptyUtils.isNotEmpty(before.bundleShowVersion)) {
    return undefined;
  }
  // Installed before these records: the row's show version and folder are still the old install's.
  const kept = copyOfRow(before);
  kept.bundleVersion = before.bundleShowVersion;
  kept.bundleDownloadState = BundleDownloadState.installed;
  // The server path is already the new version's: a repair must not fetch it under the old name.
  kept.bundleServerPath = undefined;
  return kept;
}

/** The staging folder goes once nothing is being staged in it. */
async function removeStagingRoot(resDir: string): Promise<void> {
  await rmdir(`${resDir}/${STAGING_DIR_NAME}`).catch(() => undefined);
}

/**
 * The bundle directory inside `staging`, relative ("" or ending in "/"): the one the
 * first directory entry names, else the root or its only folder, whichever holds the entry
 * page. Throws when the entry page is missing.
 */
function bundleDirIn(staging: string, unpacked: string, entryPath: string | undefined): string {
  const candidates: string[] = [];
  if (unpacked !== '') {
    const rel = resolve(unpacked) === staging ? '' : unpacked.slice(staging.length + 1).replace(/\/*$/, '/');
    candidates.push(rel);
  } else {
    candidates.push('');
    const folders = readdirSync(staging, { withFileTypes: true }).filter((e) => e.isDirectory());
    if (folders.length === 1) candidates.push(`${folders[0]!.name}/`);
  }
  for (const rel of candidates) {
    const file = entryFileOf(`${staging}/${rel}`, entryPath);
    if (file !== undefined && isFile(file)) return rel;
  }
  const page = EmptyUtils.strIsEmpty(entryPath) ? 'index.html' : entryPath;
  throw new BundleInstallError(`the entry page ${page} is not in the bundle`);
}

/**
 * After a switch: the key keeps its new install, the one just replaced (a page may still show
 * it) and the one kept to roll back to.
 */
async function removeOldInstalls(
  resDir: string,
  row: H5BundleInfoTable,
  current: string,
  previous: string | undefined,
  kept: readonly string[],
): Promise<void> {
  try {
    const key = row.bundleKey as string;
    const keyDir = keyDirOf(resDir, key);
    const previousRoot = previous === undefined ? undefined : versionRootOf(resDir, key, previous);
    const keptRoots = kept.map((path) => versionRootOf(resDir, key, path));
    for (const name of await readdir(keyDir)) {
      const path = `${keyDir}/${name}`;
      if (path !== current && path !== previousRoot && !keptRoots.includes(path)) await removeBelow(keyDir, path);
    }
    // An install from before keys had folders goes once nothing else points to it.
    if (
      previous !== undefined &&
      previousRoot === undefined &&
      !isInLayout(resDir, previous) &&
      !kept.includes(previous)
    ) {
      const others = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m));
      const shared = others.some((o) => o.bundleKey !== key && o.bundleLocalPath === previous);
      if (!shared) await removeBelow(resDir, previous);
    }
  } catch (error) {
    STWebViewLog.logger.dE(TAG, `bundle ${row.bundleKey}: old installs not removed: ${reasonOf(error)}`, error);
  }
}

/** One key's part in a rollback: from the install on trial back to `to` (none: its packed copy). */
export interface RollBackMember {
  bundleKey: string;
  /** The version going, refused from now on. */
  bundleVersion: string;
  /** Its install's path. */
  from: string;
  to: H5BundleInfoTable | undefined;
}

/**
 * Takes `own` (and the dependency it came with, `dep`) back as one. The rows it goes back to
 * are recorded before any row changes, so recovery finishes a rollback a kill cut; the
 * refused installs go last.
 */
export async function rollBackInstalls(own: RollBackMember, dep: RollBackMember | undefined): Promise<void> {
  const resDir = await STWebViewResources.getResBundleDirPath();
  const key = own.bundleKey;
  // Refused before any row changes: a crash in between tries the pair once more, never keeps it unseen.
  if (dep !== undefined) {
    await writeHistory(resDir, dep.bundleKey, {
      ...readHistory(resDir, dep.bundleKey),
      refused: dep.bundleVersion,
      refusedWith: key,
    });
  }
  const steps: RollbackRow[] = [];
  for (const m of dep === undefined ? [own] : [own, dep]) {
    steps.push(m.to !== undefined ? { bundleKey: m.bundleKey, row: snapshotOf(m.to) } : { bundleKey: m.bundleKey });
  }
  await writeHistory(resDir, key, { ...readHistory(resDir, key), refused: own.bundleVersion, rollingBack: steps });
  BundleSteps.reached('rollback-begun');
  await finishRollBack(resDir, key);
  for (const m of dep === undefined ? [own] : [own, dep]) {
    const root = versionRootOf(resDir, m.bundleKey, m.from);
    if (root !== undefined) await removeBelow(keyDirOf(resDir, m.bundleKey), root);
  }
}

/**
 * Writes the rows a rollback of `key` recorded, then the records of the keys it touched, the
 * rollback's own last. Every write can be repeated, so recovery runs it again after a crash.
 */
async function finishRollBack(resDir: string, key: string): Promise<void> {
  const history = readHistory(resDir, key);
  const steps = history.rollingBack;
  if (steps === undefined) return;
  for (const step of steps) {
    const row = rowOf(step.row, step.bundleKey);
    if (row !== undefined) {
      row.id = undefined;
      await table().insertOrReplace(row);
    } else {
      await table().deleteByKey(step.bundleKey);
    }
    BundleSteps.reached('rollback-row');
  }
  for (const step of steps) {
    if (step.bundleKey === key) continue;
    const { refused, refusedWith } = readHistory(resDir, step.bundleKey);
    const next: BundleHistory = {};
    if (step.row !== undefined) next.installed = step.row;
    if (refused !== undefined) next.refused = refused;
    if (refusedWith !== undefined) next.refusedWith = refusedWith;
    await writeHistory(resDir, step.bundleKey, next);
  }
  const own = steps.find((s) => s.bundleKey === key)?.row;
  const next: BundleHistory = {};
  if (own !== undefined) next.installed = own;
  if (history.refused !== undefined) next.refused = history.refused;
  const dep = steps.find((s) => s.bundleKey !== key);
  if (dep?.row !== undefined) next.dependency = { bundleKey: dep.bundleKey, installed: dep.row };
  await writeHistory(resDir, key, next);
}

/** Writes the rows of installs the table lost and yields them; a failed write fails it (and so the clean-up). */
export async function restoreLostRows(rows: readonly H5BundleInfoTable[]): Promise<H5BundleInfoTable[]> {
  const restored = await restoreRows(
    await STWebViewResources.getResBundleDirPath(),
    rows,
    (row) => isCompleteInstall(row),
    (row) => table().insert(row),
  );
  for (const row of restored) {
    const text = `${row.bundleKey} ${row.bundleShowVersion ?? row.bundleVersion ?? ''} found installed in ${row.bundleLocalPath}: its row is written again`;
    ConsoleLog.warn(ConsoleTags.bundle, text);
  }
  return restored;
}

/**
 * What a crash or an earlier version left: a commit or a rollback cut part-way is finished
 * first, then staging folders, installs and zips no row points to and rows without a key go.
 * Rows the table lost are written again from the installs on disk before anything is swept,
 * and on a table made this run only what the install records prove unwanted goes.
 */
export async function recover(): Promise<void> {
  const resDir = await STWebViewResources.getResBundleDirPath();
  await finishCommit(resDir);
  await removeBelow(resDir, `${resDir}/${STAGING_DIR_NAME}`);
  await table().deleteRowsWithoutKey();
  for (const { bundleKey, history } of readAllHistories(resDir)) {
    if (bundleKey !== undefined && history.rollingBack !== undefined) await finishRollBack(resDir, bundleKey);
  }
  const rows = ((await table().getAll()) ?? []).map((m) => H5BundleInfoTable.fromMap(m));
  rows.push(...(await restoreLostRows(rows)));
  await removeLeftovers(resDir, await STWebViewResources.getZipDirPath(), rows, keptPreviousRows(resDir), {
    tableKnowsAll: !STWebViewResources.dbManager.startedEmpty,
  });
}
