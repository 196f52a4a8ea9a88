// The cost of a device on the driver: n sessions at once (1, 2, 4, 8), each a fresh app.
//   node --import tsx bench/farm.ts [max]
// Runs the compiled command line's `unified-app driver`. Per round: every session is asked for
// at the same moment and each one's start (POST /session until it answers) is timed; memory is
// the proportional set (PSS) of each app's process tree (its Node process with the reference
// server's thread, and all its Chromium processes), so what processes share is counted once;
// it and the CPU each kind of process uses while the devices sit idle are read once every
// device is up and settled; then every device runs bridge round trips at the same time, timed in
// its page.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { cpuTicks } from '../test/support/renderer-pid.ts';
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

/** What a process of an app's tree is: Node (with the reference server's thread), or a Chromium process by type. */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'node';
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!line.includes('--type=')) return 'browser';
    if (line.includes('NetworkService')) return 'network';
    const type = /--type=([\w-]+)/.exec(line)?.[1] ?? 'other';
    return type === 'gpu-process' ? 'gpu' : type;
  } catch {
    return 'gone';
  }
}

/** `pid` and everything below it. */
function treeOf(pid: number, tree: Map<number, number[]>): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of tree.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Adds `value` under `key`. */
function add(into: Map<string, number>, key: string, value: number): void {
  into.set(key, (into.get(key) ?? 0) + value);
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
// The goal is in MB (10^6 bytes); PSS comes in KiB.
const mb = (kib: number) => (kib * 1024) / 1e6;
// How long idle devices are watched for the CPU they use.
const IDLE_MS = 10_000;
/** `name size, …` of a per-kind map, largest first, divided by `n`. */
const byKind = (m: Map<string, number>, n: number, unit: (v: number) => string) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${unit(v / n)}`)
    .join(', ');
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
    // Let start-up work (bundle checks, first paints) finish: what follows measures idle and
    // working devices, not starting ones.
    await sleep(3000);
    const pids = started.map((s) => Number(readFileSync(join(root, s.id, 'unified-app.lock'), 'utf8').split('\n')[0]));
    const tree = children();
    const trees = pids.map((pid) => treeOf(pid, tree).map((p) => ({ pid: p, kind: kindOf(p, pid) })));
    const ticks0 = trees.map((t) => t.map(({ pid }) => cpuTicks(pid)));
    await sleep(IDLE_MS);
    const idleKinds = new Map<string, number>();
    const memoryKinds = new Map<string, number>();
    const memory = trees.map((t, i) => {
      let total = 0;
      for (const [j, { pid, kind }] of t.entries()) {
        const pss = pssKiB(pid);
        total += pss;
        add(memoryKinds, kind, pss);
        add(idleKinds, kind, cpuTicks(pid) - ticks0[i]![j]!);
      }
      return { total, node: pssKiB(t[0]!.pid) };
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
      `${String(n).padStart(2)} at once: start median ${(last.start / 1000).toFixed(2)} s (slowest ${(Math.max(...started.map((s) => s.ms)) / 1000).toFixed(2)} s), memory per device ${mb(last.perDevice).toFixed(0)} MB = ${mib(last.perDevice)} (Node ${mib(last.node)}), bridge median ${last.bridge.toFixed(2)} ms`,
    );
    const idleShare = [...idleKinds.values()].reduce((a, b) => a + b, 0) / n / (IDLE_MS / 10);
    const cores = (t: number) => `${((t / (IDLE_MS / 10)) * 100).toFixed(1)}%`;
    console.log(
      `   idle, per device: ${(idleShare * 100).toFixed(1)}% of a core over ${IDLE_MS / 1000} s (${byKind(idleKinds, n, cores)})`,
    );
    console.log(`   memory per device by process: ${byKind(memoryKinds, n, mib)}`);
    await Promise.all(started.map((s) => call('DELETE', `/session/${s.id}`)));
  }
  const one = rows[0]!;
  const most = rows.at(-1)!;
  console.log(`start at ${most.n} devices ratio ${(most.start / one.start).toFixed(2)} (goal <= 1.5)`);
  console.log(`bridge median at ${most.n} devices ratio ${(most.bridge / one.bridge).toFixed(2)} (goal <= 1.5)`);
  console.log(`memory per device at ${most.n} devices ${mb(most.perDevice).toFixed(0)} MB (goal <= 400 MB)`);
} finally {
  driver.kill('SIGTERM');
  await new Promise((resolve) => driver.once('exit', resolve));
  await rm(root, { recursive: true, force: true, maxRetries: 3 });
}
