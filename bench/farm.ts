// The cost of a device on the driver: n sessions at once (1, 2, 4, 8), each a fresh app.
//   node --import tsx bench/farm.ts [max]
// Runs the compiled command line's `unified-app driver`. Per round: every session is asked for
// at the same moment and each one's start (POST /session until it answers) is timed; memory is
// the proportional set (PSS) of each app's process tree (its Node process with the reference
// server's thread, and all its Chromium processes), so what processes share is counted once;
// then every device runs bridge round trips at the same time, timed in its page.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { median } from './stats.ts';

const max = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 8);
const COUNTS = [1, 2, 4, 8].filter((n) => n <= max);
const ROUND_TRIPS = 300;
const WARM_UP = 100;
const BIN = fileURLToPath(new URL('../bin/unified-app.js', import.meta.url));

const root = await mkdtemp(join(tmpdir(), 'unified-app-bench-farm-'));
const driver = spawn(
  process.execPath,
  [BIN, 'driver', '--port', '0', '--data-root', root, '--max-sessions', String(max)],
  {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, NO_COLOR: '1' },
  },
);
let driverErr = '';
driver.stderr.on('data', (chunk: Buffer) => {
  driverErr += chunk.toString();
});
while (!/driver token /.test(driverErr)) {
  if (driver.exitCode !== null) throw new Error(`the driver did not start:\n${driverErr}`);
  await sleep(50);
}
const { port, token } = JSON.parse(readFileSync(join(root, 'driver.json'), 'utf8')) as { port: number; token: string };

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const { value } = (await response.json()) as { value: unknown };
  if (!response.ok) throw new Error(`${method} ${path}: ${JSON.stringify(value)}`);
  return value;
}

function children(): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(ppid, [...(out.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}

function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** PSS of `pid` and everything below it, and the part of it that is Node's own process. */
function treeMemory(pid: number, tree: Map<number, number[]>): { total: number; node: number } {
  let total = 0;
  const walk = (p: number) => {
    total += pssKiB(p);
    for (const c of tree.get(p) ?? []) walk(c);
  };
  walk(pid);
  return { total, node: pssKiB(pid) };
}

/** Bridge round trips timed in the session's page, in ms. */
async function roundTrips(id: string): Promise<number[]> {
  // The first calls warm the page's and the app's code up; they are not counted.
  const script = `const times = [];
    for (let i = 0; i < ${WARM_UP}; i++) await UnifiedBridge.call('1002', { operationCode: 2, data: { key: 'bench' } });
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const start = performance.now();
      await UnifiedBridge.call('1002', { operationCode: 2, data: { key: 'bench' } });
      times.push(performance.now() - start);
    }
    return times;`;
  return (await call('POST', `/session/${id}/execute/async`, {
    script: `const done = arguments[arguments.length - 1]; (async () => { ${script} })().then(done);`,
    args: [],
  })) as number[];
}

async function webView(id: string): Promise<void> {
  for (;;) {
    const contexts = (await call('GET', `/session/${id}/contexts`)) as string[];
    if (contexts.length >= 2) {
      await call('POST', `/session/${id}/context`, { name: contexts[1] });
      await call('POST', `/session/${id}/timeouts`, { script: 120_000 });
      return;
    }
    await sleep(100);
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const rows: { n: number; start: number; perDevice: number; node: number; bridge: number }[] = [];
try {
  for (const n of COUNTS) {
    const started = await Promise.all(
      Array.from({ length: n }, async () => {
        const t0 = performance.now();
        const { sessionId } = (await call('POST', '/session', {
          capabilities: { alwaysMatch: { platformName: 'Android', 'appium:newCommandTimeout': 0 } },
        })) as { sessionId: string };
        return { id: sessionId, ms: performance.now() - t0 };
      }),
    );
    await Promise.all(started.map((s) => webView(s.id)));
    // Let start-up work (bundle checks, first paints) finish before memory is read.
    await sleep(3000);
    const tree = children();
    const memory = started.map((s) => {
      const pid = Number(readFileSync(join(root, s.id, 'unified-app.lock'), 'utf8').split('\n')[0]);
      return treeMemory(pid, tree);
    });
    const samples = (await Promise.all(started.map((s) => roundTrips(s.id)))).flat();
    rows.push({
      n,
      start: median(started.map((s) => s.ms)),
      perDevice: memory.reduce((sum, m) => sum + m.total, 0) / n,
      node: memory.reduce((sum, m) => sum + m.node, 0) / n,
      bridge: median(samples),
    });
    const last = rows.at(-1)!;
    console.log(
      `${String(n).padStart(2)} at once: start median ${(last.start / 1000).toFixed(2)} s (slowest ${(Math.max(...started.map((s) => s.ms)) / 1000).toFixed(2)} s), memory per device ${mib(last.perDevice)} (Node ${mib(last.node)}), bridge median ${last.bridge.toFixed(2)} ms`,
    );
    await Promise.all(started.map((s) => call('DELETE', `/session/${s.id}`)));
  }
  const one = rows[0]!;
  const most = rows.at(-1)!;
  console.log(`start at ${most.n} devices ratio ${(most.start / one.start).toFixed(2)} (goal <= 1.5)`);
  console.log(`bridge median at ${most.n} devices ratio ${(most.bridge / one.bridge).toFixed(2)} (goal <= 1.5)`);
  console.log(`memory per device at ${most.n} devices ${mib(most.perDevice)} (goal <= 400 MiB)`);
} finally {
  driver.kill('SIGTERM');
  await new Promise((resolve) => driver.once('exit', resolve));
  await rm(root, { recursive: true, force: true, maxRetries: 3 });
}
