// Offline bundle benchmark, run on the compiled build as the app runs (a probe module compiled
// with the app's own build, its threads included), against Info-ZIP `unzip` on the same zip:
//  1. a generated 5 MB / 201-file bundle: whole processes on both sides, the first call in a
//     process, and later calls in the same process;
//  2. the longest stall of the UI loop while a 100 MB bundle is downloaded (from a server in
//     its own process) and installed;
//  3. a 1 GiB entry, and 3 GiB in 12 entries: time against unzip and peak memory.
// Runs alternate between the two sides; the machine may be shared, so each figure is a median
// with its spread (min-max) beside it.
// Run: node --import tsx bench/bundle.ts [runs] [--large-runs N] [--no-large]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { BUILD_DIR, compile, RUN_THREADS_COMPILED, THREAD_ENTRY_POINTS } from '../scripts/build-app.js';
import { CHECK_APP_VERSION_PATH } from '../src/stwebview/modular/bundle/bundle-manager.ts';
import { median } from './stats.ts';

const MiB = 1024 * 1024;

/** Script-like text: compresses roughly as a minified web bundle does. */
function scriptText(bytes: number): string {
  const words = ['function', 'return', 'const', 'this', 'props', 'state', 'render', 'value', 'data', 'item'];
  let out = '';
  while (out.length < bytes) {
    out += `${words[Math.floor(Math.random() * words.length)]}_${Math.floor(Math.random() * 5000).toString(36)}(`;
    out += `${Math.random().toString(36).slice(2, 10)});`;
  }
  return out.slice(0, bytes);
}

