// Costs of the host web view's hot path on one Chromium page, against a bare CDP evaluate:
//   node --import tsx bench/bridge-baseline.ts [rounds] [--no-source-maps]
// The round trip is timed in the page: post on "Toaster", the native side answers by evaluating
// a container_nativeCall(...) text, the page's function receives it. The page is served
// cross-origin isolated so that its clock is fine enough for sub-millisecond times.
// Playwright captures a stack per call; with tsx's source maps on, that costs about a third of
// each round trip, hence the switch.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/host/web-view/chromium-executable.ts';
import { ChromiumWebView } from '../src/host/web-view/chromium-web-view.ts';

const args = process.argv.slice(2);
if (args.includes('--no-source-maps')) process.setSourceMapsEnabled(false);
/**
 * The first all-digit argument sets the number of timed round trips, wherever it stands among the
 * switches.
 */
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 2000);
const pipelined = 20000;

/**
 * Every request gets its own callbackId, so answers are matched by id and not by order. roundTrips
 * awaits each request before starting the next, while answeredBurst leaves all n pending at once.
 * Both send their times back on "Toaster" under the code 'result', in milliseconds of the page's
 * clock.
 */
const page = `<!doctype html><script>
  const pending = new Map();
  let next = 0;
  window.container_nativeCall = (text) => {
    const answer = JSON.parse(text);
    const done = pending.get(answer.callbackId);
    pending.delete(answer.callbackId);
    done();
  };
  const request = () => new Promise((resolve) => {
    const callbackId = String(next++);
    pending.set(callbackId, resolve);
    Toaster.postMessage(JSON.stringify({ code: '1001', callbackId, msg: {} }));
  });
  window.roundTrips = async (n) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await request();
      times.push(performance.now() - start);
    }
    Toaster.postMessage(JSON.stringify({ code: 'result', times }));
  };
  window.answeredBurst = async (n) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: n }, request));
    Toaster.postMessage(JSON.stringify({ code: 'result', times: [performance.now() - start] }));
  };
  window.postBurst = (n) => { for (let i = 0; i < n; i++) Bench.postMessage('x'); };
</script>`;

/**
 * Picks by rank without interpolating: with 2000 samples the median is sorted[1000] and p99 is
 * sorted[1980]. The samples are copied first, so the caller's array keeps its order.
 */
function stats(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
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
// Port 0 lets the system pick a free port, which address() can only report once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;

const dir = await mkdtemp(join(tmpdir(), 'unified-app-bench-'));
const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
  executablePath: findChromium(process.env.CHROMIUM_PATH),
  headless: true,
  args: chromiumArgs(),
});
try {
  // One slot for the waiting caller: a second pageResult started before the first has resolved
  // would take its place.
  let result: ((times: number[]) => void) | undefined;
  let burstCount = 0;
  let burstDone: (() => void) | undefined;
  let burstTarget = 0;
  // The handler below uses `view` before this await has assigned it. That holds because the page
  // posts only when one of its functions is called, after loadUrl.
  const view: ChromiumWebView = await ChromiumWebView.open(
    context,
    {
      channels: ['Toaster', 'Bench'],
      onChannelMessage(channel, text) {
        if (channel === 'Bench') {
          // Counts up to the target and is never reset, so this serves a single burst per run.
          if (++burstCount === burstTarget) burstDone?.();
          return;
        }
        const message = JSON.parse(text) as { code: string; callbackId?: string; times?: number[] };
        // Results carry no callbackId and must return here: answering one would make the page look
        // up an unknown id and call undefined.
        if (message.code === 'result') {
          result?.(message.times!);
          return;
        }
        // The JSON is placed inside a single-quoted script literal unescaped. This works because
        // callbackId is a string of digits and the other fields are fixed, so no quote or
        // backslash can occur.
        const answer = JSON.stringify({ code: '1001', callbackId: message.callbackId, resultType: 0, msg: {} });
        // Fire and forget, as the bridge answers.
        void view.evaluateJavascript(`container_nativeCall('${answer}')`);
      },
      onPageFinished() {},
      onResourceError() {},
    },
    () => {},
  );
  await view.loadUrl(pageUrl);
  if ((await view.evaluateJavascript('crossOriginIsolated')) !== true) console.log('note: page clock is coarse');
  // Resolves when the 'result' message arrives, not when the evaluate returns, so the resolver is
  // stored before the script starts.
  const pageResult = (script: string) =>
    new Promise<number[]>((resolve) => {
      result = resolve;
      void view.evaluateJavascript(script);
    });

  // The baseline: a second, bare session on the same page.
  const bare = await context.newCDPSession(context.pages().at(-1)!);
  const bareTimes: number[] = [];
  // The first 200 calls warm up the session and are not recorded. Nanoseconds become milliseconds:
  // 450,000 ns is kept as 0.45.
  for (let i = 0; i < rounds + 200; i++) {
    const start = process.hrtime.bigint();
    await bare.send('Runtime.evaluate', { expression: '0' });
    if (i >= 200) bareTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  // The same warm-up of 200 for the bridge, its times dropped.
  await pageResult('roundTrips(200)');
  const bridgeTimes = await pageResult(`roundTrips(${rounds})`);

  // Set before the posts start, since the handler compares each count with it.
  burstTarget = pipelined;
  const burstStart = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    burstDone = resolve;
    void view.evaluateJavascript(`postBurst(${pipelined})`);
  });
  const burstMs = Number(process.hrtime.bigint() - burstStart) / 1e6;

  // Timed in the page, from the first post until the last of the answers is back, so it covers
  // both directions.
  const [answeredMs] = await pageResult(`answeredBurst(${pipelined})`);

  const b = stats(bridgeTimes);
  const c = stats(bareTimes);
  console.log(`round trips: ${rounds}, source maps ${process.sourceMapsEnabled ? 'on' : 'off'}`);
  console.log(`bridge page -> native -> page: median ${ms(b.median)}, p99 ${ms(b.p99)}`);
  console.log(`bare CDP Runtime.evaluate:     median ${ms(c.median)}, p99 ${ms(c.p99)}`);
  console.log(`ratio (median): ${(b.median / c.median).toFixed(2)}  (p99): ${(b.p99 / c.p99).toFixed(2)}`);
  // For example, 20,000 posts in 500 ms give 40,000 messages/s.
  console.log(`pipelined posts, page -> native: ${Math.round(pipelined / (burstMs / 1000))} messages/s`);
  console.log(`pipelined requests answered by native: ${Math.round(pipelined / (answeredMs! / 1000))} messages/s`);
} finally {
  server.close();
  // Chromium has to be closed before the directory holding its profile is removed.
  await context.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}
