// How long the app takes to show its first page, from process start to the page's load event:
//   node --import tsx bench/start.ts [runs]
// Cold: a fresh data directory (the reference server seeds, the bundles download and install).
// Warm: a second start on the same data directory. Each is set against two floors that load the
// same page in the same Chromium from their own process start (fresh profile for cold, reused
// for warm): bench/bare-start.cjs does it through the driver library, with the same compile
// cache the app has; bench/raw-start.cjs speaks the browser's protocol on its pipe itself, with
// the switches the driver library gives the app's browser. The app runs as `npm start` does:
// bin/unified-app.js on the compiled build. Runs interleave app and floors so a busy machine
// weighs on all alike.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_DIR } from '../scripts/build-app.js';
import { chromiumArgs, findChromium } from '../src/host/web-view/chromium-executable.ts';
import { median } from './stats.ts';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const root = new URL('..', import.meta.url).pathname;
const chromiumPath = findChromium(process.env['UNIFIED_APP_CHROMIUM']);
const LOADED = /page loaded (\S+)/;

interface Timed {
  readonly ms: number;
  readonly url: string;
}

/** Runs `args` until its stderr says a page loaded; the time from spawn, and the page. */
function timeToPage(args: string[], stop: (child: ChildProcess) => void): Promise<Timed> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NO_COLOR: '1', UNIFIED_APP_REFERENCE_PORT: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  return new Promise((resolve, reject) => {
    let result: Timed | undefined;
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const match = LOADED.exec(err);
      if (result === undefined && match !== null) {
        result = { ms: Number(process.hrtime.bigint() - started) / 1e6, url: match[1]! };
        stop(child);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(limit);
      if (result !== undefined) resolve(result);
      else reject(new Error(`${args.join(' ')} exited ${code} before a page loaded:\n${err}`));
    });
  });
}

/** The switches of the browser `parent` launched on a debugging pipe, less its profile and pipe. */
function browserSwitches(parent: number): string[] | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let status: string;
    let argv: string[];
    try {
      status = readFileSync(`/proc/${name}/status`, 'utf8');
      argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(1, -1);
    } catch {
      continue;
    }
    if (!status.includes(`\nPPid:\t${parent}\n`) || !argv.includes('--remote-debugging-pipe')) continue;
    return argv.filter(
      (a) => !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && a !== 'about:blank',
    );
  }
  return undefined;
}

let switches: string[] | undefined;
const appStart = (dataDir: string) =>
  timeToPage(['bin/unified-app.js', 'start', '--data-dir', dataDir], (child) => {
    switches ??= browserSwitches(child.pid!);
    child.kill('SIGTERM');
  });
const bareStart = (profileDir: string, url: string) =>
  timeToPage(
    [
      'bench/bare-start.cjs',
      chromiumPath,
      profileDir,
      url,
      JSON.stringify(chromiumArgs()),
      join(BUILD_DIR, 'compile-cache'),
    ],
    () => {},
  );
const rawStart = (profileDir: string, url: string) =>
  timeToPage(['bench/raw-start.cjs', chromiumPath, profileDir, url, JSON.stringify(switches)], () => {});

// Compiled before the clock starts, as setup does.
spawnSync(process.execPath, ['scripts/build-app.js'], { cwd: root, stdio: 'inherit' });
const work = await mkdtemp(join(tmpdir(), 'unified-app-bench-start-'));
const sides = ['app', 'bare', 'raw'] as const;
const samples = { cold: { app: [], bare: [], raw: [] }, warm: { app: [], bare: [], raw: [] } } as Record<
  'cold' | 'warm',
  Record<(typeof sides)[number], number[]>
>;
try {
  // Starts that are not counted: they fill the file cache and the compile cache for every side.
  const first = await appStart(join(work, 'warm-up'));
  if (switches === undefined) throw new Error("the app's browser was not found among its child processes");
  await bareStart(join(work, 'warm-up-bare'), first.url);
  await rawStart(join(work, 'warm-up-raw'), first.url);
  const start = {
    app: (i: number) => appStart(join(work, `app-${i}`)),
    bare: (i: number) => bareStart(join(work, `bare-${i}`), first.url),
    raw: (i: number) => rawStart(join(work, `raw-${i}`), first.url),
  };
  for (let i = 0; i < runs; i++) {
    for (const kind of ['cold', 'warm'] as const) {
      // Each run starts with another side, so none always follows the same one.
      for (let s = 0; s < sides.length; s++) {
        const side = sides[(i + s) % sides.length]!;
        samples[kind][side].push((await start[side](i)).ms);
      }
    }
    process.stderr.write(`run ${i + 1}/${runs} done\n`);
  }
  const ms = (values: number[]) =>
    `${median(values).toFixed(0).padStart(5)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  console.log(`process start -> first page loaded, median (range) of ${runs} runs (shared machine: rough)`);
  console.log(`page: ${first.url}`);
  console.log('app: compiled; bare: the driver library with the same compile cache; raw: no driver library');
  console.log(`      ${'app'.padEnd(22)} ${'bare'.padEnd(22)} raw`);
  for (const kind of ['cold', 'warm'] as const) {
    console.log(`${kind}  ${sides.map((side) => ms(samples[kind][side]).padEnd(22)).join(' ')}`);
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const goals = { cold: { bare: 1.2, raw: 1.4 }, warm: { bare: 1.1, raw: 1.3 } };
  for (const kind of ['cold', 'warm'] as const) {
    for (const floor of ['bare', 'raw'] as const) {
      console.log(
        `${kind} start vs ${floor} ratio ${ratio(samples[kind].app, samples[kind][floor])} (goal <= ${goals[kind][floor]})`,
      );
    }
  }
} finally {
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
}
