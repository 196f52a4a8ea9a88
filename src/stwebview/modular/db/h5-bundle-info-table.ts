/*
 * Converts between a stored row of the bundle table and the object the code works with. Reading
 * checks the type of each known column and turns NULL into undefined; writing turns undefined back
 * into NULL. Both directions take their column names from the SQL class, so a new column has to be
 * added to the fields, the constructor, fromMap and toMap together, or its value is lost on the
 * way.
 */
import type { SqlRow, SqlValues } from '../../../host/sql-database.ts';
import { H5BundleInfo, type H5BundleInfoFields } from '../bundle/h5-bundle-info.ts';
import { H5BundleInfoTableSql as Sql } from './h5-bundle-info-table-sql.ts';

/**
 * These numbers are stored in the table, so changing one would alter the meaning of rows already
 * written.
 */
export const BundleDownloadState = {
  /** The server offered the bundle; nothing usable downloaded yet. */
  registered: 1,
  /** The zip is at `bundleLocalZipPath`. */
  downloaded: 2,
  /** Unzipped at `bundleLocalPath`. */
  installed: 3,
} as const;

const RECORD = 'H5BundleInfoTable';

/**
 * A column the row lacks counts as NULL. An empty string is kept as it is and not turned into
 * undefined.
 */
function textColumn(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${RECORD}.fromMap: "${column}" is not text`);
  return value;
}

function integerColumn(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  // SQLite integers can arrive as bigint; 3n becomes 3, so later comparisons with the plain state
  // numbers hold.
  if (typeof value === 'bigint') return Number(value);
  // 2.5 or the text "2" throws here instead of being rounded or parsed.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${RECORD}.fromMap: "${column}" is not an integer`);
  }
  return value;
}

export interface H5BundleInfoTableFields extends H5BundleInfoFields {
  id: number | undefined;
  bundleLocalPath: string | undefined;
  bundleDownloadState: number | undefined;
  bundleLocalZipPath: string | undefined;
  bundleInstalledAppVersion: string | undefined;
  bundleShowVersion: string | undefined;
  bundleDownloadedAppVersion: string | undefined;
}

/** One row of the bundle table: the server's record plus what the device did with it. */
export class H5BundleInfoTable extends H5BundleInfo {
  /** Absent until inserted. */
  id?: number;
  bundleLocalPath?: string;
  /** `BundleDownloadState`; absent only when read from a NULL column. */
  bundleDownloadState?: number;
  bundleLocalZipPath?: string;
  bundleInstalledAppVersion?: string;
  bundleShowVersion?: string;
  bundleDownloadedAppVersion?: string;

  constructor(fields: Partial<H5BundleInfoTableFields> = {}) {
    super(fields);
    this.id = fields.id;
    this.bundleLocalPath = fields.bundleLocalPath;
    // Tests for the key, not the value. Fields without the key, as in { bundleKey: 'ovr' }, start
    // at 1 (registered), while fromMap passes the key even for a NULL column, so undefined stays
    // undefined and toMap writes NULL back. Using ?? here would turn such rows into registered
    // ones.
    this.bundleDownloadState = 'bundleDownloadState' in fields ? fields.bundleDownloadState : 1;
    this.bundleLocalZipPath = fields.bundleLocalZipPath;
    this.bundleInstalledAppVersion = fields.bundleInstalledAppVersion;
    this.bundleShowVersion = fields.bundleShowVersion;
    this.bundleDownloadedAppVersion = fields.bundleDownloadedAppVersion;
  }

  /**
   * Throws on the first column of the wrong type, so no half-read row comes back. The SHA-256,
   * manifest, signature and files URL have no column and are undefined after a read.
   */
  static fromMap(row: SqlRow): H5BundleInfoTable {
    return new H5BundleInfoTable({
      id: integerColumn(row, Sql.columnId),
      bundleKey: textColumn(row, Sql.columnBundleKey),
      bundleVersion: textColumn(row, Sql.columnBundleVersion),
      bundleServerPath: textColumn(row, Sql.columnBundleServerPath),
      bundleLocalPath: textColumn(row, Sql.columnBundleLocalPath),
      bundleOnlineFallbackUrl: textColumn(row, Sql.columnBundleOnlineFallbackUrl),
      bundleDownloadState: integerColumn(row, Sql.columnBundleDownloadState),
      dependencyBundleKey: textColumn(row, Sql.columnDependencyBundleKey),
      bundleLocalZipPath: textColumn(row, Sql.columnBundleLocalZipPath),
      entryPath: textColumn(row, Sql.columnBundleEntryPath),
      bundleInstalledAppVersion: textColumn(row, Sql.columnBundleInstalledAppVersion),
      bundleShowVersion: textColumn(row, Sql.columnBundleShowVersion),
      bundleDownloadedAppVersion: textColumn(row, Sql.columnBundleDownloadedAppVersion),
    });
  }

  /** The columns in stored order; "_id" only once the row has one, so inserts let SQLite choose it. */
  toMap(): SqlValues {
    // Absent values are written as explicit nulls, so an update made from this map clears those
    // columns instead of leaving their old contents. To change one value, start from the row as
    // read, not from a new object holding only that value.
    const map: SqlValues = {
      [Sql.columnBundleKey]: this.bundleKey ?? null,
      [Sql.columnBundleVersion]: this.bundleVersion ?? null,
      [Sql.columnBundleServerPath]: this.bundleServerPath ?? null,
      [Sql.columnBundleLocalPath]: this.bundleLocalPath ?? null,
      [Sql.columnBundleOnlineFallbackUrl]: this.bundleOnlineFallbackUrl ?? null,
      [Sql.columnBundleDownloadState]: this.bundleDownloadState ?? null,
      [Sql.columnDependencyBundleKey]: this.dependencyBundleKey ?? null,
      [Sql.columnBundleLocalZipPath]: this.bundleLocalZipPath ?? null,
      [Sql.columnBundleEntryPath]: this.entryPath ?? null,
      [Sql.columnBundleInstalledAppVersion]: this.bundleInstalledAppVersion ?? null,
      [Sql.columnBundleShowVersion]: this.bundleShowVersion ?? null,
      [Sql.columnBundleDownloadedAppVersion]: this.bundleDownloadedAppVersion ?? null,
    };
    if (this.id !== undefined) map[Sql.columnId] = this.id;
    return map;
  }
}
