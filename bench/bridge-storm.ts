// Node's memory under a bridge storm, with the device page open in a browser:
//   node --import tsx bench/bridge-storm.ts [rounds] [--messages N] [--burst N] [--no-wait]
//     [--no-viewer] [--slow-viewer] [--log] [--debug]
// The compiled app runs as `unified-app start` does, with Node's inspector on loopback so the
// bench can collect the app's garbage and read its memory. The home page's web view is driven
// over WebDriver: per round it posts N "1001" requests, 2,000 at a time, each burst waiting for
// its answers (or, with --no-wait, not waiting: a page that posts as fast as it can), and shows
// a count that changes with every burst beside a spinning circle, so the page paints every
// frame and the screencast runs all along. --slow-viewer throttles the device page's CPU;
// --log follows `device log` meanwhile; --debug runs the app at the debug level, where each
// message is traced. Node is measured by its resident set while the storm blows (sampled from
// /proc) and by its resident set and heap after two full collections once it is over. The
// floor is the app's own resident set before the storm; growth is the last round against the
// first, so what the first use allocates once is not counted.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { remote } from 'webdriverio';
import { readDeviceFile } from '../src/device/device-file.ts';
import { findChromium } from '../src/host/web-view/chromium-executable.ts';
import { nodeInspector } from './node-inspector.ts';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const rounds = Number(
  args.find((a, i) => /^\d+$/.test(a) && !['--messages', '--burst'].includes(args[i - 1] ?? '')) ?? 6,
);
const messages = Number(option('--messages') ?? 250_000);
const withViewer = !args.includes('--no-viewer');
const followLog = args.includes('--log');
const burst = Number(option('--burst') ?? 2000);
const debug = args.includes('--debug');
const slowViewer = args.includes('--slow-viewer');
const unanswered = args.includes('--no-wait');

const BIN = fileURLToPath(new URL('../bin/unified-app.js', import.meta.url));

