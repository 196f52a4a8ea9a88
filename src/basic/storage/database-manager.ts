import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { host } from '../../host/host.ts';
import {
  openSqlDatabase,
  type SqlDatabase,
  type SqlQueryOptions,
  type SqlRow,
  type SqlValue,
  type SqlValues,
} from '../../host/sql-database.ts';
import { LogTags } from '../logger/log-tags.ts';
import { VQBasicModule } from '../vq-basic-module.ts';

export const DATABASE_NAME = 'db_library_stwebview.db';
export const DATABASE_VERSION = 7;

/** The files SQLite keeps beside a database; they belong to it and go aside with it. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** Moves the database at `path` and its companions to `<path>.broken-<time>`; yields that name. */
function setAside(path: string): string {
  const aside = `${path}.broken-${Date.now()}`;
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

export type OnDatabaseCreate = (db: SqlDatabase, version: number) => Promise<void> | void;
export type OnDatabaseUpgrade = (db: SqlDatabase, oldVersion: number, version: number) => Promise<void> | void;

/** One database file and the inserts, updates and queries run on it. */
export class DatabaseManager {
  private _db: SqlDatabase | undefined;
  private _path: string | undefined;

  /** The open handle; absent until `init` succeeded. */
  get db(): SqlDatabase | undefined {
    return this._db;
  }

  get path(): string | undefined {
    return this._path;
  }

  async init(path: string | undefined, onCreate?: OnDatabaseCreate, onUpgrade?: OnDatabaseUpgrade): Promise<boolean> {
    if (path === undefined || path === '') return false;
    this._path = path;
    const options = { version: DATABASE_VERSION, onCreate, onUpgrade };
    const hadData = (statSync(path, { throwIfNoEntry: false })?.size ?? 0) > 0;
    try {
      this._db = await openSqlDatabase(path, options);
    } catch (error) {
      // A file of ours that cannot be opened or migrated is kept for inspection, and the app
      // starts on a fresh one: its tables are caches that the next check fills again. A fresh
      // file that fails is our own statements' fault, and that failure is passed on.
      if (!hadData) throw error;
      const aside = setAside(path);
      VQBasicModule.logger.eE(LogTags.vqBasicModule, `database ${path} cannot be opened, kept as ${aside}`, error);
      this._db = await openSqlDatabase(path, options);
    }
    return true;
  }

  async initByName(onCreate?: OnDatabaseCreate, onUpgrade?: OnDatabaseUpgrade): Promise<boolean> {
    const dir = await host().paths.getDatabasesPath();
    if (dir === undefined || dir === '') return false;
    return this.init(join(dir, DATABASE_NAME), onCreate, onUpgrade);
  }

  async insert(table: string, values: SqlValues): Promise<number | undefined> {
    return this._db?.insert(table, values);
  }

  async update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number | undefined> {
    return this._db?.update(table, values, { where, whereArgs });
  }

  /** Deletes the rows matching `where`; nothing when no database is open. */
  async delete(table: string, where: string, whereArgs: readonly SqlValue[] = []): Promise<void> {
    await this._db?.execute(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`, whereArgs);
  }

  async query(table: string, options: SqlQueryOptions = {}): Promise<SqlRow[] | undefined> {
    return this._db?.query(table, options);
  }
}
