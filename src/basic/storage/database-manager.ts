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

export const DATABASE_NAME = 'db_library_stwebview.db';
export const DATABASE_VERSION = 7;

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
    this._db = await openSqlDatabase(path, { version: DATABASE_VERSION, onCreate, onUpgrade });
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

  async query(table: string, options: SqlQueryOptions = {}): Promise<SqlRow[] | undefined> {
    return this._db?.query(table, options);
  }
}