/** `files` text files and `images` incompressible ones of the given sizes, zipped by Info-ZIP as a build would. */
function makeBundle(work: string, name: string, files: number, fileBytes: number, images: number, imageBytes: number) {
  const src = join(work, `${name}-src`);
  for (let i = 0; i < files + images; i++) {
    const dir = join(src, 'dist', i < files ? `js/m${i % 10}` : 'img');
    mkdirSync(dir, { recursive: true });
    if (i < files) writeFileSync(join(dir, `chunk-${i}.js`), scriptText(fileBytes + (i % 7) * 1000));
    else writeFileSync(join(dir, `pic-${i}.png`), randomBytes(imageBytes));
  }
  writeFileSync(join(src, 'dist', 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>');
  const zipPath = join(work, `${name}.zip`);
  execFileSync('zip', ['-qr', zipPath, 'dist'], { cwd: src });
  rmSync(src, { recursive: true });
  return zipPath;
}

/** A loopback server in its own process serving `zipPath`, so its work does not run on the loop measured here. */
async function serveInChild(zipPath: string, check: string): Promise<{ url: string; stop: () => void }> {
  const script = `
    const http = require('node:http'); const fs = require('node:fs');
    const [zip, check] = process.argv.slice(1);
    const size = fs.statSync(zip).size;
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.url === check) {
          const base = 'http://127.0.0.1:' + server.address().port;
          res.end(JSON.stringify({ data: [{ bundleKey: 'ovr', bundleVersion: '2.0', bundleServerPath: base + '/ovr.zip' }] }));
        } else {
          res.writeHead(200, { 'content-length': size, etag: '"b"' });
          fs.createReadStream(zip).pipe(res);
        }
      });
    });
    server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
    process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', script, zipPath, check], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  return { url: line.trim(), stop: () => child.stdin.end() };
}

/** A zip of `count` stored-size-declared deflate entries of `bytes` each, written by Info-ZIP from sparse-free pattern files. */
function makeLargeZip(work: string, name: string, count: number, bytes: number): string {
  const src = join(work, `${name}-src`);
  mkdirSync(src, { recursive: true });
  // Text that deflates well, so the archive is small and the cost is the unpacking.
  const block = Buffer.from(scriptText(MiB));
  for (let i = 0; i < count; i++) {
    const fd = openSync(join(src, `part-${i}.js`), 'w');
    for (let written = 0; written < bytes; written += block.length)
      writeSync(fd, block, 0, Math.min(block.length, bytes - written));
    closeSync(fd);
  }
  const zipPath = join(work, `${name}.zip`);
  execFileSync('zip', ['-q1r', zipPath, '.'], { cwd: src });
  rmSync(src, { recursive: true });
  return zipPath;
}

/** The probe compiled into `dir` (inside the checkout, so the libraries it leaves out are found); its entry's path. */
async function buildProbe(dir: string): Promise<string> {
  const entry = 'bundle-probe-entry.ts';
  await compile([{ in: entry, out: 'bundle-probe' }, ...THREAD_ENTRY_POINTS], dir, {
    [entry]: `${RUN_THREADS_COMPILED}import { main } from './bench/bundle-probe.ts';\nawait main(process.argv.slice(2));\n`,
  });
  return join(dir, 'bundle-probe.js');
}

interface ProbeRun {
  /** The whole process, from spawn to exit. */
  readonly wallMs: number;
  readonly answer: { ms: number[]; peakMB: number };
}

function runProbe(probe: string, args: string[]): ProbeRun {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, [probe, ...args], { encoding: 'utf8' });
  const wallMs = performance.now() - t0;
  if (r.status !== 0) throw new Error(`the probe failed: ${r.stderr}`);
  return { wallMs, answer: JSON.parse(r.stdout.trim().split('\n').at(-1)!) };
}

function timeUnzip(zipPath: string, target: string): number {
  mkdirSync(target, { recursive: true });
  const t0 = performance.now();
  const r = spawnSync('unzip', ['-qo', zipPath, '-d', target]);
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
  rmSync(target, { recursive: true });
  return ms;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;

function figure(label: string, values: number[], unit = 'ms'): void {
  console.log(`   ${label.padEnd(40)} ${median(values).toFixed(1)} ${unit} (${spread(values)})`);
}

function ratio(what: string, ours: number[], floor: number[], goal: number): void {
  const x = median(ours) / median(floor);
  console.log(`   ${what} ratio ${x.toFixed(2)} (goal <= ${goal})${x <= goal ? '' : '  ** over goal **'}`);
}

async function benchExtraction(probe: string, zipPath: string, work: string, runs: number): Promise<void> {
  const whole: number[] = [];
  const first: number[] = [];
  const unzip: number[] = [];
  const bare: number[] = [];
  const out = join(work, 'small-out');
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    spawnSync(process.execPath, ['-e', '0']);
    bare.push(performance.now() - t0);
    const run = runProbe(probe, ['extract', zipPath, out]);
    rmSync(out, { recursive: true });
    whole.push(run.wallMs);
    first.push(run.answer.ms[0]!);
    unzip.push(timeUnzip(zipPath, out));
  }
  const later = runProbe(probe, ['extract', zipPath, out, String(runs + 1)]).answer.ms.slice(1);
  rmSync(out, { recursive: true });
  console.log(
    `1. extraction, 201 files / ${(statSync(zipPath).size / MiB).toFixed(2)} MB zip, median (min-max) of ${runs}:`,
  );
  figure('Info-ZIP unzip, whole process (floor)', unzip);
  figure('a bare Node process (node -e 0)', bare);
  figure('ours, whole process', whole);
  figure('ours, first call in a process', first);
  figure('ours, later calls in a process', later);
  // Node's own start is no work of ours: the rest of the process is held to unzip's whole one.
  const beyond = whole.map((ms) => ms - median(bare));
  ratio('extraction, whole process beyond a bare Node start,', beyond, unzip, 1.0);
  ratio('extraction, first call in a process,', first, unzip, 1.0);
  ratio('extraction, later calls in a process,', later, unzip, 0.6);
}

async function benchStall(probe: string, zipPath: string): Promise<void> {
  const check = `/api${CHECK_APP_VERSION_PATH}`;
  const server = await serveInChild(zipPath, check);
  try {
    const r = spawnSync(process.execPath, [probe, 'stall', `${server.url}/api/`], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`the probe failed: ${r.stderr}`);
    const { download, install } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Record<
      'download' | 'install',
      { ms: number; stall: number }
    >;
    console.log(`2. ${(statSync(zipPath).size / MiB).toFixed(0)} MB bundle, longest stall of the UI loop:`);
    console.log(`   check + download  ${download.ms.toFixed(0)} ms, longest stall ${download.stall.toFixed(1)} ms`);
    console.log(
      `   install           ${install.ms.toFixed(0)} ms, longest stall ${install.stall.toFixed(1)} ms (goal <= 20)${install.stall <= 20 ? '' : '  ** over goal **'}`,
    );
  } finally {
    server.stop();
  }
}

async function benchLarge(probe: string, work: string, runs: number): Promise<void> {
  console.log(`3. large entries, median (min-max) of ${runs}:`);
  const cases: [string, number, number, number | undefined][] = [
    ['one 1 GiB entry', 1, 1024 * MiB, 1.0],
    ['3 GiB in 12 entries', 12, 256 * MiB, undefined],
  ];
  for (const [name, count, bytes, goal] of cases) {
    const zipPath = makeLargeZip(work, `large-${count}`, count, bytes);
    const out = join(work, `large-${count}-out`);
    const ours: number[] = [];
    const peaks: number[] = [];
    const unzip: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = runProbe(probe, ['extract', zipPath, out]);
      rmSync(out, { recursive: true });
      ours.push(run.wallMs);
      peaks.push(run.answer.peakMB);
      unzip.push(timeUnzip(zipPath, out));
    }
    console.log(`   ${name}, zip ${(statSync(zipPath).size / MiB).toFixed(0)} MB:`);
    figure('Info-ZIP unzip, whole process (floor)', unzip);
    figure('ours, whole process', ours);
    figure('ours, peak RSS', peaks, 'MB');
    if (goal !== undefined) ratio(`${name},`, ours, unzip, goal);
    else console.log(`   ${name}, ratio ${(median(ours) / median(unzip)).toFixed(2)} (informative)`);
    const peak = Math.max(...peaks);
    console.log(`   ${name}, peak RSS ${peak.toFixed(0)} MB (goal <= 128)${peak <= 128 ? '' : '  ** over goal **'}`);
    rmSync(zipPath);
  }
}

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
const runs = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--large-runs') ?? 15);
const largeRuns = Number(option('--large-runs') ?? 3);
const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
mkdirSync(BUILD_DIR, { recursive: true });
const probeDir = mkdtempSync(join(BUILD_DIR, 'bench-bundle-'));
console.log('(the machine may be shared with other work: figures are medians with their spread)');
try {
  const probe = await buildProbe(probeDir);
  await benchExtraction(probe, makeBundle(work, 'bundle', 150, 36000, 50, 38000), work, runs);
  await benchStall(probe, makeBundle(work, 'bundle-100mb', 50, MiB, 80, MiB));
  if (!args.includes('--no-large')) await benchLarge(probe, work, largeRuns);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(probeDir, { recursive: true, force: true });
}
