import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DATABASE_NAME, DatabaseManager } from '../../../src/basic/storage/database-manager.ts';
import type { TableProviderInter } from '../../../src/basic/storage/table-provider-inter.ts';
import { TablesDbManager } from '../../../src/basic/storage/tables-db-manager.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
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

  /** Overwrites `length` bytes of the file at `offset` with garbage. */
  function overwrite(path: string, offset: number, length: number): void {
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
    closeSync(fd);
  }

  /** A file of ours whose table `a` fills pages beyond the first (the schema's). */
  async function fileWithRows(path: string): Promise<void> {
    const first = new TablesDbManager();
    first.tableManager.registerProvider(provider('a').p);
    await first.initDB();
    for (let i = 0; i < 200; i++) await first.insert('a', { a: `row ${i} ${'x'.repeat(40)}` });
    resetSingletons();
  }

  const damaged: {
    name: string;
    make: (path: string) => Promise<void>;
    aside: 'damaged' | 'broken';
    when: 'at open' | 'in use';
  }[] = [
    {
      name: 'bytes that are no database',
      make: async (path) => writeFileSync(path, 'SQLite format 3\0 but nothing else of one '.repeat(40)),
      aside: 'damaged',
      when: 'at open',
    },
    {
      name: 'a file whose header is overwritten',
      make: async (path) => {
        await fileWithRows(path);
        overwrite(path, 0, 100);
      },
      aside: 'damaged',
      when: 'at open',
    },
    {
      name: 'a file whose table page is overwritten (it opens, its first query fails)',
      make: async (path) => {
        await fileWithRows(path);
        // Page 1 is the schema; the table's first page is page 2.
        overwrite(path, 4096 + 8, 3000);
      },
      aside: 'damaged',
      when: 'in use',
    },
    {
      name: 'a file whose migration fails',
      make: async (path) => {
        // Version 1 without the table its upgrade alters.
        const first = new DatabaseManager();
        await first.init(path, async (db) => db.execute('CREATE TABLE other (a TEXT)'));
        await first.db?.execute('PRAGMA user_version = 1');
        resetSingletons();
      },
      aside: 'broken',
      when: 'at open',
    },
  ];
  for (const c of damaged) {
    test(`${c.name} is set aside, logged once, and the query is answered from a fresh table`, async () => {
      const dir = join(t.dataDir, 'databases');
      const path = join(dir, DATABASE_NAME);
      mkdirSync(dir, { recursive: true });
      await c.make(path);
      const before = readFileSync(path);
      const log = new RecordingLogger();
      VQBasicModule.setLogger(log);
      const manager = new TablesDbManager();
      let renewed = 0;
      manager.onRenewed(() => {
        renewed++;
      });
      manager.tableManager.registerProvider(provider('a', () => ['ALTER TABLE a ADD b TEXT']).p);
      assert.equal(await manager.initDB(), true);
      assert.deepEqual(await manager.query('a'), [{ a: 'seed' }]);
      assert.equal(await manager.insert('a', { a: 'after' }), 2);
      assert.equal(manager.startedEmpty, true);
      const aside = readdirSync(dir).filter((f) => new RegExp(`^${DATABASE_NAME}\\.${c.aside}-\\d+$`).test(f));
      assert.equal(aside.length, 1, readdirSync(dir).join(', '));
      assert.deepEqual(readFileSync(join(dir, aside[0]!)), before);
      const what = c.aside === 'damaged' ? 'is damaged' : 'cannot be opened';
      const said = new RegExp(`^database ${path} ${what} \\(.*, ${c.when}\\): set aside as ${join(dir, aside[0]!)}`);
      assert.deepEqual(
        log.calls.map((l) => [l.level, l.tag, said.test(l.msg)]),
        [['eE', 'VQBasicModule::', true]],
      );
      assert.equal(renewed, 1);
    });
  }

  test('a statement that fails for another reason is passed on and the file stays', async () => {
    const manager = new TablesDbManager();
    manager.tableManager.registerProvider(provider('a').p);
    await manager.initDB();
    await assert.rejects(manager.query('missing'), /no such table/);
    assert.deepEqual(await manager.query('a'), [{ a: 'seed' }]);
    assert.equal(manager.startedEmpty, true);
    assert.deepEqual(readdirSync(join(t.dataDir, 'databases')), [DATABASE_NAME]);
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
