// A web developer watches their page's console on the app's console: every level, at ours, with
// where it was logged, objects readable and long texts cut; a page the app does not trust is not
// echoed.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { it } from 'node:test';
import { startJourneyApp } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

// The console line as printed, without its time.
const line = (level: string, text: string) => new RegExp(`^\\S+ ${level} +page ${text}$`, 'm');

/** A loopback server of `files` by path; its origin, ending with "/". */
async function serve(files: Record<string, string>): Promise<{ url: string; close(): void }> {
  // Paths are matched exactly, query included, so a request for anything not listed in `files`
  // gets a 404.
  const server = createServer((request, response) => {
    const body = files[request.url ?? ''];
    const type = request.url?.endsWith('.js') ? 'text/javascript' : 'text/html';
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': type });
    response.end(body ?? 'not here');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

it("shows a trusted page's console and uncaught errors, not an untrusted page's", async () => {
  // Started first because its URL is written into the other page's script.
  const elsewhere = await serve({
    '/': '<!doctype html><title>elsewhere</title><script>console.log("not for the app")</script>',
  });
  // Each array entry is one line of `/app.js`, so its position is the row the assertions expect:
  // `boom` stands seventh, hence `app.js:7`. Inserting an entry shifts every row after it.
  const dev = await serve({
    '/': '<!doctype html><title>console</title><script src="/app.js"></script>',
    '/app.js': [
      "console.log('x');",
      "console.info('%s has %d items', 'cart', 3, { total: 9.5, token: 'abc123', items: ['a', 'b'] });",
      "console.warn('careful', [1, 2, 3]);",
      "console.debug('detail');",
      "console.error('bad', 1);",
      "console.log('y'.repeat(5000));",
      'function boom() { throw new TypeError("boom"); }',
      'setTimeout(boom);',
      `setTimeout(() => { location.href = ${JSON.stringify(elsewhere.url)}; }, 50);`,
      '',
    ].join('\n'),
  });
  const app = await startJourneyApp(['--url', dev.url, '--log-level', 'debug']);
  try {
    const err = () => app.run.stderr();
    // The script leaves for this page last, 50 ms after its timers are set. Without this wait, the
    // check that its text is absent could pass merely because it had not loaded yet.
    await waitFor(() => err().includes(`page loaded ${elsewhere.url}`), 'the untrusted page loads', 60_000);
    const at = (row: number) => `\\(at ${dev.url}app\\.js:${row}\\)`;
    assert.match(err(), line('info ', `console\\.log: x ${at(1)}`));
    // `%s` takes 'cart' and `%d` takes 3; the object left over is appended. An array inside an
    // object shrinks to its length, while the top-level one in the next check is written out.
    assert.match(
      err(),
      line(
        'info ',
        `console\\.info: cart has 3 items \\{total: 9\\.5, token: <hidden>, items: Array\\(2\\)\\} ${at(2)}`,
      ),
    );
    assert.match(err(), line('warn ', `console\\.warn: careful \\[1, 2, 3\\] ${at(3)}`));
    assert.match(err(), line('debug', `console\\.debug: detail ${at(4)}`));
    assert.match(err(), line('error', `console\\.error: bad 1 ${at(5)}`));
    // Of 5000 characters, 1000 are kept and the other 4000 counted.
    assert.match(err(), line('info ', `console\\.log: y{1000}… \\(4000 more characters\\) ${at(6)}`));
    // The pattern wants a literal backslash and n: the stack's line breaks are printed escaped,
    // keeping the error on one log line.
    assert.match(err(), line('error', `uncaught TypeError: boom\\\\n +at boom \\(${dev.url}app\\.js:7:\\d+\\).*`));
    assert.doesNotMatch(err(), /not for the app/);
    assert.doesNotMatch(err(), /abc123/);
    // The device's log stream carries the same lines.
    const log = await app.device('log');
    assert.match(log.stdout, line('info ', `console\\.log: x ${at(1)}`));
  } finally {
    elsewhere.close();
    dev.close();
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
