// The embedded SQL database of the device: one SQLite file per path through better-sqlite3,
// with the file's `PRAGMA user_version` as its schema version.

import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { makePrivateDirSync, makePrivateFileSync } from './private-files.ts';
import { registerSingleton } from './singletons.ts';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
/** Column name → value; `undefined` is written as SQL NULL. */
export type SqlValues = Record<string, SqlValue | undefined>;

export interface SqlQueryOptions {
  /** An SQL condition with "?" placeholders. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** An open database file. Every value reaches SQLite as a bound parameter. */
export interface SqlDatabase {
  readonly path: string;
  /** Runs one statement (DDL or DML) with bound arguments. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row; yields its row id. */
  insert(table: string, values: SqlValues): Promise<number>;
  /** Updates the rows matching `where`; yields the number of changed rows. */
  update(table: string, values: SqlValues, options?: SqlQueryOptions): Promise<number>;
  /** All columns of the rows matching `where`, in SQLite's default order. */
  query(table: string, options?: SqlQueryOptions): Promise<SqlRow[]>;
  getVersion(): Promise<number>;
}

export interface SqlOpenOptions {
  /** The schema version the caller's code expects (a positive integer). */
  version: number;
  /** The file had no version yet (0). */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void> | void;
  /** The file's version is lower than `version`. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, version: number) => Promise<void> | void;
}

// The few members of better-sqlite3 used here; the package ships no type declarations.
interface NativeStatement {
  run(...args: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...args: unknown[]): SqlRow[];
}
interface NativeDatabase {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): void;
  readonly inTransaction: boolean;
}
type NativeDatabaseConstructor = new (path: string) => NativeDatabase;

const require = createRequire(import.meta.url);
const BetterSqlite3 = require('better-sqlite3') as NativeDatabaseConstructor;

const MAX_USER_VERSION = 0x7fffffff;

/** Identifiers cannot be bound; quoting (with doubled quotes) keeps any name a name. */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function bindable(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

class NodeSqlDatabase implements SqlDatabase {
  readonly path: string;
  private readonly _db: NativeDatabase;
  private readonly _statements = new Map<string, NativeStatement>();

  constructor(path: string, db: NativeDatabase) {
    this.path = path;
    this._db = db;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this._statement(sql).run(...args);
  }

  async insert(table: string, values: SqlValues): Promise<number> {
    const columns = Object.keys(values);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const result = this._statement(sql).run(...columns.map((c) => bindable(values[c])));
    return Number(result.lastInsertRowid);
  }

  async update(table: string, values: SqlValues, { where, whereArgs = [] }: SqlQueryOptions = {}): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error(`update of ${table}: no values to set`);
    let sql = `UPDATE ${quoteIdentifier(table)} SET ${columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ')}`;
    if (where !== undefined && where !== '') sql += ` WHERE ${where}`;
    const result = this._statement(sql).run(...columns.map((c) => bindable(values[c])), ...whereArgs);
    return result.changes;
  }

  async query(table: string, { where, whereArgs = [] }: SqlQueryOptions = {}): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${quoteIdentifier(table)}`;
    if (where !== undefined && where !== '') sql += ` WHERE ${where}`;
    return this._statement(sql).all(...whereArgs);
  }

  async getVersion(): Promise<number> {
    return this._db.pragma('user_version', { simple: true }) as number;
  }

  /** Runs the schema callbacks and the version change as one transaction. */
  async migrate({ version, onCreate, onUpgrade }: SqlOpenOptions): Promise<void> {
    if (!Number.isInteger(version) || version < 1 || version > MAX_USER_VERSION) {
      throw new RangeError(`database version must be an integer from 1 to ${MAX_USER_VERSION}: ${version}`);
    }
    const oldVersion = await this.getVersion();
    // A newer app's file is kept as it is: its data stays readable and nothing is downgraded.
    if (oldVersion >= version) return;
    // DDL is transactional in SQLite: a failing statement leaves the old columns and the old
    // version, so the next start migrates again instead of meeting half-added columns.
    this._db.exec('BEGIN IMMEDIATE');
    try {
      if (oldVersion === 0) await onCreate?.(this, version);
      else await onUpgrade?.(this, oldVersion, version);
      // The pragma takes no bound parameter; `version` was checked to be an integer above.
      this._db.exec(`PRAGMA user_version = ${version}`);
      this._db.exec('COMMIT');
    } catch (error) {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  private _statement(sql: string): NativeStatement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

// One shared handle per path; a second open of the same path gets the first one's result.
const opened = new Map<string, Promise<NodeSqlDatabase>>();

const live = new Set<NodeSqlDatabase>();

// Handles live for the process; a test reset closes them so their files can be removed.
registerSingleton('SqlDatabase', () => {
  for (const db of live) db.close();
  live.clear();
  for (const pending of opened.values()) {
    pending.then(
      (db) => db.close(),
      () => undefined,
    );
  }
  opened.clear();
});

async function openFile(path: string, options: SqlOpenOptions): Promise<NodeSqlDatabase> {
  makePrivateDirSync(dirname(path));
  const db = new NodeSqlDatabase(path, new BetterSqlite3(path));
  // SQLite creates the file by its own defaults, and its journals take the file's mode.
  try {
    makePrivateFileSync(path);
  } catch (error) {
    db.close();
    throw error;
  }
  try {
    await db.migrate(options);
  } catch (error) {
    db.close();
    throw error;
  }
  live.add(db);
  return db;
}

/**
 * Whether `error` is SQLite saying the file itself is damaged (a page or the header is not what
 * a database holds), as opposed to a statement of ours being wrong.
 */
export function isDatabaseDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/** Closes `db` and forgets it, so the next open of its path opens the file anew. */
export function closeSqlDatabase(db: SqlDatabase): void {
  if (!(db instanceof NodeSqlDatabase)) return;
  if (live.delete(db)) db.close();
  // One handle per path: the path's open is this handle's.
  opened.delete(db.path);
}

/**
 * Opens (creating when missing) the database file at `path` read-write and brings it to
 * `options.version`. Fails when the file cannot be opened or a schema callback fails; the
 * file is then left as it was.
 */
export function openSqlDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
  const existing = opened.get(path);
  if (existing !== undefined) return existing;
  const pending = openFile(path, options);
  opened.set(path, pending);
  // A failed open is not kept, so a later start can try again.
  pending.catch(() => {
    if (opened.get(path) === pending) opened.delete(path);
  });
  return pending;
}
