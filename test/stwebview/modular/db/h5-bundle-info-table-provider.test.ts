/*
 * Runs the bundle table against real SQLite files. The schema tests write a file as an earlier or
 * later version would leave it, open it through the database manager, and then read version and
 * columns over a separate connection. The row tests start from a fresh database and cover ids,
 * replacement by key and NULL columns. Opening always goes through openTable, which registers the
 * provider before the database is initialised.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DATABASE_NAME } from '../../../../src/basic/storage/database-manager.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTable } from '../../../../src/stwebview/modular/db/h5-bundle-info-table.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';

/**
 * The few better-sqlite3 calls these tests need, typed by hand because the module is loaded
 * through require and cast.
 */
interface RawDb {
  exec(sql: string): void;
  pragma(s: string, o?: { simple: boolean }): unknown;
  prepare(s: string): { all(...a: unknown[]): Record<string, unknown>[]; run(...a: unknown[]): unknown };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (path: string) => RawDb;

/**
 * The order matters: an older table holds a leading part of this list, and an upgraded one must
 * end up with exactly this sequence.
 */
const ALL_COLUMNS = [
  '_id',
  '_bundle_key',
  '_bundle_version',
  '_bundle_server_path',
  '_bundle_local_path',
  'bundle_online_fallback_url',
  'bundle_download_state',
  'dependency_bundle_key',
  'bundle_local_zip_path',
  'bundle_entry_path',
  'bundle_installed_app_version',
  'bundle_show_version',
  'bundle_downloaded_app_version',
];
/** How many of the columns each stored version has. */
const COLUMNS_AT_VERSION: Record<number, number> = { 1: 7, 2: 10, 3: 10, 4: 10, 5: 11, 6: 12, 7: 13 };

/**
 * Must name the file the database manager opens, otherwise the prepared file would be ignored and
 * a new one created.
 */
function dbPath(t: TestHost): string {
  return join(t.dataDir, 'databases', DATABASE_NAME);
}

/** Writes the file an app of `version` left behind, with one installed row. */
function writeOldFile(t: TestHost, version: number, extraSql: string[] = []): void {
  mkdirSync(join(t.dataDir, 'databases'), { recursive: true });
  const db = new Database(dbPath(t));
  // Skips _id, which the statement below declares itself. For version 1 this is slice(1, 7): six
  // columns ending with bundle_download_state, seven together with _id.
  const columns = ALL_COLUMNS.slice(1, COLUMNS_AT_VERSION[version]);
  db.exec(
    `CREATE TABLE h5_bundle_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns
      .map((c) => `${c} ${c === 'bundle_download_state' ? 'INTEGER' : 'TEXT'}`)
      .join(', ')})`,
  );
  db.prepare(
    'INSERT INTO h5_bundle_info (_bundle_key, _bundle_version, _bundle_local_path, bundle_download_state) VALUES (?, ?, ?, ?)',
  ).run('ovr', '1.2', '/old/ovr/', 3);
  // Extra statements let a test bend the table away from what its version number promises.
  for (const sql of extraSql) db.exec(sql);
  // A new SQLite file has user_version 0, so the version has to be stamped for the file to count
  // as an old one and be upgraded.
  db.exec(`PRAGMA user_version = ${version}`);
  db.close();
}

/**
 * Reads over its own connection, so the result is what the file holds and not what the provider
 * believes. The path can point to a file that was set aside.
 */
function inspect(t: TestHost, path = dbPath(t)): { version: number; columns: string[] } {
  const db = new Database(path);
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      columns: db
        .prepare("SELECT name FROM pragma_table_info('h5_bundle_info')")
        .all()
        .map((c) => c.name as string),
    };
  } finally {
    // Also closes the connection when a query throws, so that no open handle is left on the file.
    db.close();
  }
}

/**
 * Registration comes first because initDB creates or upgrades the tables of the providers known by
 * then.
 */
async function openTable(): Promise<H5BundleInfoTableProvider> {
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  return H5BundleInfoTableProvider.instance;
}

