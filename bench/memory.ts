// Memory of the app's two halves while it works, in rounds, to show growth:
//   node --expose-gc --import tsx bench/memory.ts [rounds]
// One pooled web view from VQWebView (the page is served here, as in bench/bridge.ts): idle on
// the page, then per round 100 page navigations and 10,000 bridge requests ("1001", answered by
// the platform handler). Node is measured by its resident set after a full collection;
// Chromium by the proportional set (PSS) summed over all its processes, so memory the
// processes share is counted once.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installHost } from '../src/host/host.ts';
import { createNodeHost } from '../src/host/node-host.ts';
import { openBenchPage, REQUEST_SCRIPT } from './bench-page.ts';

const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
const NAVIGATIONS = 100;
const MESSAGES = 10_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) console.log('note: run with --expose-gc, or Node figures include garbage');

const page = `<!doctype html><script>${REQUEST_SCRIPT}  window.burst = async (n) => {
    for (let i = 0; i < n; i += 500) await Promise.all(Array.from({ length: Math.min(500, n - i) }, request));
    window.done = true;
  };
</script><p>page</p>`;

const server = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;

/** The processes below `pid`, `pid` left out. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while we looked.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function kib(path: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(path, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

async function measure(): Promise<{ node: number; chromium: number }> {
  // Let the page and the driver settle, then collect what can be collected.
  await new Promise((r) => setTimeout(r, 500));
  gc?.();
  gc?.();
  const chromium = descendants(process.pid).reduce((sum, pid) => sum + kib(`/proc/${pid}/smaps_rollup`, 'Pss'), 0);
  return { node: process.memoryUsage().rss / 1024, chromium };
}

const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-memory-'));
const nodeHost = createNodeHost({ dataDir, chromiumPath: process.env['UNIFIED_APP_CHROMIUM'] });
installHost(nodeHost);

const mib = (k: number) => `${(k / 1024).toFixed(1).padStart(7)} MiB`;
try {
  const { controller, tester, nextLoad } = await openBenchPage(pageUrl);

  const rows: { what: string; node: number; chromium: number }[] = [];
  rows.push({ what: 'idle on the page', ...(await measure()) });
  for (let round = 1; round <= rounds; round++) {
    for (let i = 0; i < NAVIGATIONS; i++) {
      const pageLoaded = nextLoad();
      await controller.loadUrl(`${pageUrl}?n=${round}-${i}`);
      await pageLoaded;
    }
    rows.push({ what: `round ${round}: after ${NAVIGATIONS} navigations`, ...(await measure()) });
    await controller.evaluateJavascript(`window.done = false; burst(${MESSAGES})`);
    while ((await controller.evaluateJavascript('window.done')) !== true) await new Promise((r) => setTimeout(r, 50));
    rows.push({ what: `round ${round}: after ${MESSAGES} bridge messages`, ...(await measure()) });
  }
  console.log(`memory, ${rounds} rounds (shared machine: figures move a little from run to run)`);
  console.log(`${''.padEnd(40)}       Node   Chromium (PSS, all processes)`);
  for (const row of rows) console.log(`${row.what.padEnd(40)}${mib(row.node)}${mib(row.chromium)}`);
  // Growth: the last round against the first, so what the first use allocates once is not counted.
  const first = rows[2]!;
  const last = rows.at(-1)!;
  console.log(`node memory growth ratio ${(last.node / first.node).toFixed(2)} (goal <= 1.10)`);
  console.log(`chromium memory growth ratio ${(last.chromium / first.chromium).toFixed(2)} (goal <= 1.10)`);
  tester.unmount();
} finally {
  server.close();
  await nodeHost.webView.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
