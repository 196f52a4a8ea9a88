/*
 * Exercises opening a versioned SQLite file: which callback runs for which stored version, what a
 * failed upgrade leaves behind, and how values are bound. The tests work in a fresh temporary
 * directory, and resetSingletons stands between two successful opens of one path, because an open
 * path goes on sharing its handle. What was stored is then read through a new open or through
 * inspect, which has a better-sqlite3 connection of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { resetSingletons } from '../../src/host/singletons.ts';
import { openSqlDatabase } from '../../src/host/sql-database.ts';

// Reads the file behind the system's back, as the next process start would see it.
const Database = createRequire(import.meta.url)('better-sqlite3') as new (
  path: string,
) => {
  pragma(s: string, o?: { simple: boolean }): unknown;
  prepare(s: string): { all(): unknown[] };
  exec(s: string): void;
  close(): void;
};

function inspect(path: string): { version: number; columns: string[] } {
  const db = new Database(path);
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A table that does not exist gives no rows here, so columns would be empty and nothing would
    // throw.
    const columns = (db.prepare("SELECT name FROM pragma_table_info('t')").all() as { name: string }[]).map(
      (c) => c.name,
    );
    return { version, columns };
  } finally {
    db.close();
  }
}

describe('openSqlDatabase', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sql-'));
    // The folder sub is not created here, so an open of this path also needs openSqlDatabase to
    // make the parent directory.
    path = join(dir, 'sub', 'a.db');
  });
  afterEach(() => {
    // The shared handles are let go before the files under them are deleted.
    resetSingletons();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a new file runs the creation callback once and records the version', async () => {
    const calls: string[] = [];
    const db = await openSqlDatabase(path, {
      version: 7,
      onCreate: async (d, v) => {
        calls.push(`create ${v}`);
        await d.execute('CREATE TABLE t (a TEXT)');
      },
      onUpgrade: () => {
        calls.push('upgrade');
      },
    });
    assert.deepEqual(calls, ['create 7']);
    assert.equal(await db.getVersion(), 7);
    resetSingletons();
    assert.deepEqual(inspect(path), { version: 7, columns: ['a'] });
  });

  test('an older file runs the upgrade callback with its version', async () => {
    await openSqlDatabase(path, { version: 3, onCreate: (d) => d.execute('CREATE TABLE t (a TEXT)') });
    resetSingletons();
    const seen: number[][] = [];
    await openSqlDatabase(path, {
      version: 7,
      onCreate: () => assert.fail('not a new file'),
      onUpgrade: async (d, oldVersion, version) => {
        seen.push([oldVersion, version]);
        await d.execute('ALTER TABLE t ADD b TEXT');
      },
    });
    assert.deepEqual(seen, [[3, 7]]);
    resetSingletons();
    assert.deepEqual(inspect(path), { version: 7, columns: ['a', 'b'] });
  });

  test('a failing upgrade leaves the file exactly as it was, so the next open migrates again', async () => {
    const first = await openSqlDatabase(path, { version: 2, onCreate: (d) => d.execute('CREATE TABLE t (a TEXT)') });
    await first.insert('t', { a: 'kept' });
    resetSingletons();
    const failing = openSqlDatabase(path, {
      version: 7,
      onUpgrade: async (d) => {
        await d.execute('ALTER TABLE t ADD b TEXT');
        // Adding the same column again fails after the first ALTER has worked, so the test can
        // tell an upgrade that was rolled back from one that stopped halfway.
        await d.execute('ALTER TABLE t ADD b TEXT');
      },
    });
    await assert.rejects(failing, /duplicate column/);
    // Version and columns must both be the old ones. Version 2 with column b already there would
    // make the next upgrade fail on the duplicate column.
    assert.deepEqual(inspect(path), { version: 2, columns: ['a'] });

    const retried = await openSqlDatabase(path, {
      version: 7,
      onUpgrade: (d) => d.execute('ALTER TABLE t ADD b TEXT'),
    });
    // The row written at version 2 is still there, and the added column reads as null for it.
    assert.deepEqual(await retried.query('t'), [{ a: 'kept', b: null }]);
    assert.equal(await retried.getVersion(), 7);
  });

  test('a file of a newer version is opened as it is', async () => {
    const newer = await openSqlDatabase(path, { version: 9, onCreate: (d) => d.execute('CREATE TABLE t (a TEXT)') });
    await newer.insert('t', { a: 'from a newer app' });
    resetSingletons();
    const db = await openSqlDatabase(path, {
      version: 7,
      onCreate: () => assert.fail('no create'),
      onUpgrade: () => assert.fail('no downgrade'),
    });
    // The stored 9 stays. Writing 7 here would make the newer app upgrade a file that already has
    // its newer schema.
    assert.equal(await db.getVersion(), 9);
    assert.deepEqual(await db.query('t'), [{ a: 'from a newer app' }]);
  });

  test('one path shares one handle', async () => {
    let creations = 0;
    const options = {
      version: 1,
      onCreate: async () => {
        creations++;
      },
    };
    // Both opens start before either has finished, so the sharing must cover an open in progress
    // as well as a finished one.
    const [a, b] = await Promise.all([openSqlDatabase(path, options), openSqlDatabase(path, options)]);
    assert.equal(a, b);
    assert.equal(creations, 1);
  });

  test('versions that are not positive integers are refused', async () => {
    // 2 ** 31 is one more than the largest signed 32-bit integer, and SQLite keeps user_version in
    // 32 signed bits.
    for (const version of [0, -1, 1.5, Number.NaN, 2 ** 31]) {
      await assert.rejects(openSqlDatabase(join(dir, `v${version}.db`), { version }), RangeError, String(version));
    }
  });

  test('insert, update and query bind every value', async () => {
    const db = await openSqlDatabase(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT, n INTEGER)'),
    });
    // Pasted into the SQL text, this would end the string and drop the table. Bound as a
    // parameter, it is stored as it is and also matches in whereArgs.
    const hostile = "x'); DROP TABLE t; --";
    assert.equal(await db.insert('t', { k: hostile, n: 1 }), 1);
    // undefined is stored as NULL, which the query on n IS NULL below depends on.
    assert.equal(await db.insert('t', { k: 'b', n: undefined }), 2);
    assert.equal(await db.update('t', { n: 5 }, { where: 'k = ?', whereArgs: [hostile] }), 1);
    assert.deepEqual(await db.query('t', { where: 'n IS NULL' }), [{ id: 2, k: 'b', n: null }]);
    assert.deepEqual(await db.query('t'), [
      { id: 1, k: hostile, n: 5 },
      { id: 2, k: 'b', n: null },
    ]);
    await assert.rejects(db.update('t', {}), /no values/);
  });
});
