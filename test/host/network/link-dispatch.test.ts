// The app's HTTP client over the device's link, against a loopback server: offline fails at once
// and takes requests under way with it; latency and the rates hold each request back by fake
// time, both ways; a lost request loses its connection where the link says.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { Agent, FormData } from 'undici';
import { HttpClient } from '../../../src/basic/network/http-client.ts';
import { HttpError } from '../../../src/basic/network/http-error.ts';
import { DeviceNetwork } from '../../../src/host/network/device-network.ts';
import { linkDispatch } from '../../../src/host/network/link-dispatch.ts';
import type { NetworkConditions } from '../../../src/host/network/network-conditions.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

let server: TestHttpServer;
let client: HttpClient;

beforeEach(async () => {
  resetSingletons();
  server = await startTestHttpServer();
  client = new HttpClient({
    baseUrl: server.url,
    connectTimeout: 60_000,
    receiveTimeout: 60_000,
    responseType: 'plain',
  });
});

afterEach(async () => {
  mock.timers.reset();
  mock.restoreAll();
  await client.close();
  await server.close();
  resetSingletons();
});

function setNetwork(conditions: NetworkConditions): void {
  DeviceNetwork.instance.set(conditions);
}

/**
 * Moves fake time exactly as far as the link holds bytes back, letting real I/O run in between,
 * until `done` holds: the fake time that passed is then the time the link took. `caughtUp` says
 * whether the reader has what the link let through so far; time waits for it.
 */
async function followLink(done: () => boolean, caughtUp: (through: number) => boolean = () => true): Promise<void> {
  const net = DeviceNetwork.instance;
  const reserve = net.reserve.bind(net);
  const held: { bytes: number; until: number }[] = [];
  mock.method(net, 'reserve', (direction: 'down' | 'up', bytes: number) => {
    const ms = reserve(direction, bytes);
    held.push({ bytes, until: Date.now() + ms });
    return ms;
  });
  const heldUntil = () => Math.max(Date.now(), ...held.map((h) => h.until));
  const through = () => held.filter((h) => h.until <= Date.now()).reduce((sum, h) => sum + h.bytes, 0);
  for (;;) {
    await waitFor(
      () => done() || (heldUntil() > Date.now() && caughtUp(through())),
      'the link to hold bytes back, or the transfer to end',
    );
    if (done()) return;
    mock.timers.tick(heldUntil() - Date.now());
  }
}

async function failure(work: Promise<unknown>): Promise<HttpError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return error;
  }
  assert.fail('the request succeeded');
}

describe('offline', () => {
  test('a request fails at once with a clear network error and never reaches the server', async () => {
    server.route('/v', { body: 'version' });
    setNetwork('offline');
    // Fake timers that never move: a failure that waited for any timer would hang here.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const error = await failure(client.request({ path: '/v' }));
    assert.equal(error.type, 'connectionError');
    assert.match(error.message, /the device is offline/);
    assert.equal(server.requests.length, 0);
  });

  test('going offline fails a download under way, and back online the next request works', async () => {
    const writer = new SlowWriter(1000);
    server.route('/zip', { body: Buffer.alloc(10_000, 7), slowWriter: writer });
    const received: number[] = [];
    const download = client.download({ path: '/zip' }, join(tmpdir(), `link-${process.pid}.zip`), (r) =>
      received.push(r),
    );
    writer.release();
    await waitFor(() => received.length > 0, 'the first bytes');
    setNetwork('offline');
    await assert.rejects(download, /the device is offline/);

    setNetwork('online');
    server.route('/v', { body: 'version' });
    assert.equal((await client.request({ path: '/v' })).data, 'version');
  });
});