describe('bundle table schema', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await createTestHost();
  });
  afterEach(() => t.cleanup());

  test('first start creates the table with the stored statement text', async () => {
    await openTable();
    const db = STWebViewResources.dbManager.db!;
    assert.equal(await db.getVersion(), 7);
    const [master] = await db.query('sqlite_master', { where: 'name = ?', whereArgs: ['h5_bundle_info'] });
    // SQLite keeps the text of a CREATE TABLE statement in sqlite_master, so this catches any
    // change to the statement, even in spacing.
    assert.equal(master.sql, H5BundleInfoTableProvider.instance.operatorTableSql()[0]);
    assert.match(String(master.sql), /_bundle_local_path TEXT,bundle_online_fallback_url TEXT,/);
  });

  // Versions 2 and 3 have the same ten columns, but each starts the upgrade at a different step.
  for (const version of [1, 2, 3, 5, 6]) {
    test(`an upgrade from version ${version} adds the missing columns in order and keeps the row`, async () => {
      writeOldFile(t, version);
      const provider = await openTable();
      // ALTER TABLE appends columns at the end, so the column order also proves the order of the
      // upgrade steps.
      assert.deepEqual(inspect(t), { version: 7, columns: ALL_COLUMNS });
      const row = await provider.getInfoByKey('ovr');
      // Strict deepEqual also compares prototypes; spreading both sides reduces the check to the
      // fields. The columns added by the upgrade must read as undefined.
      assert.deepEqual(
        { ...row },
        {
          ...new H5BundleInfoTable({
            id: 1,
            bundleKey: 'ovr',
            bundleVersion: '1.2',
            bundleLocalPath: '/old/ovr/',
            bundleDownloadState: 3,
          }),
        },
      );
    });
  }

  test('a failing upgrade keeps the file aside exactly as it was and starts a fresh table', async () => {
    // A version-5 file that already holds the last column: its upgrade meets a duplicate.
    writeOldFile(t, 5, ['ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT']);
    // Snapshot of version 5 with twelve columns: its own eleven plus the one added by hand. The
    // upgrade can add bundle_show_version before it meets the duplicate, so a half-finished
    // upgrade would show up as a difference from this snapshot.
    const before = inspect(t);
    const provider = await openTable();
    const [aside] = readdirSync(join(t.dataDir, 'databases')).filter((f) => f.includes('.broken-'));
    assert.deepEqual(inspect(t, join(t.dataDir, 'databases', aside!)), before);
    // The old row stays in the file set aside and is not copied into the fresh table.
    assert.equal(await provider.getInfoByKey('ovr'), undefined);
    assert.deepEqual(inspect(t), { version: 7, columns: ALL_COLUMNS });
  });

  test('a file from a newer app is opened as it is and keeps its rows', async () => {
    writeOldFile(t, 7, ['ALTER TABLE h5_bundle_info ADD column_of_version_8 TEXT']);
    const raw = new Database(dbPath(t));
    // The table already has its extra column; raising the number makes the file newer than the
    // version 7 this code writes.
    raw.exec('PRAGMA user_version = 8');
    raw.close();
    const provider = await openTable();
    assert.equal((await provider.getInfoByKey('ovr'))?.bundleVersion, '1.2');
    // Writing must still work although the provider knows nothing of the extra column.
    await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: 'main', bundleVersion: '2' }));
    assert.equal((await provider.getAll())?.length, 2);
    // Neither the version nor the unknown column may be touched, so the newer app can still use
    // its file.
    assert.deepEqual(inspect(t), { version: 8, columns: [...ALL_COLUMNS, 'column_of_version_8'] });
  });
});

