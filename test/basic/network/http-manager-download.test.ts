/*
 * Tests the two ways the manager puts a body into a file: a plain download that fetches it whole,
 * and a resumable one that asks for the length with HEAD and then requests only what the local
 * file lacks. Each test sets a route on a fresh server, often prepares a partial file, and
 * compares the bytes on disk, the progress calls, the recorded requests and the log. The resumable
 * call returns its response before the body is on disk, so tests await its `written` promise
 * before they read the file. For exact progress steps, a slow writer on the server and a progress
 * log on the client are run in lockstep.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';

/**
 * Used for both time-outs, so the cases in which the server stalls end quickly.
 */
const SHORT = 300;
// Bytes that differ by position, so a misplaced or doubled range shows in the comparison.
const FILE = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

let server: TestHttpServer;
let dir: string;
let logger: RecordingLogger;
let manager: HttpManager;

beforeEach(async () => {
  resetSingletons();
  logger = new RecordingLogger();
  VQBasicModule.setLogger(logger);
  server = await startTestHttpServer();
  dir = await mkdtemp(join(tmpdir(), 'http-download-'));
  manager = new HttpManager(server.url, { receiveTimeout: SHORT, connectTimeout: SHORT });
});

afterEach(async () => {
  await server.close();
  await manager.createClientInstance().close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Records progress calls and lets a test wait for them. `cb` uses no `this`, so it can be handed
 * to the manager as a bare function.
 */
interface ProgressLog {
  seen: [number, number][];
  cb: (r: number, t: number) => void;
  /** Resolves once `count` progress calls have arrived. */
  reached(count: number): Promise<void>;
}

function progressLog(): ProgressLog {
  const seen: [number, number][] = [];
  // Waiters are never removed. Resolving a promise a second time has no effect, so a waiter for 2
  // that is met again on the third call does no harm.
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    seen,
    cb: (r, t) => {
      seen.push([r, t]);
      for (const w of waiters.filter((x) => x.count <= seen.length)) w.resolve();
    },
    // A count that has already been reached resolves at once; otherwise progress that arrived
    // before the wait began would leave the test hanging.
    reached: (count) =>
      count <= seen.length ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}

/** Lets the writer's chunks out one by one, each only after the client reported the previous one. */
async function releaseStepwise(writer: SlowWriter, p: ProgressLog, chunks: number): Promise<void> {
  // `reached` counts from the start of the log, so the log must be empty when this begins. With
  // earlier calls in it, the waits would return at once and the chunks would no longer go out one
  // by one.
  for (let i = 1; i <= chunks; i++) {
    writer.release();
    await p.reached(i);
  }
}

describe('download', () => {
  test('writes the file, creating its folder, with progress against "content-length"', async () => {
    server.route('/f', { body: FILE });
    // The folder 'sub' does not exist yet, so the download has to create it.
    const path = join(dir, 'sub', 'f.zip');
    const p = progressLog();
    const response = await manager.download('/f', path, p.cb);
    assert.equal(response?.statusCode, 200);
    assert.deepEqual(await readFile(path), FILE);
    assert.deepEqual(p.seen.at(-1), [FILE.length, FILE.length]);
    // The total is the same in each call and the received count strictly grows; the first call has
    // no predecessor to compare with.
    assert.ok(p.seen.every(([r, t], i) => t === FILE.length && (i === 0 || r > p.seen[i - 1]![0])));
  });

  test('a missing length gives a total of -1', async () => {
    server.route('/f', { body: FILE, noContentLength: true });
    const p = progressLog();
    await manager.download('/f', join(dir, 'f'), p.cb);
    // The plain download reports an unknown total as -1, while the resumable one below reports 0.
    assert.deepEqual(p.seen.at(-1), [FILE.length, -1]);
  });

  test('a failed transfer yields none, deletes the partial file and logs', async () => {
    const cases = [
      { name: 'connection dropped mid-body', route: { body: FILE, dropAfterBytes: 1500 } },
      { name: 'stall mid-body past the receive time-out', route: { body: FILE, stallAfterBytes: 1500 } },
      { name: 'error status', route: { status: 404, body: 'not here' } },
    ];
    for (const c of cases) {
      server.route('/f', c.route);
      const path = join(dir, 'f');
      // The log is shared by the cases, so each one looks only at the records added after this
      // mark.
      const before = logger.calls.length;
      assert.equal(await manager.download('/f', path, undefined), undefined, c.name);
      assert.equal(existsSync(path), false, c.name);
      // Exactly one record of level 'eE' for each failure, so a failure is neither swallowed nor
      // reported twice.
      assert.equal(logger.calls.slice(before).filter((l) => l.level === 'eE').length, 1, c.name);
    }
  });
});

describe('breakPointDownload', () => {
  const path = (): string => join(dir, 'bundle.zip');

  test('decides from the local file and the HEAD length what to fetch', async () => {
    const cases: {
      name: string;
      local: Buffer | undefined;
      noContentLength?: boolean;
      /**
       * `firstProgress` is compared with the last progress pair seen, and [0, 0] means that
       * progress is not checked for that case. `range` is the header of the GET, undefined both
       * when the GET asks for the whole file and when there is no GET.
       */
      want: { methods: string[]; range: string | undefined; firstProgress: [number, number] };
    }[] = [
      {
        name: 'complete file: HEAD only, progress (total, total)',
        local: FILE,
        want: { methods: ['HEAD'], range: undefined, firstProgress: [5000, 5000] },
      },
      {
        name: 'partial file of 1000 bytes: ranged GET from 1000',
        local: FILE.subarray(0, 1000),
        want: { methods: ['HEAD', 'GET'], range: 'bytes=1000-', firstProgress: [5000, 5000] },
      },
      {
        name: 'empty file: deleted and fetched whole',
        local: Buffer.alloc(0),
        want: { methods: ['HEAD', 'GET'], range: undefined, firstProgress: [5000, 5000] },
      },
      {
        name: 'no file: fetched whole',
        local: undefined,
        want: { methods: ['HEAD', 'GET'], range: undefined, firstProgress: [5000, 5000] },
      },
      {
        name: 'no content-length: a full-length local file is resumed, not taken as complete',
        local: FILE,
        noContentLength: true,
        want: { methods: ['HEAD', 'GET'], range: 'bytes=5000-', firstProgress: [0, 0] },
      },
      {
        name: 'no content-length: a partial file is resumed',
        local: FILE.subarray(0, 1000),
        noContentLength: true,
        want: { methods: ['HEAD', 'GET'], range: 'bytes=1000-', firstProgress: [5000, 0] },
      },
    ];
    for (const c of cases) {
      // Emptied in place, so that the methods compared below belong to this case alone.
      server.requests.length = 0;
      await rm(path(), { force: true });
      if (c.local !== undefined) await writeFile(path(), c.local);
      server.route('/b.zip', { body: FILE, ranges: true, noContentLength: c.noContentLength });
      const p = progressLog();
      const response = await manager.breakPointDownload('/b.zip', path(), p.cb);
      // The GET may still be writing when the response arrives; without this wait the file could
      // be read half finished.
      await response?.written;
      assert.deepEqual(
        server.requests.map((r) => r.method),
        c.want.methods,
        c.name,
      );
      assert.equal(server.requests.find((r) => r.method === 'GET')?.headers.range, c.want.range, c.name);
      if (c.want.firstProgress[0] > 0) assert.deepEqual(p.seen.at(-1), c.want.firstProgress, c.name);
      // A deleted file reads as undefined instead of failing the test, which lets the 416 case
      // check for its absence.
      const onDisk = await readFile(path()).catch(() => undefined);
      // The 416 past the end of an unsized file deletes it; every other case ends with the file.
      if (c.want.range === 'bytes=5000-') assert.equal(onDisk, undefined, c.name);
      else assert.deepEqual(onDisk, FILE, c.name);
    }
  });

  test('a resumed transfer appends from 1000, yields before the body is written and reports each write', async () => {
    // 4000 bytes are missing, so chunks of 1000 make the four steps released below.
    const writer = new SlowWriter(1000);
    server.route('/b.zip', { body: FILE, ranges: true, slowWriter: writer });
    await writeFile(path(), FILE.subarray(0, 1000));
    const p = progressLog();
    const response = await manager.breakPointDownload('/b.zip', path(), p.cb);
    assert.equal(response?.statusCode, 206);
    // The response is already here although the server has sent no body byte: the call settles on
    // the headers, not on the finished file.
    assert.equal(writer.sentBytes, 0);
    assert.deepEqual(p.seen, []);
    await releaseStepwise(writer, p, 4);
    assert.equal(await response?.written, true);
    // Progress counts the bytes already on disk, so the first chunk gives 1000 + 1000 = 2000 of
    // 5000.
    assert.deepEqual(p.seen, [
      [2000, 5000],
      [3000, 5000],
      [4000, 5000],
      [5000, 5000],
    ]);
    assert.deepEqual(await readFile(path()), FILE);
  });

  test('a server that ignores the range restarts the file instead of appending to it', async () => {
    // The whole 5000 bytes come in two chunks. Progress has to start from zero, giving 2500 and
    // not 3500, and appending would have left a file of 6000 bytes.
    const writer = new SlowWriter(2500);
    server.route('/b.zip', { body: FILE, slowWriter: writer });
    await writeFile(path(), FILE.subarray(0, 1000));
    const p = progressLog();
    const response = await manager.breakPointDownload('/b.zip', path(), p.cb);
    assert.equal(response?.statusCode, 200);
    await releaseStepwise(writer, p, 2);
    assert.equal(await response?.written, true);
    assert.deepEqual(p.seen, [
      [2500, 5000],
      [5000, 5000],
    ]);
    assert.deepEqual(await readFile(path()), FILE);
  });

  test('a ranged request that fails deletes the partial file', async () => {
    // Unlike a transfer cut off midway, these fail before any usable byte arrives, and the local
    // file is given up. A file of 6000 bytes asks for a range beyond the 5000 the server has,
    // hence the 416; a 206 starting at 500 would put its bytes in the wrong place after the local
    // 1000.
    const cases: { name: string; local: Buffer; route: Parameters<TestHttpServer['route']>[1] }[] = [
      { name: 'the range is refused with 416', local: Buffer.alloc(6000, 1), route: { body: FILE, ranges: true } },
      {
        name: 'a redirect is not followed',
        local: FILE.subarray(0, 1000),
        // HEAD gets a normal answer, so it is the ranged GET that meets the redirect.
        route: (r) => (r.method === 'HEAD' ? { body: FILE } : { status: 302, headers: { location: '/elsewhere' } }),
      },
      {
        name: 'a 206 that starts elsewhere',
        local: FILE.subarray(0, 1000),
        route: { status: 206, body: FILE.subarray(500), headers: { 'content-range': 'bytes 500-4999/5000' } },
      },
      {
        name: 'nobody answers in time',
        local: FILE.subarray(0, 1000),
        route: (r) => (r.method === 'HEAD' ? { body: FILE } : { stallBeforeHeaders: true }),
      },
    ];
    // The target really has the file, so following the redirect would work and be noticed by the
    // request count at the end.
    server.route('/elsewhere', { body: FILE });
    for (const c of cases) {
      server.route('/b.zip', c.route);
      await writeFile(path(), c.local);
      const p = progressLog();
      const before = logger.calls.length;
      const response = await manager.breakPointDownload('/b.zip', path(), p.cb);
      // Two outcomes count as failure: no response at all, or a response whose `written` resolves
      // to false.
      assert.equal(await (response?.written ?? false), false, c.name);
      assert.equal(existsSync(path()), false, c.name);
      assert.deepEqual(p.seen, [], c.name);
      assert.ok(logger.calls.length > before, c.name);
    }
    assert.equal(server.requestsTo('/elsewhere').length, 0);
  });

  test('a resumed transfer cut off keeps what it wrote, and the next call finishes the file', async () => {
    await writeFile(path(), FILE.subarray(0, 1000));
    // The cut applies to the ranged body only: 1500 bytes arrive after the 1000 on disk, which
    // leaves 2500. HEAD still gives the full length.
    server.route('/b.zip', (r) =>
      r.method === 'GET' ? { body: FILE, ranges: true, dropAfterBytes: 1500 } : { body: FILE },
    );
    const first = await manager.breakPointDownload('/b.zip', path(), undefined);
    assert.equal(await first?.written, false);
    assert.deepEqual(await readFile(path()), FILE.subarray(0, 2500));
    server.route('/b.zip', { body: FILE, ranges: true });
    const second = await manager.breakPointDownload('/b.zip', path(), undefined);
    assert.equal(await second?.written, true);
    // The second call takes its start from the size of the file on disk, so the bytes kept from
    // the first are not fetched again.
    assert.equal(server.requests.at(-1)?.headers.range, 'bytes=2500-');
    assert.deepEqual(await readFile(path()), FILE);
  });
});
