// The bridge as the app runs it, on one Chromium page:
//   node --import tsx bench/bridge.ts [rounds] [--no-source-maps]
// Compiled, as the command line runs:
//   npx esbuild bench/bridge.ts --bundle --platform=node --format=esm --packages=external \
//     --outfile=build/bench/bridge.mjs && node build/bench/bridge.mjs
// A pooled web view from VQWebView shows a page that asks "1001" (app information) on
// "Toaster"; the platform handler answers through callbackMessageToWeb and container_nativeCall.
// Round trips are timed in the page (served cross-origin isolated, for a fine clock) and set
// against a bare Runtime.evaluate through playwright's CDPSession on the same page (the goals'
// baseline), with the same call on the browser connection shown as the floor; then sustained
// pipelined requests. Playwright's public session captures a stack per call, which tsx's
// source maps make dear, hence the switch.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installHost } from '../src/host/host.ts';
import { createNodeHost } from '../src/host/node-host.ts';
import { cdpConnection, onCdpPath } from '../src/host/web-view/raw-cdp.ts';
import { openBenchPage, REQUEST_SCRIPT } from './bench-page.ts';
import { median, quantile } from './stats.ts';

const args = process.argv.slice(2);
if (args.includes('--no-source-maps')) process.setSourceMapsEnabled(false);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 2000);
const pipelined = 20000;

const page = `<!doctype html><script>${REQUEST_SCRIPT}  window.roundTrips = async (n) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await request();
      times.push(performance.now() - start);
    }
    window.result = times;
  };
  window.answeredBurst = async (n) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: n }, request));
    window.result = [performance.now() - start];
  };
</script>`;

function stats(times: number[]): { median: number; p99: number } {
  return { median: median(times), p99: quantile(times, 0.99) };
}
const ms = (x: number) => `${x.toFixed(3)} ms`;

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

try {
  const { controller, tester } = await openBenchPage(pageUrl);
  if ((await controller.evaluateJavascript('crossOriginIsolated')) !== true) console.log('note: page clock is coarse');

  const pageResult = async (script: string): Promise<number[]> => {
    await controller.evaluateJavascript(`window.result = undefined; ${script}`);
    for (;;) {
      const result = await controller.evaluateJavascript('window.result');
      if (Array.isArray(result)) return result as number[];
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // The baseline: a bare session on the same page.
  const context = (nodeHost.webView as unknown as { _context: import('playwright-core').BrowserContext })._context;
  const bare = await context.newCDPSession(context.pages().at(-1)!);
  const timeEvaluate = async (send: typeof bare.send): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < rounds + 200; i++) {
      const start = process.hrtime.bigint();
      await send('Runtime.evaluate', { expression: '0' });
      if (i >= 200) times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return times;
  };
  const bareTimes = await timeEvaluate(bare.send.bind(bare));
  const direct = cdpConnection(bare);
  const floorTimes = direct.direct ? await timeEvaluate(direct.send) : undefined;

  await pageResult('roundTrips(200)');
  const bridgeTimes = await pageResult(`roundTrips(${rounds})`);
  const [answeredMs] = await pageResult(`answeredBurst(${pipelined})`);

  const b = stats(bridgeTimes);
  const c = stats(bareTimes);
  console.log(`round trips: ${rounds}, source maps ${process.sourceMapsEnabled ? 'on' : 'off'}`);
  for (const text of paths) console.log(text);
  console.log(`bridge "1001" page -> native -> page: median ${ms(b.median)}, p99 ${ms(b.p99)}`);
  console.log(`bare CDP Runtime.evaluate:           median ${ms(c.median)}, p99 ${ms(c.p99)}`);
  if (floorTimes !== undefined) {
    const f = stats(floorTimes);
    console.log(`  the same on the browser connection: median ${ms(f.median)}, p99 ${ms(f.p99)}`);
  }
  console.log(`bridge median ratio ${(b.median / c.median).toFixed(2)} (goal <= 1.1)`);
  console.log(`bridge p99 ratio ${(b.p99 / c.p99).toFixed(2)} (goal <= 1.5)`);
  console.log(
    `sustained pipelined requests answered: ${Math.round(pipelined / (answeredMs! / 1000))} messages/s (goal >= 6000)`,
  );
  tester.unmount();
} finally {
  server.close();
  await nodeHost.webView.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
