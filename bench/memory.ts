// Memory of the app's Node side while it works, in rounds, to show growth:
//   node --import tsx bench/memory.ts [rounds]
// The compiled app runs as `unified-app start` does, with Node's inspector on loopback so the
// bench can collect the app's garbage and read its memory. The home page's web view is driven
// over WebDriver: per round 100 navigations of the page (new documents of the app's own page)
// and 10,000 "1001" bridge requests, 500 at a time, each batch waiting for its answers. Node is
// read after two full collections: the heap in use (what a leak shows in) and the resident set.
// First idle on the home page; growth is the last round against the first, so what the first
// use allocates once is not counted.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { remote } from 'webdriverio';
import { readDeviceFile } from '../src/device/device-file.ts';
import { memoryAfterCollection, nodeInspector } from './node-inspector.ts';

const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 12);
const NAVIGATIONS = 100;
const MESSAGES = 10_000;
const BIN = fileURLToPath(new URL('../bin/unified-app.js', import.meta.url));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-memory-'));
const child = spawn(
  process.execPath,
  ['--inspect=127.0.0.1:0', BIN, 'start', '--data-dir', join(dataDir, 'data'), '--webdriver-port', '0'],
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
    await pause(100);
  }
  throw new Error(`the app never printed ${pattern}; it said:\n${stderr}`);
};

// Asks "1001" n times, 500 at a time; sets window.benchDone when all were answered.
const REQUESTS = `
  let answered = 0;
  let waiting;
  window.container_nativeCall = () => {
    answered += 1;
    if (waiting !== undefined && answered >= waiting.until) waiting.resolve();
  };
  window.benchRequests = async (n) => {
    window.benchDone = false;
    for (let sent = 0; sent < n; sent += 500) {
      const count = Math.min(500, n - sent);
      const done = new Promise((resolve) => (waiting = { until: answered + count, resolve }));
      for (let i = 0; i < count; i++) Toaster.postMessage(JSON.stringify({ code: '1001', callbackId: 'm' + (sent + i) }));
      await done;
    }
    window.benchDone = true;
  };
`;

let closeInspector: () => void = () => undefined;
try {
  const inspector = await nodeInspector((await line(/Debugger listening on (ws:\/\/\S+)/))[1]!);
  closeInspector = inspector.close;
  const webDriverPort = Number((await line(/WebDriver at http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
  const { token } = await readDeviceFile(join(dataDir, 'data'));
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
    await pause(100);
  }
  // A script asked while the document is being replaced finds none: asked again once there is one.
  const inPage = async (script: string): Promise<unknown> => {
    for (let i = 0; ; i++) {
      try {
        return await automation.execute(script);
      } catch (error) {
        if (i > 100) throw error;
        await pause(50);
      }
    }
  };
  const home = String(await inPage('return location.href.split("?")[0]'));
  const settled = async () => {
    await pause(1000);
    return memoryAfterCollection(inspector);
  };

  const rows: { what: string; rss: number; heap: number }[] = [];
  rows.push({ what: 'idle on the home page', ...(await settled()) });
  for (let round = 1; round <= rounds; round++) {
    for (let i = 0; i < NAVIGATIONS; i++) {
      const url = `${home}?n=${round}-${i}`;
      await inPage(`location.href = ${JSON.stringify(url)}`);
      while ((await inPage('return location.href + " " + document.readyState')) !== `${url} complete`) await pause(20);
    }
    await inPage(`${REQUESTS}; benchRequests(${MESSAGES})`);
    while ((await inPage('return window.benchDone')) !== true) await pause(50);
    rows.push({ what: `after round ${round}`, ...(await settled()) });
  }
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1).padStart(8)} MiB`;
  console.log(
    `memory: ${rounds} rounds of ${NAVIGATIONS} navigations + ${MESSAGES.toLocaleString('en')} bridge messages, the compiled app`,
  );
  console.log(`${''.padEnd(28)} heap after GC       RSS`);
  for (const row of rows) console.log(`${row.what.padEnd(28)}${mib(row.heap)}${mib(row.rss)}`);
  const first = rows[1]!;
  const last = rows.at(-1)!;
  const perRound = (last.heap - first.heap) / Math.max(1, rounds - 1) / 1024;
  console.log(`heap per round after the first: ${perRound.toFixed(0)} KiB`);
  console.log(`node heap growth ratio ${(last.heap / first.heap).toFixed(3)} (goal <= 1.05)`);
  console.log(`node rss growth ratio ${(last.rss / first.rss).toFixed(3)} (informative)`);
  console.log(`node heap over idle ratio ${(last.heap / rows[0]!.heap).toFixed(2)} (informative)`);
  await automation.deleteSession().catch(() => undefined);
} finally {
  closeInspector();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
