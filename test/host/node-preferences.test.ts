/*
 * Tests the preferences store against real files: reads from memory, writes to one JSON file, file
 * modes, failed writes and damaged files. A change shows in memory at once, while the returned
 * promise tells whether it reached the disk. The tests therefore compare the store and the file
 * separately, parsing the file afresh for each check. Every test gets a new data directory and an
 * empty log; file operations are replaced only where a failure has to be provoked.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createNodeHost } from '../../src/host/node-host.ts';
import { NodePreferencesStore, type PreferencesFileOps } from '../../src/host/node-preferences.ts';

let dataDir: string;
let file: string;
let logged: { message: string; error: unknown }[];
/**
 * Stands in for the store's logger, so tests can count entries and match their messages. The array
 * is replaced before each test, and this function looks it up at call time.
 */
const logError = (message: string, error: unknown) => logged.push({ message, error });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'prefs-'));
  // The store tests pass this path directly, while the createNodeHost tests pass only dataDir.
  // Both must lead to the same file, or the tests that prepare a file for a host would prepare the
  // wrong place.
  file = join(dataDir, 'shared_prefs', 'preferences.json');
  logged = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function onDisk(): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * Puts raw text in place before a store is loaded, so a test can start from content that the store
 * itself would not write.
 */
async function seed(content: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

describe('reads and writes', () => {
  test('a missing file is an empty store and nothing is written until the first change', async () => {
    const store = await NodePreferencesStore.load(file, { logError });
    assert.deepEqual(store.getKeys(), []);
    assert.equal(store.getString('a'), undefined);
    // Loading and reading must not create the file; ENOENT shows that it is still absent.
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  test('a write is visible at once, before it reaches the disk', async () => {
    const store = await NodePreferencesStore.load(file, { logError });
    // The promise is held back on purpose. The next two checks run before anything is awaited, so
    // they can only be answered from memory.
    const written = store.setString('token', 'v1');
    assert.equal(store.getString('token'), 'v1');
    assert.equal(store.containsKey('token'), true);
    assert.equal(await written, true);
    assert.deepEqual(await onDisk(), { token: 'v1' });
  });

  test('writes started together end with the last state on disk', async () => {
    const store = await NodePreferencesStore.load(file, { logError });
    // Five changes start without waiting for each other. In call order, a goes from '1' to '3', b
    // is set and then removed, and c holds an empty string, which is a value and not a removal.
    const results = [
      store.setString('a', '1'),
      store.setString('b', '2'),
      store.setString('a', '3'),
      store.remove('b'),
      store.setString('c', ''),
    ];
    // After flush the file must already hold the final state. The single results are collected
    // afterwards and must all be true, including those of changes that were overtaken.
    await store.flush();
    assert.deepEqual(await Promise.all(results), [true, true, true, true, true]);
    assert.deepEqual(await onDisk(), { a: '3', c: '' });
    assert.deepEqual(store.getKeys(), ['a', 'c']);
  });

  test('remove and clear persist', async () => {
    const store = await NodePreferencesStore.load(file, { logError });
    await store.setString('a', '1');
    await store.setString('b', '2');
    assert.equal(await store.remove('a'), true);
    assert.deepEqual(await onDisk(), { b: '2' });
    // Removing a key that is not there counts as success.
    assert.equal(await store.remove('never-written'), true);
    assert.equal(await store.clear(), true);
    assert.deepEqual(await onDisk(), {});
    assert.deepEqual(store.getKeys(), []);
  });

  test('values survive a fresh host on the same data directory, unusual keys included', async () => {
    const first = createNodeHost({ dataDir, logError });
    const store = await first.preferences();
    // Strict equality on objects compares identity: both calls must give the same store, since two
    // stores on one file would overwrite each other's changes.
    assert.equal(await first.preferences(), store, 'one store per host');
    await store.setString('中文键', '值 "quoted"\n');
    // Assigning a string to '__proto__' on an ordinary object is silently ignored, so a store
    // built that way would lose this entry, either in memory or on reloading.
    await store.setString('__proto__', 'x');
    await store.flush();

    // A second host on the same directory has nothing in memory, so these values can only come
    // from the file.
    const again = await createNodeHost({ dataDir, logError }).preferences();
    assert.equal(again.getString('中文键'), '值 "quoted"\n');
    assert.equal(again.getString('__proto__'), 'x');
    assert.deepEqual(again.getKeys(), ['中文键', '__proto__']);
  });

  test('a value that is not a string is refused and not stored', async () => {
    const store = await NodePreferencesStore.load(file, { logError });
    // The cast gets null past the type checker. The refusal comes as a rejected promise, unlike a
    // failed disk write, which resolves to false.
    await assert.rejects(store.setString('a', null as unknown as string), TypeError);
    assert.equal(store.containsKey('a'), false);
  });
});

describe('the file is the user’s alone', () => {
  const cases = [
    { name: 'a first write under umask 000', before: async () => undefined },
    {
      name: 'a write over a file and folder an older version left 0644 and 0755',
      // Sets the modes with chmod because the modes given at creation are cut down by the umask.
      // The write must then tighten both the folder and the file that already exist.
      before: async () => {
        await seed('{"a":"0"}');
        await chmod(dirname(file), 0o755);
        await chmod(file, 0o644);
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the folder is 0700, the file 0600`, async () => {
      await c.before();
      // Under umask 0 nothing is masked, so files made with Node's default modes would come out as
      // 0666 and folders as 0777. The call returns the previous mask, which is needed to restore
      // it.
      const umask = process.umask(0);
      try {
        const store = await NodePreferencesStore.load(file, { logError });
        assert.equal(await store.setString('a', '1'), true);
      } finally {
        // The umask belongs to the whole process, so it is put back even when the assertion fails;
        // otherwise later tests would create files under mask 0.
        process.umask(umask);
      }
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
      const modes = [(await stat(dirname(file))).mode & 0o777, (await stat(file)).mode & 0o777];
      assert.deepEqual(
        modes.map((m) => m.toString(8)),
        ['700', '600'],
      );
    });
  }
});

describe('failed writes keep the previous file', () => {
  // Each entry replaces one step of the write and leaves the others real. The calls array records
  // the path that step was given, so the test can see which file was being worked on.
  const failing: { step: keyof PreferencesFileOps; ops: (calls: string[]) => Partial<PreferencesFileOps> }[] = [
    {
      step: 'writeDurably',
      ops: (calls) => ({
        async writeDurably(path, data) {
          calls.push(path);
          await writeFile(path, data.slice(0, 3)); // a torn write, then the failure
          throw new Error('disk full');
        },
      }),
    },
    {
      step: 'rename',
      ops: (calls) => ({
        async rename(from) {
          calls.push(from);
          throw new Error('rename refused');
        },
      }),
    },
  ];

  for (const { step, ops } of failing) {
    test(`a failing ${step}: the write reports false, memory keeps the value, the old file is intact`, async () => {
      await seed(JSON.stringify({ a: 'old' }));
      const calls: string[] = [];
      const store = await NodePreferencesStore.load(file, { logError, fileOps: ops(calls) });
      // A failed write resolves to false instead of rejecting, so a caller that ignores the result
      // gets no unhandled rejection.
      assert.equal(await store.setString('a', 'new'), false);
      assert.equal(store.getString('a'), 'new');
      assert.deepEqual(await onDisk(), { a: 'old' });
      assert.equal(calls.length, 1);
      assert.notEqual(calls[0], file, 'the new content goes to a temporary file first');
      // The listing must match exactly, so a half-written temporary file left in the folder by
      // either failing step would show up here.
      assert.deepEqual(await readdir(dirname(file)), ['preferences.json'], 'no temporary file is left behind');
      assert.equal(logged.length, 1);
      assert.match(logged[0]!.message, /preferences write failed/);
    });
  }

  test('the next write after a failure persists everything held in memory', async () => {
    await seed(JSON.stringify({ a: 'old' }));
    let fail = true;
    const store = await NodePreferencesStore.load(file, {
      logError,
      fileOps: {
        async rename(from, to) {
          // The flag is read at each call, so the same store can fail first and succeed later
          // without being loaded again. The rename awaited below is the imported one, as a
          // method's name is not in scope inside its own body.
          if (fail) throw new Error('rename refused');
          await rename(from, to);
        },
      },
    });
    assert.equal(await store.setString('a', 'new'), false);
    fail = false;
    assert.equal(await store.setString('b', '2'), true);
    // The second call set only b, yet a is there with its new value: each write stores the whole
    // of memory, which makes up for the one that failed.
    assert.deepEqual(await onDisk(), { a: 'new', b: '2' });
  });
});

describe('a corrupt file', () => {
  // One bad value condemns the whole file. In the last case the valid entry a is not rescued, and
  // the store starts empty like the others.
  const corrupt = [
    { name: 'not JSON', content: '{"a": "1"' },
    { name: 'empty', content: '' },
    { name: 'a JSON array', content: '["a"]' },
    { name: 'a value that is not a string', content: '{"a": "1", "n": 2}' },
  ];
  for (const { name, content } of corrupt) {
    test(`${name}: is kept aside unchanged, logged, and the store starts empty`, async () => {
      await seed(content);
      const store = await NodePreferencesStore.load(file, { logError });
      assert.deepEqual(store.getKeys(), []);
      const names = await readdir(dirname(file));
      // A single name in the folder means the damaged file was moved, not copied, so the regular
      // path is free for the next write.
      assert.equal(names.length, 1);
      assert.match(names[0]!, /^preferences\.json\.corrupt-\d+$/);
      assert.equal(await readFile(join(dirname(file), names[0]!), 'utf8'), content);
      assert.equal(logged.length, 1);
      assert.match(logged[0]!.message, /corrupt/);

      await store.setString('b', '2');
      assert.deepEqual(await onDisk(), { b: '2' });
      assert.equal(await readFile(join(dirname(file), names[0]!), 'utf8'), content, 'the kept copy is not touched');
    });
  }

  test('a file that cannot be read at all fails the load instead of starting empty', async () => {
    // Reading a directory gives EISDIR, which says nothing about the content. Starting empty here
    // would treat data that merely could not be read as if there were none.
    await mkdir(file, { recursive: true }); // a directory where the file should be
    await assert.rejects(NodePreferencesStore.load(file, { logError }), { code: 'EISDIR' });
  });

  test('a failed load is retried by the next preferences() call', async () => {
    const h = createNodeHost({ dataDir, logError });
    await mkdir(file, { recursive: true });
    // The host hands out one store for all calls, but it must not hold on to a failed load. Once
    // the directory is gone, the same host has to load again and find an empty store.
    await assert.rejects(h.preferences());
    await rm(file, { recursive: true });
    assert.deepEqual((await h.preferences()).getKeys(), []);
  });
});
