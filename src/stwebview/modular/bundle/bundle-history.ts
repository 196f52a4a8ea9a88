import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { SqlRow } from '../../../host/sql-database.ts';
import { H5BundleInfoTable } from '../db/h5-bundle-info-table.ts';
import { H5BundleInfoTableSql } from '../db/h5-bundle-info-table-sql.ts';
import { keyDirName } from './bundle-layout.ts';
import type { SignedManifest } from './bundle-manifest.ts';

// What a key went through, beside its installs: <res>/.history/<key folder>.json. The table
// only knows the version installed now; rolling back needs the one before it, which version is
// still on trial, and which one did not start. The table's schema stays as it is.
// A bundle installed in the same pass as a new version of its dependency records that
// dependency's version before, so the two roll back together. A rollback writes the rows it
// goes back to here before it touches the table, and clean-up at start finishes one a crash
// cut: the table's rows change one at a time, and a reader must never meet a bundle of one
// pairing beside a dependency of another.

export const HISTORY_DIR_NAME = '.history';

export interface BundleHistory {
  /** The row as the install now in place wrote it. */
  installed?: SqlRow;
  /**
   * The signed manifest the install in place was checked against: a repair of that version (its
   * folder gone) is checked against it again, since no offer comes with a version already had.
   */
  signed?: SignedManifest;
  /** The row of the last install that started, kept on disk to come back to. */
  previous?: SqlRow;
  /** The installed version whose page has not loaded yet. */
  trial?: string;
  /** The version whose page did not load; not fetched again while the server offers it. */
  refused?: string;
  /** The dependant `refused` went back with: an offer of another version of it lifts the refusal. */
  refusedWith?: string;
  /** The dependency as this install found it, and its install before when both came in one pass. */
  dependency?: DependencyRecord;
  /** A rollback under way: the row each key goes back to (none: its packed copy). */
  rollingBack?: RollbackRow[];
}

export interface DependencyRecord {
  bundleKey: string;
  /** The dependency's row when this version was installed. */
  installed: SqlRow;
  /** Its row before, when it was installed in the same pass as this version: kept to come back to. */
  previous?: SqlRow;
  /** It had no install before that pass: it goes back to its packed copy. */
  fromPacked?: true;
}

export interface RollbackRow {
  bundleKey: string;
  row?: SqlRow;
}

function historyFileOf(resDir: string, bundleKey: string): string {
  return `${resolve(resDir)}/${HISTORY_DIR_NAME}/${keyDirName(bundleKey)}.json`;
}

function isRow(value: unknown): value is SqlRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record of `bundleKey`; empty when there is none or it cannot be read (it only adds safety). */
export function readHistory(resDir: string, bundleKey: string): BundleHistory {
  return readHistoryFile(historyFileOf(resDir, bundleKey));
}

function readHistoryFile(file: string): BundleHistory {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!isRow(json)) return {};
  const history: BundleHistory = {};
  if (isRow(json.installed)) history.installed = json.installed;
  if (isRow(json.previous)) history.previous = json.previous;
  const signed = json.signed;
  if (
    isRow(signed) &&
    typeof signed.text === 'string' &&
    (signed.signature === undefined || typeof signed.signature === 'string')
  ) {
    history.signed = { text: signed.text, ...(signed.signature !== undefined ? { signature: signed.signature } : {}) };
  }
  if (typeof json.trial === 'string') history.trial = json.trial;
  if (typeof json.refused === 'string') history.refused = json.refused;
  if (typeof json.refusedWith === 'string') history.refusedWith = json.refusedWith;
  const dep = json.dependency;
  if (isRow(dep) && typeof dep.bundleKey === 'string' && isRow(dep.installed)) {
    history.dependency = { bundleKey: dep.bundleKey, installed: dep.installed };
    if (isRow(dep.previous)) history.dependency.previous = dep.previous;
    if ((dep as Record<string, unknown>).fromPacked === true) history.dependency.fromPacked = true;
  }
  if (Array.isArray(json.rollingBack)) {
    history.rollingBack = json.rollingBack.flatMap((step: unknown) =>
      isRow(step) && typeof step.bundleKey === 'string'
        ? [isRow(step.row) ? { bundleKey: step.bundleKey, row: step.row } : { bundleKey: step.bundleKey }]
        : [],
    );
  }
  return history;
}

/** The names of the key folders that have a record, and each record with the key its rows name. */
export function readAllHistories(resDir: string): { keyDir: string; bundleKey?: string; history: BundleHistory }[] {
  const dir = `${resolve(resDir)}/${HISTORY_DIR_NAME}`;
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.map((name) => {
    const keyDir = name.slice(0, -'.json'.length);
    const history = readHistoryFile(`${dir}/${name}`);
    const key = (history.installed ?? history.previous)?.[H5BundleInfoTableSql.columnBundleKey];
    // A record is the key's only when its file is the one the key's name gives.
    return typeof key === 'string' && keyDirName(key) === keyDir
      ? { keyDir, bundleKey: key, history }
      : { keyDir, history };
  });
}

/**
 * The installs every record keeps to come back to: clean-up at start leaves them in place. That
 * is the previous install of each key, the dependency's install before a pairing, and the rows
 * of a rollback under way.
 */
export function keptPreviousRows(resDir: string): H5BundleInfoTable[] {
  const rows: H5BundleInfoTable[] = [];
  for (const { history } of readAllHistories(resDir)) {
    const maps = [history.previous, history.dependency?.previous, ...(history.rollingBack ?? []).map((s) => s.row)];
    for (const map of maps) {
      if (map === undefined) continue;
      try {
        rows.push(H5BundleInfoTable.fromMap(map));
      } catch {
        // A row that does not read keeps nothing; the install it named goes like any leftover.
      }
    }
  }
  return rows;
}

/** Replaces the record whole (temporary file, then rename), so a crash leaves the old or the new one. */
export async function writeHistory(resDir: string, bundleKey: string, history: BundleHistory): Promise<void> {
  const file = historyFileOf(resDir, bundleKey);
  await mkdir(`${resolve(resDir)}/${HISTORY_DIR_NAME}`, { recursive: true });
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(history));
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The row a record keeps, or undefined when it is not one of `bundleKey`. */
export function rowOf(map: SqlRow | undefined, bundleKey: string): H5BundleInfoTable | undefined {
  if (map === undefined) return undefined;
  try {
    const row = H5BundleInfoTable.fromMap(map);
    return row.bundleKey === bundleKey ? row : undefined;
  } catch {
    return undefined;
  }
}

/** A copy of `row` to change without touching it. */
export function copyOfRow(row: H5BundleInfoTable): H5BundleInfoTable {
  // toMap writes every column, absent ones as null.
  return H5BundleInfoTable.fromMap(row.toMap() as SqlRow);
}

/** A row as a record keeps it: no id (the table gives those) and no zip (it is gone once installed). */
export function snapshotOf(row: H5BundleInfoTable): SqlRow {
  const copy = copyOfRow(row);
  copy.id = undefined;
  copy.bundleLocalZipPath = undefined;
  return copy.toMap() as SqlRow;
}