describe('a slow link', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 }));

  // 80 kbit/s is 10,000 bytes a second.
  const cases: { name: string; conditions: NetworkConditions; ms: number }[] = [
    { name: 'a full link holds nothing back', conditions: 'online', ms: 0 },
    {
      name: '50,000 bytes at 80 kbit/s take five seconds',
      conditions: { latencyMs: 0, downKbps: 80, upKbps: 1000, lossPct: 0 },
      ms: 5000,
    },
    {
      name: 'at 800 kbit/s half a second',
      conditions: { latencyMs: 0, downKbps: 800, upKbps: 1000, lossPct: 0 },
      ms: 500,
    },
  ];
  for (const c of cases) {
    test(`download: ${c.name}, in steps and never faster than the rate`, async () => {
      const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i & 0xff));
      server.route('/zip', { body });
      setNetwork(c.conditions);
      const started = Date.now();
      const seen: { bytes: number; at: number }[] = [];
      let done = false;
      const path = join(tmpdir(), `link-${process.pid}-slow.zip`);
      const download = client
        .download({ path: '/zip' }, path, (bytes) => seen.push({ bytes, at: Date.now() - started }))
        .finally(() => {
          done = true;
        });
      // Each step waits for the progress of the bytes the link let through so far.
      await followLink(
        () => done,
        (through) => through === 0 || (seen.at(-1)?.bytes ?? 0) >= through,
      );
      await download;
      assert.equal(Date.now() - started, c.ms);
      assert.equal(seen.at(-1)?.bytes, body.length);
      const kbps = DeviceNetwork.instance.link.downKbps;
      if (kbps !== undefined) {
        // Bytes per ms are kbit/s ÷ 8.
        for (const s of seen) assert.ok(s.bytes <= (s.at * kbps) / 8, `${s.bytes} bytes after ${s.at} ms`);
        assert.ok(seen.length >= 5, `progress in steps (${seen.length} of them)`);
      }
    });
  }

  test('the latency passes before the request goes out', async () => {
    server.route('/v', { body: 'version' });
    setNetwork({ latencyMs: 2000, downKbps: 10_000, upKbps: 10_000, lossPct: 0 });
    const answer = client.request({ path: '/v' });
    // The client's own interceptors run first; then the request waits on the link.
    await settleTurns();
    mock.timers.tick(1999);
    await settleTurns();
    assert.equal(server.requests.length, 0);
    let done = false;
    void answer.finally(() => {
      done = true;
    });
    // undici's own timers run on fake time as well: it moves on until the answer is in.
    while (!done) {
      mock.timers.tick(10);
      await settleTurns();
    }
    assert.equal((await answer).data, 'version');
  });

  test('upload: a text and a form go up at the rate and arrive whole', async () => {
    server.route('/up', { body: 'ok' });
    setNetwork({ latencyMs: 0, downKbps: 10_000, upKbps: 80, lossPct: 0 });
    const text = 'x'.repeat(20_000);
    const form = new FormData();
    form.append('name', '照片');
    form.append('file', new Blob([Buffer.alloc(20_000, 1)], { type: 'image/jpeg' }), 'photo.jpg');
    for (const data of [text, form]) {
      let done = false;
      const started = Date.now();
      const sent = client.request({ path: '/up', method: 'POST', data, contentType: 'text/plain' }).finally(() => {
        done = true;
      });
      await followLink(() => done);
      assert.equal((await sent).data, 'ok');
      const ms = Date.now() - started;
      assert.ok(ms >= 2000, `20,000 bytes and more at 10,000 a second took ${ms} ms`);
    }
    const [plain, multipart] = server.requestsTo('/up');
    assert.equal(plain?.text, text);
    assert.deepEqual(
      multipart?.parts?.map((p) => [p.name, p.filename, p.data.length]),
      [
        ['name', undefined, Buffer.byteLength('照片')],
        ['file', 'photo.jpg', 20_000],
      ],
    );
    assert.equal(multipart?.parts?.[0]?.text, '照片');
  });
});

describe('loss', () => {
  // The link's own dispatcher with a chosen fall of the dice: the first number decides whether
  // the request is lost (below the loss), the second where its connection goes.
  async function fetchOver(dice: number[], answer: { noContentLength?: boolean }) {
    DeviceNetwork.instance.set({ latencyMs: 0, downKbps: 10_000, upKbps: 10_000, lossPct: 30 });
    server.route('/f', { body: Buffer.alloc(10_000, 3), ...answer });
    const agent = new Agent();
    const dispatcher = agent.compose(linkDispatch({ random: () => dice.shift() ?? 0.5 }));
    const bytes: number[] = [];
    try {
      const response = await dispatcher.request({ origin: server.url, path: '/f', method: 'GET' });
      for await (const chunk of response.body) bytes.push((chunk as Buffer).length);
      return { bytes: bytes.reduce((a, b) => a + b, 0) };
    } catch (error) {
      return { bytes: bytes.reduce((a, b) => a + b, 0), error: error as Error & { code?: string } };
    } finally {
      await agent.close();
    }
  }

  const cases = [
    { name: 'a request that is not lost arrives whole', dice: [0.9], answer: {}, bytes: 10_000, lost: false },
    { name: 'a lost one loses its connection part-way', dice: [0.1, 0.25], answer: {}, bytes: 2500, lost: true },
    {
      name: 'a lost answer of unknown length is lost before it starts',
      dice: [0.1, 0.25],
      answer: { noContentLength: true },
      bytes: 0,
      lost: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const outcome = await fetchOver([...c.dice], c.answer);
      assert.equal(outcome.bytes, c.bytes);
      if (c.lost) {
        assert.equal(outcome.error?.code, 'ECONNRESET');
        assert.match(outcome.error?.message ?? '', /the connection was lost .*30%/);
      } else assert.equal(outcome.error, undefined);
    });
  }
});
