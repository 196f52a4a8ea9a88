// The embedded reference server runs on a worker thread. What would break: a start that never
// settles when the thread fails, a taken port not moving on, a close that leaves it serving.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { ServerThreadError, startServerThread } from '../../src/cli/reference-server-thread.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Made while the file loads, so it exists before any hook or case runs. Each case works inside it,
 * and the removal is retried because files in it may still be busy just after a server stops.
 */
const root = mkdtempSync(join(tmpdir(), 'reference-thread-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

describe('the reference server on its own thread', () => {
  let taken: Server;
  let takenPort = 0;
  // Port 0 lets the system pick a free port, and the socket stays open until the after hook, so
  // that port is sure to be taken in every case.
  before(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  after(() => taken.close());

  it('serves once started, moving past a taken port, and stops serving when closed', async () => {
    const lines: string[] = [];
    // Ports are tried in order: the first is held by `taken`, so the start succeeds only by going
    // on to the entry that names no port.
    const server = await startServerThread({
      options: { dataDir: join(root, 'served') },
      ports: [takenPort, undefined],
      log: (line) => lines.push(line),
    });
    assert.notEqual(server.port, takenPort);
    const answer = await fetch(new URL('/api/app/version', server.url), { method: 'POST', body: '{}' });
    // A 404 would pass too: what counts is that the thread answers HTTP without failing, not what
    // this route says.
    assert.ok(answer.status < 500, `answered ${answer.status}`);
    await server.close();
    // fetch resolves for every HTTP status and rejects only when no response comes, so a rejection
    // here means the listener is gone.
    await assert.rejects(fetch(server.url), 'nothing listens after close');
  });

  it('a thread that ends on its own is told once, and closing it then does not wait for it', async () => {
    const lost: string[] = [];
    // Says it listens, then its thread ends, as a crash of the server would end it.
    const dying = () =>
      new Worker(
        `const { parentPort } = require('node:worker_threads');
        parentPort.postMessage({ kind: 'started', url: 'http://127.0.0.1:9/', port: 9, token: 't' });
        setTimeout(() => process.exit(3), 10);`,
        { eval: true },
      );
    // `dying` takes the place of the real worker. Its message settles the start with port 9,
    // though nothing was opened there, and about 10 ms later the thread exits with code 3.
    const server = await startServerThread(
      { options: { dataDir: root }, ports: [undefined], onLost: (r) => lost.push(r) },
      dying,
    );
    await waitFor(() => lost.length > 0, 'the thread ends', 10_000);
    // Comparing the whole array also checks the count: a second report of the same end would fail
    // it.
    assert.deepEqual(lost, ['its thread ended (exit code 3)']);
    // Both calls must settle although the thread is gone. A close that waited for the thread to
    // reply would hang here.
    await Promise.all([server.close(), server.close()]);
  });

  // An empty `ports` stands for the taken port. The table is built while the describe body runs,
  // before the hook sets `takenPort`, so naming it in a row would store 0, which asks for any free
  // port.
  const failures: {
    name: string;
    dataDir: () => string;
    ports: (number | undefined)[];
    error: RegExp;
    code?: string;
  }[] = [
    {
      name: 'its only port taken',
      dataDir: () => join(root, 'taken'),
      ports: [],
      error: /EADDRINUSE/,
      code: 'EADDRINUSE',
    },
    {
      name: 'its data folder a file',
      dataDir: () => {
        const file = join(root, 'a-file');
        writeFileSync(file, 'x');
        return file;
      },
      ports: [undefined],
      error: /a-file/,
    },
  ];
  for (const c of failures) {
    it(`rejects with the cause: ${c.name}`, async () => {
      const ports = c.ports.length === 0 ? [takenPort] : c.ports;
      // With two handlers on one `then`, the failure thrown after an unexpected start is not
      // caught by the second, so it cannot pass for the expected error.
      const error = await startServerThread({ options: { dataDir: c.dataDir() }, ports }).then(
        () => assert.fail('started'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ServerThreadError, String(error));
      assert.match(error.message, c.error);
      if (c.code !== undefined) assert.equal(error.code, c.code);
    });
  }
});