describe('bundle table rows', () => {
  let t: TestHost;
  let provider: H5BundleInfoTableProvider;
  beforeEach(async () => {
    t = await createTestHost();
    provider = await openTable();
  });
  afterEach(() => t.cleanup());

  test('a fresh record is registered and its map has no "_id"', () => {
    const row = new H5BundleInfoTable({ bundleKey: 'ovr' });
    assert.equal(row.bundleDownloadState, 1);
    assert.deepEqual(Object.keys(row.toMap()), ALL_COLUMNS.slice(1));
    // Once an id is set, _id joins the map as its last key. Without one it is left out, so the
    // database can assign it.
    row.id = 4;
    assert.deepEqual(Object.keys(row.toMap()), [...ALL_COLUMNS.slice(1), '_id']);
  });

  test('insert lets the database choose the id; an update keeps it', async () => {
    const a = await provider.insert(new H5BundleInfoTable({ bundleKey: 'a', bundleVersion: '1' }));
    const b = await provider.insert(new H5BundleInfoTable({ bundleKey: 'b', bundleVersion: '1' }));
    assert.deepEqual([a.id, b.id], [1, 2]);
    // This record has no id; the row is found by its key 'b', so id 2 survives while version and
    // state change.
    await provider.insertOrReplace(
      new H5BundleInfoTable({ bundleKey: 'b', bundleVersion: '2', bundleDownloadState: 2 }),
    );
    const stored = await provider.getInfoByKey('b');
    assert.deepEqual([stored?.id, stored?.bundleVersion, stored?.bundleDownloadState], [2, '2', 2]);
  });

  test('two rows of one key: the last is read, both are replaced', async () => {
    await provider.insert(new H5BundleInfoTable({ bundleKey: 'ovr', bundleVersion: 'first' }));
    await provider.insert(new H5BundleInfoTable({ bundleKey: 'ovr', bundleVersion: 'second' }));
    assert.equal((await provider.getInfoByKey('ovr'))?.bundleVersion, 'second');
    // Replacement matches on the key alone, so it reaches both duplicates and does not add a third
    // row.
    await provider.insertOrReplace(new H5BundleInfoTable({ bundleKey: 'ovr', bundleVersion: 'third' }));
    const rows = (await provider.getAll()) ?? [];
    assert.deepEqual(
      rows.map((r) => [r._id, r._bundle_version]),
      [
        [1, 'third'],
        [2, 'third'],
      ],
    );
    // The engine replaces with the row it read, id included; the other row keeps its own id.
    const read = await provider.getInfoByKey('ovr');
    assert.ok(read !== undefined);
    read.bundleVersion = 'fourth';
    // The record read is the last one, with id 2. Writing that id to both rows would break the
    // primary key, yet the rows must come out as 1 and 2 with the new version.
    await provider.insertOrReplace(read);
    assert.deepEqual(
      ((await provider.getAll()) ?? []).map((r) => [r._id, r._bundle_version]),
      [
        [1, 'fourth'],
        [2, 'fourth'],
      ],
    );
  });

  test('a NULL state column reads as none, and every column round-trips', async () => {
    // The state is passed as undefined on purpose: a record built without that field starts at 1,
    // one built with undefined has no state.
    const full = new H5BundleInfoTable({
      bundleKey: 'k',
      bundleVersion: 'v',
      bundleServerPath: 'http://s/z.zip',
      bundleOnlineFallbackUrl: 'http://o/',
      dependencyBundleKey: 'main',
      entryPath: 'e.html',
      bundleLocalPath: '/l',
      bundleDownloadState: undefined,
      bundleLocalZipPath: '/z',
      bundleInstalledAppVersion: '1',
      bundleShowVersion: 's',
      bundleDownloadedAppVersion: '2',
    });
    await provider.insert(full);
    const read = await provider.getInfoByKey('k');
    assert.equal(read?.bundleDownloadState, undefined);
    // The id is compared too, so insert must have set it on the record it was given.
    assert.deepEqual({ ...read }, { ...full });
  });

  test('an unknown key reads as none', async () => {
    assert.equal(await provider.getInfoByKey('none'), undefined);
    // An undefined key is answered like an unknown one, without throwing.
    assert.equal(await provider.getInfoByKey(undefined), undefined);
  });
});
