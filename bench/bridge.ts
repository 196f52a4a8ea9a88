// The bridge as the app runs it, on one Chromium page, compiled as the app ships:
//   node bench/compiled.js bridge [rounds]
// A pooled web view from VQWebView, inside the app's guarded zone, shows a page that asks
// "1001" (app information) on "Toaster"; the platform handler answers through
// callbackMessageToWeb and container_nativeCall. Round trips are timed in the page (served
// cross-origin isolated, for a fine clock). Beside them, on the same page and the same kind of
// connection the app speaks on (playwright's raw session on the browser's pipe, not its public
// CDPSession): a bare Runtime.evaluate timed in Node (the goals' baseline), and a binding call
// answered by an evaluate at once (the least any bridge over the protocol can cost). The three
// run in alternating blocks, so a busy machine weighs on all alike. Then sustained requests with
// 1 and 16 in flight, and a burst of all at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { installHost } from '../src/host/host.ts';
import { createNodeHost } from '../src/host/node-host.ts';
import { cdpConnection, onCdpPath } from '../src/host/web-view/raw-cdp.ts';
import { runZonedGuarded } from '../src/toolkit/zone.ts';
import { openBenchPage, REQUEST_SCRIPT } from './bench-page.ts';
import { median, quantile } from './stats.ts';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 3000);
const BLOCK = 100;
const WARM_UP = 300;
const SUSTAINED = 20_000;
// Under the app's bound of answers waiting for the page, past which it drops a storm's messages.
const BURST = 5_000;
const FLOOR_BINDING = '__benchFloor';

const page = `<!doctype html><script>${REQUEST_SCRIPT}
  const floorWaiting = new Map();
  window.__benchFloorAnswer = (id) => {
    const done = floorWaiting.get(id);
    floorWaiting.delete(id);
    if (done) done();
  };
  const floorRequest = (id) => new Promise((resolve) => {
    floorWaiting.set(id, resolve);
    ${FLOOR_BINDING}(id);
  });
  const timed = async (n, call) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await call(String(i));
      times.push(performance.now() - start);
    }
    return times;
  };
  window.bridgeTrips = (n) => timed(n, request);
  window.floorTrips = (n) => timed(n, floorRequest);
  // Messages answered per second with \`inFlight\` requests always waiting.
  window.sustained = async (inFlight, n) => {
    let sent = 0;
    const worker = async () => {
      while (sent < n) {
        sent += 1;
        await request();
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: inFlight }, worker));
    return n / ((performance.now() - start) / 1000);
  };
  window.burst = async (n) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: n }, request));
    return n / ((performance.now() - start) / 1000);
  };
</script>`;

const ms = (x: number) => `${x.toFixed(3)} ms`;
const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')} /s`;

const server = createServer((_, res) => {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  res.end(page);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;

const paths: string[] = [];
onCdpPath((text) => paths.push(text));

const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-bridge-'));
const nodeHost = createNodeHost({ dataDir, chromiumPath: process.env['UNIFIED_APP_CHROMIUM'] });
installHost(nodeHost);

async function bench(): Promise<void> {
  const { tester } = await openBenchPage(pageUrl);
  const context = (nodeHost.webView as unknown as { _context: BrowserContext })._context;
  // The pool keeps a spare page beside the one shown.
  const shown = context.pages().find((p) => p.url() === pageUrl);
  if (shown === undefined) throw new Error(`no page shows ${pageUrl}`);
  const raw = cdpConnection(await context.newCDPSession(shown));
  if (!raw.direct)
    throw new Error('no raw session behind playwright here: there is no baseline to set the bridge against');

  // The bench's own session: it runs the page's timers and answers the floor's binding.
  const inPage = async <T>(expression: string): Promise<T> => {
    const reply = await raw.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails !== undefined) throw new Error(`page: ${reply.exceptionDetails.text}`);
    return reply.result.value as T;
  };
  raw.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== FLOOR_BINDING) return;
    void raw.send('Runtime.evaluate', {
      expression: `__benchFloorAnswer(${JSON.stringify(payload)})`,
      contextId: executionContextId,
    });
  });
  await raw.send('Runtime.enable');
  await raw.send('Runtime.addBinding', { name: FLOOR_BINDING });
  if ((await inPage('crossOriginIsolated')) !== true) console.log('note: page clock is coarse');

  const evaluateTrips = async (n: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = process.hrtime.bigint();
      await raw.send('Runtime.evaluate', { expression: '0' });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return times;
  };

  const bridge: number[] = [];
  const evaluate: number[] = [];
  const floor: number[] = [];
  for (let done = -WARM_UP; done < rounds; done += BLOCK) {
    const keep = done >= 0;
    const b = await inPage<number[]>(`bridgeTrips(${BLOCK})`);
    const e = await evaluateTrips(BLOCK);
    const f = await inPage<number[]>(`floorTrips(${BLOCK})`);
    if (keep) {
      bridge.push(...b);
      evaluate.push(...e);
      floor.push(...f);
    }
  }
  const single = await inPage<number>(`sustained(1, ${SUSTAINED})`);
  const sixteen = await inPage<number>(`sustained(16, ${SUSTAINED})`);
  const burst = await inPage<number>(`burst(${BURST})`);

  const row = (what: string, times: number[]) =>
    console.log(`${what.padEnd(44)} median ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}`);
  console.log(`round trips: ${bridge.length} each, in blocks of ${BLOCK}, taken in turn`);
  for (const text of paths) console.log(text);
  row('bridge "1001" page -> native -> page', bridge);
  row('raw Runtime.evaluate (baseline)', evaluate);
  row('binding -> evaluate at once (floor)', floor);
  console.log(`sustained, 1 in flight:   ${perSecond(single)}`);
  console.log(`sustained, 16 in flight:  ${perSecond(sixteen)}`);
  console.log(`burst of ${BURST.toLocaleString('en')} at once:  ${perSecond(burst)}`);
  console.log(`bridge median ratio ${(median(bridge) / median(evaluate)).toFixed(2)} (goal <= 1.1)`);
  console.log(`bridge p99 ratio ${(quantile(bridge, 0.99) / quantile(evaluate, 0.99)).toFixed(2)} (goal <= 1.5)`);
  console.log(`bridge over the floor median ratio ${(median(bridge) / median(floor)).toFixed(2)} (informative)`);
  console.log(`answered with 16 in flight ratio ${(sixteen / 10_000).toFixed(2)} of 10,000 /s (goal >= 1.0)`);
  tester.unmount();
}

try {
  // As in the app: the bridge runs inside the guarded zone, with what that costs.
  await new Promise<void>((resolve, reject) => {
    runZonedGuarded(() => bench().then(resolve, reject), reject);
  });
} finally {
  server.close();
  await nodeHost.webView.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
