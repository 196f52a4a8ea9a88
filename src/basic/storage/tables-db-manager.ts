/*
 * Feeds the SQL of the registered table providers to the database's create and upgrade callbacks,
 * one statement at a time in registration order.
 */
import type { SqlDatabase } from '../../host/sql-database.ts';
import { DatabaseManager } from './database-manager.ts';
import { TableManager } from './table-manager.ts';

/** A database whose registered table providers are created or migrated when it opens. */
export class TablesDbManager extends DatabaseManager {
  /**
   * Fill this before `initDB`: the callbacks read it while the file opens, so a provider
   * registered afterwards is missed.
   */
  readonly tableManager = new TableManager();

  initDB(): Promise<boolean> {
    return this.initByName(
      (db) => this.operatorSql(db, true),
      (db, oldVersion) => this.operatorSql(db, false, { oldVersion }),
    );
  }

  async operatorSql(db: SqlDatabase, isCreate: boolean, { oldVersion }: { oldVersion?: number } = {}): Promise<void> {
    for (const provider of this.tableManager.providers) {
      const statements = isCreate ? provider.operatorTableSql() : provider.onVersionChangeSql(oldVersion ?? 0);
      // A failing statement ends the run, later providers included.
      for (const sql of statements) await db.execute(sql);
    }
  }
}
