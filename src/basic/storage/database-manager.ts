import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { host } from '../../host/host.ts';
import {
  closeSqlDatabase,
  isDatabaseDamaged,
  openSqlDatabase,
  type SqlDatabase,
  type SqlOpenOptions,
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

/**
 * Moves the database at `path` and its companions to `<path>.<why>-<time>` ("damaged" when
 * SQLite found the file itself bad, "broken" when it could not be brought to our schema).
 */
function setAside(path: string, why: 'damaged' | 'broken'): string {
  const aside = `${path}.${why}-${Date.now()}`;
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

export type OnDatabaseCreate = (db: SqlDatabase, version: number) => Promise<void> | void;
export type OnDatabaseUpgrade = (db: SqlDatabase, oldVersion: number, version: number) => Promise<void> | void;
/** Runs once a fresh file has replaced a damaged one, before the statement that met the damage runs again. */
export type OnDatabaseRenewed = () => Promise<void> | void;

/**
 * One database file and the inserts, updates and queries run on it. A file SQLite reports as
 * damaged, at open or at any statement, is set aside and replaced by a fresh one: its tables
 * are caches that the app fills again, and a damaged file would fail every statement forever.
 */
export class DatabaseManager {
  private _db: SqlDatabase | undefined;
  private _path: string | undefined;
  private _options: SqlOpenOptions | undefined;
  private _startedEmpty = false;
  private _renewing: Promise<void> | undefined;
  private _refilling = false;
  private readonly _renewedListeners: OnDatabaseRenewed[] = [];

  /** The open handle; absent until `init` succeeded. */
  get db(): SqlDatabase | undefined {
    return this._db;
  }

  get path(): string | undefined {
    return this._path;
  }

  /**
   * Whether the open file was made by this process (there was none, or a damaged one was set
   * aside): its tables then know nothing of what earlier runs left on disk.
   */
  get startedEmpty(): boolean {
    return this._startedEmpty;
  }

  /** Calls `listener` each time a fresh file replaces a damaged one; yields the unsubscribe. */
  onRenewed(listener: OnDatabaseRenewed): () => void {
    this._renewedListeners.push(listener);
    return () => {
      const at = this._renewedListeners.indexOf(listener);
      if (at >= 0) this._renewedListeners.splice(at, 1);
    };
  }

  /** `version` is the schema version of a file other than the app's main database. */
  async init(
    path: string | undefined,
    onCreate?: OnDatabaseCreate,
    onUpgrade?: OnDatabaseUpgrade,
    version = DATABASE_VERSION,
  ): Promise<boolean> {
    if (path === undefined || path === '') return false;
    this._path = path;
    const options = { version, onCreate, onUpgrade };
    this._options = options;
    const hadData = (statSync(path, { throwIfNoEntry: false })?.size ?? 0) > 0;
    this._startedEmpty = !hadData;
    try {
      this._db = await openSqlDatabase(path, options);
    } catch (error) {
      // A file of ours that cannot be opened or migrated is kept for inspection, and the app
      // starts on a fresh one. A fresh file that fails is our own statements' fault, and that
      // failure is passed on.
      if (!hadData) throw error;
      await this._replace(path, error, 'at open');
    }
    return true;
  }

  async initByName(onCreate?: OnDatabaseCreate, onUpgrade?: OnDatabaseUpgrade): Promise<boolean> {
    const dir = await host().paths.getDatabasesPath();
    if (dir === undefined || dir === '') return false;
    return this.init(join(dir, DATABASE_NAME), onCreate, onUpgrade);
  }

  insert(table: string, values: SqlValues): Promise<number | undefined> {
    return this._run((db) => db.insert(table, values));
  }

  update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number | undefined> {
    return this._run((db) => db.update(table, values, { where, whereArgs }));
  }

  /** Deletes the rows matching `where`; nothing when no database is open. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[] = []): Promise<void> {
    return this._run((db) => db.execute(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`, whereArgs));
  }

  query(table: string, options: SqlQueryOptions = {}): Promise<SqlRow[] | undefined> {
    return this._run((db) => db.query(table, options));
  }

  /**
   * Runs `statement` on the open file. When SQLite finds the file damaged, the file is replaced
   * and the statement runs once more on the fresh one; a second failure is the caller's.
   */
  private async _run<T>(statement: (db: SqlDatabase) => Promise<T>): Promise<T | undefined> {
    if (this._renewing !== undefined) await this._renewing.catch(() => undefined);
    const db = this._db;
    if (db === undefined) return undefined;
    try {
      return await statement(db);
    } catch (error) {
      // A fresh file that fails while it is being refilled is not replaced again: no loop of renewals.
      if (!isDatabaseDamaged(error) || this._path === undefined || this._refilling) throw error;
      if (this._db === db) await this._replace(this._path, error, 'in use', db);
      else await this._renewing?.catch(() => undefined);
      const fresh = this._db;
      if (fresh === undefined) throw error;
      return statement(fresh);
    }
  }

  /** Sets the damaged file aside (one error record), opens a fresh one and tells the listeners. */
  private async _replace(path: string, error: unknown, when: 'at open' | 'in use', open?: SqlDatabase): Promise<void> {
    const renewing = (async () => {
      if (open !== undefined) closeSqlDatabase(open);
      this._db = undefined;
      const damaged = isDatabaseDamaged(error);
      const aside = setAside(path, damaged ? 'damaged' : 'broken');
      const what = damaged ? 'is damaged' : 'cannot be opened';
      const text = `database ${path} ${what} (${reasonOf(error)}, ${when}): set aside as ${aside}; a fresh one is used`;
      // An error record: the log file keeps it and the console shows it at error level.
      VQBasicModule.logger.eE(LogTags.vqBasicModule, text, error);
      this._db = await openSqlDatabase(path, this._options ?? { version: DATABASE_VERSION });
      this._startedEmpty = true;
    })();
    this._renewing = renewing;
    try {
      await renewing;
    } finally {
      if (this._renewing === renewing) this._renewing = undefined;
    }
    this._refilling = true;
    try {
      for (const listener of [...this._renewedListeners]) {
        try {
          await listener();
        } catch (failure) {
          VQBasicModule.logger.eE(LogTags.vqBasicModule, `database ${path}: refilling the fresh file failed`, failure);
        }
      }
    } finally {
      this._refilling = false;
    }
  }
}
