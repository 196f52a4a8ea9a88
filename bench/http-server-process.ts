// The benchmark's loopback server, in its own process so that the client under test does not
// share its event loop with the server. Prints its URL, then serves until stdin closes.
import { startTestHttpServer } from '../test/support/http-server.ts';

export const BENCH_FILE_BYTES = 64 * 1024 * 1024;
export const BENCH_JSON = JSON.stringify({
  code: '200',
  data: { items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `n${i}` })) },
});

/** The file's bytes: a fixed pattern, so both sides can check what arrived. */
export function benchFile(): Buffer {
  const file = Buffer.alloc(BENCH_FILE_BYTES);
  for (let i = 0; i < file.length; i += 4) file.writeUInt32LE((i * 2654435761) >>> 0, i);
  return file;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const server = await startTestHttpServer();
  server.route('/api/x', { body: BENCH_JSON });
  server.route('/big.zip', { body: benchFile(), ranges: true });
  // The record of every request is not needed here.
  setInterval(() => server.requests.splice(0), 50);
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
