// The stored form of the bundle table. Files written by every earlier app version must stay
// readable, so these names and statements never change; new columns come with a new version.

export class H5BundleInfoTableSql {
  /**
   * The create statement and addColumns spell this name out themselves, so all three have to
   * agree.
   */
  static readonly tableH5BundleInfo = 'h5_bundle_info';

  /**
   * The column names stand above the migration lists because static fields are initialized in
   * order: a list placed before them would read undefined names.
   */
  static readonly columnId = '_id';
  static readonly columnBundleKey = '_bundle_key';
  static readonly columnBundleVersion = '_bundle_version';
  static readonly columnBundleServerPath = '_bundle_server_path';
  static readonly columnBundleLocalPath = '_bundle_local_path';
  static readonly columnBundleOnlineFallbackUrl = 'bundle_online_fallback_url';
  static readonly columnBundleDownloadState = 'bundle_download_state';
  static readonly columnDependencyBundleKey = 'dependency_bundle_key';
  static readonly columnBundleLocalZipPath = 'bundle_local_zip_path';
  static readonly columnBundleEntryPath = 'bundle_entry_path';
  static readonly columnBundleInstalledAppVersion = 'bundle_installed_app_version';
  static readonly columnBundleShowVersion = 'bundle_show_version';
  static readonly columnBundleDownloadedAppVersion = 'bundle_downloaded_app_version';

  /**
   * Already holds the columns that the migrations add, so a new table needs none of them. A new
   * column therefore goes both here and into the migration lists.
   */
  static readonly createTableSql: readonly string[] = [
    'CREATE TABLE h5_bundle_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, _bundle_key TEXT, _bundle_version TEXT, ' +
      '_bundle_server_path TEXT, _bundle_local_path TEXT,bundle_online_fallback_url TEXT,' +
      'bundle_download_state INTEGER,dependency_bundle_key TEXT,bundle_local_zip_path TEXT,bundle_entry_path TEXT,' +
      'bundle_installed_app_version TEXT,bundle_show_version TEXT,bundle_downloaded_app_version TEXT)',
  ];

  /** From version 1: every column added since. */
  static readonly v2Sql: readonly string[] = addColumns([
    H5BundleInfoTableSql.columnDependencyBundleKey,
    H5BundleInfoTableSql.columnBundleLocalZipPath,
    H5BundleInfoTableSql.columnBundleEntryPath,
    H5BundleInfoTableSql.columnBundleInstalledAppVersion,
    H5BundleInfoTableSql.columnBundleShowVersion,
    H5BundleInfoTableSql.columnBundleDownloadedAppVersion,
  ]);

  /** From versions 2 to 4. */
  static readonly v3Sql: readonly string[] = addColumns([
    H5BundleInfoTableSql.columnBundleInstalledAppVersion,
    H5BundleInfoTableSql.columnBundleShowVersion,
    H5BundleInfoTableSql.columnBundleDownloadedAppVersion,
  ]);

  /** From version 5. */
  static readonly v4Sql: readonly string[] = addColumns([
    H5BundleInfoTableSql.columnBundleShowVersion,
    H5BundleInfoTableSql.columnBundleDownloadedAppVersion,
  ]);

  /** From version 6. */
  static readonly v5Sql: readonly string[] = addColumns([H5BundleInfoTableSql.columnBundleDownloadedAppVersion]);
}

/**
 * A function declaration is hoisted, which lets the static lists above call it while the class is
 * still being set up; a const arrow function here would throw. SQLite adds one column per ALTER
 * TABLE, hence one statement for each name: v5Sql becomes the single "ALTER TABLE h5_bundle_info
 * ADD bundle_downloaded_app_version TEXT". SQLite refuses a column that exists already, so a list
 * may name only what its starting version lacks. Rows stored earlier hold NULL in the new columns,
 * and the type is fixed to TEXT.
 */
function addColumns(columns: readonly string[]): string[] {
  return columns.map((column) => `ALTER TABLE h5_bundle_info ADD ${column} TEXT`);
}
