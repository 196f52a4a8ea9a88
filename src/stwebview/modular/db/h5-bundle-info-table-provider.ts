import type { TableProviderInter } from '../../../basic/storage/table-provider-inter.ts';
import { lazy } from '../../../host/singletons.ts';
import type { SqlRow } from '../../../host/sql-database.ts';
import { STWebViewResources } from '../core/st-web-view-resources.ts';
import { H5BundleInfoTable } from './h5-bundle-info-table.ts';
import { H5BundleInfoTableSql as Sql } from './h5-bundle-info-table-sql.ts';

const BY_KEY = `"${Sql.columnBundleKey}" = ?`;

/** The bundle table's creation and migration statements, and its reads and writes. */
export class H5BundleInfoTableProvider implements TableProviderInter {
  private static readonly _holder = lazy('H5BundleInfoTableProvider', () => new H5BundleInfoTableProvider());

  static get instance(): H5BundleInfoTableProvider {
    return H5BundleInfoTableProvider._holder.get();
  }

  private constructor() {}

  operatorTableSql(): string[] {
    return [...Sql.createTableSql];
  }

  onVersionChangeSql(oldVersion: number): string[] {
    if (oldVersion < 2) return [...Sql.v2Sql];
    if (oldVersion < 5) return [...Sql.v3Sql];
    if (oldVersion === 5) return [...Sql.v4Sql];
    return [...Sql.v5Sql];
  }

  async insert(row: H5BundleInfoTable): Promise<H5BundleInfoTable> {
    const id = await STWebViewResources.dbManager.insert(Sql.tableH5BundleInfo, row.toMap());
    if (id !== undefined) row.id = id;
    return row;
  }

  /** Updates every row of the key when there is one (the key is not unique), else inserts. */
  async insertOrReplace(row: H5BundleInfoTable): Promise<H5BundleInfoTable> {
    const existing = await this.getInfoByKey(row.bundleKey);
    if (existing === undefined) return this.insert(row);
    // The key is not unique: setting one row's id on every row of the key would collide.
    const { [Sql.columnId]: _id, ...values } = row.toMap();
    await STWebViewResources.dbManager.update(Sql.tableH5BundleInfo, values, BY_KEY, [row.bundleKey ?? null]);
    return row;
  }

  /** The last row of the key, as SQLite returns them. */
  async getInfoByKey(bundleKey: string | undefined): Promise<H5BundleInfoTable | undefined> {
    const rows = await STWebViewResources.dbManager.query(Sql.tableH5BundleInfo, {
      where: BY_KEY,
      whereArgs: [bundleKey ?? null],
    });
    if (rows === undefined || rows.length === 0) return undefined;
    return H5BundleInfoTable.fromMap(rows[rows.length - 1]);
  }

  /** Rows without a key can never be found again; each launch that met one would add another. */
  async deleteRowsWithoutKey(): Promise<void> {
    await STWebViewResources.dbManager.delete(
      Sql.tableH5BundleInfo,
      `"${Sql.columnBundleKey}" IS NULL OR "${Sql.columnBundleKey}" = ?`,
      [''],
    );
  }

  /** Every row of the key: the bundle goes back to its packed copy. */
  async deleteByKey(bundleKey: string): Promise<void> {
    await STWebViewResources.dbManager.delete(Sql.tableH5BundleInfo, BY_KEY, [bundleKey]);
  }

  getAll(): Promise<SqlRow[] | undefined> {
    return STWebViewResources.dbManager.query(Sql.tableH5BundleInfo);
  }
}