const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-storm-'));
const child = spawn(
  process.execPath,
  [
    '--inspect=127.0.0.1:0',
    BIN,
    'start',
    '--data-dir',
    join(dataDir, 'data'),
    '--webdriver-port',
    '0',
    ...(debug ? ['--log-level', 'debug'] : []),
  ],
  { env: { ...process.env, NO_COLOR: '1' }, stdio: ['ignore', 'ignore', 'pipe'] },
);
let stderr = '';
child.stderr.on('data', (chunk: Buffer) => {
  stderr += chunk.toString();
});
const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
  for (let i = 0; i < 1200; i++) {
    const found = pattern.exec(stderr);
    if (found !== null) return found;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the app never printed ${pattern}; it said:\n${stderr}`);
};

const viewer = withViewer
  ? await chromium.launch({ executablePath: findChromium(process.env['CHROMIUM_PATH']) })
  : undefined;
let logFollower: ReturnType<typeof spawn> | undefined;
let closeInspector: () => void = () => undefined;
try {
  const { send, close } = await nodeInspector((await line(/Debugger listening on (ws:\/\/\S+)/))[1]!);
  closeInspector = close;
  const webDriverPort = Number((await line(/WebDriver at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  const deviceUrl = (await line(/device page at (http:\/\/\S+)/))[1]!;
  const { token } = await readDeviceFile(join(dataDir, 'data'));

  const memory = async (): Promise<{ rss: number; heap: number; external: number }> => {
    await new Promise((r) => setTimeout(r, 1000));
    await send('HeapProfiler.collectGarbage');
    await send('HeapProfiler.collectGarbage');
    const reply = (await send('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    })) as { result: { value: string } };
    const used = JSON.parse(reply.result.value) as { rss: number; heapUsed: number; external: number };
    return { rss: used.rss, heap: used.heapUsed, external: used.external };
  };

  const automation = await remote({
    hostname: '127.0.0.1',
    port: webDriverPort,
    path: '/',
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: { platformName: 'Android' },
    headers: { Authorization: `Bearer ${token}` },
  });
  for (let i = 0; ; i++) {
    const web = ((await automation.getContexts()) as string[]).filter((c) => c.startsWith('WEBVIEW'));
    if (web.length > 0) {
      await automation.switchContext(web[0]!);
      break;
    }
    if (i > 600) throw new Error('no web view');
    await new Promise((r) => setTimeout(r, 100));
  }
  let viewerPage: import('playwright-core').Page | undefined;
  if (viewer !== undefined) {
    viewerPage = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
    await viewerPage.goto(deviceUrl);
    await viewerPage.locator('.slot img[src^="data:image"]').first().waitFor({ timeout: 60_000 });
    // Frames the device page drew: each one is a new picture in the slot.
    await viewerPage.evaluate(`(() => {
      window.framesDrawn = 0;
      new MutationObserver((changes) => {
        for (const c of changes) if (c.type === 'attributes' || c.addedNodes.length > 0) window.framesDrawn += 1;
      }).observe(document.getElementById('app'), { subtree: true, attributes: true, attributeFilter: ['src'] });
    })()`);
    if (slowViewer) {
      // A phone-class machine, or a browser tab in the background: it takes frames slowly.
      const cdp = await viewerPage.context().newCDPSession(viewerPage);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 30 });
    }
  }
  if (followLog) {
    logFollower = spawn(process.execPath, [BIN, 'device', 'log', '--follow', '--data-dir', join(dataDir, 'data')], {
      stdio: ['ignore', 'ignore', 'ignore'],
    });
  }

  // The page's own answer handler: counts answers and shows the count, which repaints the page.
  await automation.execute(`
    const counter = document.createElement('div');
    counter.style.cssText = 'position:fixed;top:0;left:0;right:0;font:48px sans-serif;background:#fff;z-index:9';
    document.body.append(counter);
    // A spinner, as a busy page shows one: the page paints every frame.
    const spinner = document.createElement('div');
    spinner.style.cssText = 'position:fixed;top:80px;left:40px;width:120px;height:120px;z-index:9;background:conic-gradient(red,blue,lime,red);border-radius:50%';
    spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
    document.body.append(spinner);
    let answered = 0;
    let waiting;
    window.container_nativeCall = () => {
      answered += 1;
      if (waiting !== undefined && answered >= waiting.until) waiting.resolve();
    };
    const BURST = ${burst};
    const UNANSWERED = ${unanswered};
    window.answeredCount = () => answered;
    window.storm = async (n) => {
      window.stormDone = false;
      const until = answered + n;
      for (let sent = 0; sent < n; ) {
        const burst = Math.min(BURST, n - sent);
        const done = new Promise((resolve) => (waiting = { until: answered + burst, resolve }));
        for (let i = 0; i < burst; i++) Toaster.postMessage(JSON.stringify({ code: '1001', callbackId: 's' + (sent + i) }));
        sent += burst;
        if (UNANSWERED) await new Promise((resolve) => setTimeout(resolve, 0));
        else await done;
        counter.textContent = sent + ' ' + Math.random().toString(36).slice(2);
      }
      // A page that does not wait may lose messages to the app's bound: done once answers stop.
      for (let seen = -1; answered < until && answered !== seen; ) {
        seen = answered;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      window.stormDone = true;
    };
  `);

  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1).padStart(8)} MiB`;
  const rows: { what: string; peak: number; rss: number; heap: number; external: number }[] = [];
  // The resident set while the storm blows, sampled from outside.
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
      peak = Math.max(peak, kib * 1024);
    } catch {
      // The app has gone.
    }
  }, 100);
  rows.push({ what: 'before the storm', peak: 0, ...(await memory()) });
  const started = performance.now();
  let answeredAll = 0;
  for (let round = 1; round <= rounds; round++) {
    peak = 0;
    await automation.execute(`storm(${messages})`);
    while ((await automation.execute('return window.stormDone')) !== true) {
      await new Promise((r) => setTimeout(r, 200));
    }
    const stormPeak = peak;
    answeredAll = Number(await automation.execute('return window.answeredCount()'));
    rows.push({
      peak: stormPeak,
      what: `after round ${round} (${(round * messages).toLocaleString('en')} messages)`,
      ...(await memory()),
    });
  }
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const frames = viewerPage === undefined ? 0 : Number(await viewerPage.evaluate('window.framesDrawn'));
  console.log(
    `bridge storm: ${rounds} rounds of ${messages.toLocaleString('en')} messages, device page ${withViewer ? (slowViewer ? 'open on a slow machine' : 'open') : 'closed'}${followLog ? ', device log followed' : ''}${debug ? ', debug level' : ''}${unanswered ? ', posted without waiting' : ''} (about ${Math.round((rounds * messages) / seconds)} messages/s with the pauses; the device page drew ${Math.round(frames / seconds)} frames/s; ${answeredAll === rounds * messages ? 'all answered' : `${(rounds * messages - answeredAll).toLocaleString('en')} dropped`})`,
  );
  console.log(`${''.padEnd(40)}  RSS during         RSS   heap after GC     external`);
  for (const row of rows) {
    console.log(`${row.what.padEnd(40)}${mib(row.peak)}${mib(row.rss)}${mib(row.heap)}${mib(row.external)}`);
  }
  const first = rows[1]!;
  const last = rows.at(-1)!;
  const during = Math.max(...rows.map((r) => r.peak));
  console.log(`node rss during the storm ratio ${(during / rows[0]!.rss).toFixed(2)} (goal <= 3.50)`);
  console.log(`node rss growth ratio ${(last.rss / first.rss).toFixed(2)} (goal <= 1.10)`);
  console.log(`node heap growth ratio ${(last.heap / first.heap).toFixed(2)} (goal <= 1.10)`);
  await automation.deleteSession().catch(() => undefined);
} finally {
  logFollower?.kill('SIGTERM');
  closeInspector();
  await viewer?.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
