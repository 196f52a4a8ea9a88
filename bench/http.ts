// HTTP manager cost against the bare client, and resumable download throughput against curl,
// on a loopback server. Run: node --import tsx bench/http.ts
// The HTTP manager runs compiled as the app ships it; each pair of measurements is interleaved,
// so drift of a shared machine hits both sides alike.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import type { HttpManager as HttpManagerType } from '../src/basic/network/http-manager.ts';
import { compiledAppCode } from './compiled.ts';
import { BENCH_FILE_BYTES, benchFile } from './http-server-process.ts';
import { median } from './stats.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const WARMUP = 300;
const FILE_MB = BENCH_FILE_BYTES / 1024 / 1024;
const DOWNLOAD_RUNS = 7;

async function timeEach(count: number, run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times;
}

const serverProcess = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./http-server-process.ts', import.meta.url).pathname],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const serverUrl = await new Promise<string>((resolve, reject) => {
  let out = '';
  serverProcess.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('\n')) resolve(out.trim());
  });
  serverProcess.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const file = benchFile();
const built = await compiledAppCode<{ HttpManager: typeof HttpManagerType }>(
  'http',
  "export { HttpManager } from './src/basic/network/http-manager.ts';",
);
const { HttpManager } = built.code;
const server = { url: serverUrl };

// Request cost: one JSON POST, answer decoded.
const manager = new HttpManager(`${server.url}/api/`);
const agent = new Agent({ connect: { timeout: 15000 }, headersTimeout: 15000, bodyTimeout: 15000 });
const params = { a: 1, b: 'two', c: [1, 2, 3] };
const viaManager = async (): Promise<void> => {
  await manager.sendHttpRequest(
    '/x',
    'post',
    (decoded) => {
      if (decoded === undefined) throw new Error('no answer');
    },
    undefined,
    params,
  );
};
const viaUndici = async (): Promise<void> => {
  const answer = await request(`${server.url}/api/x`, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(params),
  });
  const decoded: unknown = JSON.parse(await answer.body.text());
  if (decoded === undefined) throw new Error('no answer');
};
await timeEach(WARMUP, viaManager);
await timeEach(WARMUP, viaUndici);
// Interleave the two so drift of the machine hits both alike.
const managerTimes: number[] = [];
const undiciTimes: number[] = [];
for (let round = 0; round < 10; round++) {
  managerTimes.push(...(await timeEach(REQUESTS / 10, viaManager)));
  undiciTimes.push(...(await timeEach(REQUESTS / 10, viaUndici)));
}
const mManager = median(managerTimes);
const mUndici = median(undiciTimes);

// Download throughput: a fresh breakPointDownload (HEAD, then the whole GET to disk) and a
// resumed one from 1 MB (ranged GET appended), each against curl doing the same.
const dir = mkdtempSync(join(tmpdir(), 'bench-http-'));
const target = join(dir, 'big.zip');
const url = `${server.url}/big.zip`;
const mbps = (bytes: number, ms: number): number => bytes / 1024 / 1024 / (ms / 1000);

/** Medians of `runs` downloads by ours and by curl, taken in turn. */
async function timeDownloads(
  prepare: () => void,
  ourRun: () => Promise<void>,
  curlRun: () => Promise<void>,
): Promise<{ ours: number; curl: number }> {
  const times = { ours: [] as number[], curl: [] as number[] };
  for (let i = 0; i < DOWNLOAD_RUNS; i++) {
    for (const [side, run] of [
      ['ours', ourRun],
      ['curl', curlRun],
    ] as const) {
      prepare();
      const t0 = process.hrtime.bigint();
      await run();
      times[side].push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (!readFileSync(target).equals(file)) throw new Error('download incomplete or corrupt');
    }
  }
  return { ours: median(times.ours), curl: median(times.curl) };
}

const fresh = (): void => rmSync(target, { force: true });
const partial = (): void => writeFileSync(target, file.subarray(0, 1024 * 1024));
// Asynchronous on purpose: the server lives in this process and must keep serving.
const curl = (extra: string[]) => (): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-f', ...extra, '-o', target, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
const ours = async (): Promise<void> => {
  const response = await manager.breakPointDownload(url, target, undefined);
  if (response === undefined || !(await response.written)) throw new Error('download failed');
};

const freshTimes = await timeDownloads(fresh, ours, curl([]));
const resumedTimes = await timeDownloads(partial, ours, curl(['-C', '-']));

rmSync(dir, { recursive: true, force: true });
await manager.createClientInstance().close();
await agent.close();
serverProcess.stdin.end();
await built.remove();

const f = (n: number, d = 3): string => n.toFixed(d);
console.log(`sendHttpRequest, JSON POST (${REQUESTS} requests, sequential, keep-alive)`);
console.log(`  median HttpManager.sendHttpRequest  ${f(mManager)} ms`);
console.log(`  median raw undici request           ${f(mUndici)} ms`);
console.log(`  request overhead ratio ${f(mManager / mUndici, 2)} (goal <= 1.2)`);
console.log(`breakPointDownload, ${FILE_MB} MB to disk (median of ${DOWNLOAD_RUNS}, interleaved with curl)`);
const size = file.length;
const resumedSize = size - 1024 * 1024;
for (const [what, times, bytes] of [
  ['fresh', freshTimes, size],
  ['resumed', resumedTimes, resumedSize],
] as const) {
  console.log(`  ${what}: ours ${f(mbps(bytes, times.ours), 0)} MB/s, curl ${f(mbps(bytes, times.curl), 0)} MB/s`);
  console.log(`  ${what} download vs curl ratio ${f(times.curl / times.ours, 2)} (goal >= 1.0)`);
}
