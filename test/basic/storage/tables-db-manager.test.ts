import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DATABASE_NAME, DatabaseManager } from '../../../src/basic/storage/database-manager.ts';
import type { TableProviderInter } from '../../../src/basic/storage/table-provider-inter.ts';
import { TablesDbManager } from '../../../src/basic/storage/tables-db-manager.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

/** A provider that records what the database layer asked of it. */
function provider(table: string, upgrade: (oldVersion: number) => string[] = () => []) {
  const asked: string[] = [];
  const p: TableProviderInter = {
    operatorTableSql() {
      asked.push('create');
      return [`CREATE TABLE ${table} (a TEXT)`, `INSERT INTO ${table} (a) VALUES ('seed')`];
    },
    onVersionChangeSql(oldVersion) {
      asked.push(`upgrade ${oldVersion}`);
      return upgrade(oldVersion);
    },
  };
  return { p, asked };
}

describe('TablesDbManager', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await createTestHost();
  });
  afterEach(() => t.cleanup());

  test('first start creates the file at version 7 and runs each provider once, in order', async () => {
    const a = provider('a');
    const b = provider('b');
    const manager = new TablesDbManager();
    manager.tableManager.registerProvider(a.p);
    manager.tableManager.registerProvider(b.p);
    manager.tableManager.registerProvider(a.p);
    manager.tableManager.registerProvider(undefined);
    assert.equal(await manager.initDB(), true);
    assert.equal(manager.path, join(t.dataDir, 'databases', DATABASE_NAME));
    assert.deepEqual([a.asked, b.asked], [['create'], ['create']]);
    assert.equal(await manager.db?.getVersion(), 7);
    assert.deepEqual(await manager.query('a'), [{ a: 'seed' }]);
    assert.deepEqual(await manager.query('b', { where: 'a = ?', whereArgs: ['seed'] }), [{ a: 'seed' }]);
  });

  test('an older file gets each provider upgrade list; an empty list is skipped', async () => {
    const first = new TablesDbManager();
    first.tableManager.registerProvider(provider('a').p);
    await first.initDB();
    await first.db?.execute('PRAGMA user_version = 5');
    resetSingletons();

    const a = provider('a', (v) => [`ALTER TABLE a ADD since${v} TEXT`]);
    const empty = provider('unused');
    const manager = new TablesDbManager();
    manager.tableManager.registerProvider(empty.p);
    manager.tableManager.registerProvider(a.p);
    await manager.initDB();
    assert.deepEqual([empty.asked, a.asked], [['upgrade 5'], ['upgrade 5']]);
    assert.equal(await manager.db?.getVersion(), 7);
    assert.deepEqual(await manager.query('a'), [{ a: 'seed', since5: null }]);
  });

  test('a failing creation statement fails the open and leaves no table behind', async () => {
    const bad: TableProviderInter = {
      operatorTableSql: () => ['CREATE TABLE c (a TEXT)', 'CREATE TABLE c (a TEXT)'],
      onVersionChangeSql: () => [],
    };
    const manager = new TablesDbManager();
    manager.tableManager.registerProvider(bad);
    await assert.rejects(manager.initDB(), /already exists/);
    assert.equal(manager.db, undefined);

    const retry = new TablesDbManager();
    retry.tableManager.registerProvider(provider('c').p);
    await retry.initDB();
    assert.deepEqual(await retry.query('c'), [{ a: 'seed' }]);
  });

  test('before the database opens, reads and writes yield none', async () => {
    const manager = new DatabaseManager();
    assert.equal(await manager.query('a'), undefined);
    assert.equal(await manager.insert('a', { a: 'x' }), undefined);
    assert.equal(await manager.update('a', { a: 'x' }, 'a = ?', ['y']), undefined);
  });

  test('an empty path yields false and opens nothing', async () => {
    const manager = new DatabaseManager();
    assert.equal(await manager.init(''), false);
    assert.equal(await manager.init(undefined), false);
    assert.equal(manager.db, undefined);
    assert.equal(existsSync(join(t.dataDir, 'databases', DATABASE_NAME)), false);
  });
});
