// How long the app takes to show its first page, from process start to the page's load event:
//   node --import tsx bench/start.ts [runs]
// Cold: a fresh data directory (the reference server seeds, the bundles download and install).
// Warm: a second start on the same data directory. Each is set against bench/bare-start.cjs,
// which launches the same Chromium and loads the same page from its own process start (fresh
// profile for cold, reused for warm). The app runs as `npm start` does: bin/unified-app.js on
// the compiled build, with its compile cache of the libraries (the uncounted first start fills
// it); the bare script compiles its library at every run, as a plain Node script does. Runs
// alternate app and bare so a busy machine weighs on both alike.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

const appStart = (dataDir: string) =>
  timeToPage(['bin/unified-app.js', 'start', '--data-dir', dataDir], (child) => child.kill('SIGTERM'));
const bareStart = (profileDir: string, url: string) =>
  timeToPage(['bench/bare-start.cjs', chromiumPath, profileDir, url, JSON.stringify(chromiumArgs())], () => {});

// Compiled before the clock starts, as setup does.
spawnSync(process.execPath, ['scripts/build-app.js'], { cwd: root, stdio: 'inherit' });
const work = await mkdtemp(join(tmpdir(), 'unified-app-bench-start-'));
const samples = {
  appCold: [] as number[],
  appWarm: [] as number[],
  bareCold: [] as number[],
  bareWarm: [] as number[],
};
try {
  // One start that is not counted: it fills the file cache for both sides.
  const first = await appStart(join(work, 'warm-up'));
  for (let i = 0; i < runs; i++) {
    const dataDir = join(work, `app-${i}`);
    const profileDir = join(work, `bare-${i}`);
    samples.appCold.push((await appStart(dataDir)).ms);
    samples.bareCold.push((await bareStart(profileDir, first.url)).ms);
    samples.appWarm.push((await appStart(dataDir)).ms);
    samples.bareWarm.push((await bareStart(profileDir, first.url)).ms);
    process.stderr.write(`run ${i + 1}/${runs} done\n`);
  }
  const ms = (values: number[]) => `${median(values).toFixed(0).padStart(6)} ms`;
  console.log(`process start -> first page loaded, median of ${runs} runs (shared machine: rough)`);
  console.log(`page: ${first.url}`);
  console.log('app: compiled, with its compile cache of the libraries; bare: plain require');
  console.log(`         app         bare launch-and-load`);
  console.log(`cold  ${ms(samples.appCold)}   ${ms(samples.bareCold)}`);
  console.log(`warm  ${ms(samples.appWarm)}   ${ms(samples.bareWarm)}`);
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(`cold start ratio ${ratio(samples.appCold, samples.bareCold)} (goal <= 1.2)`);
  console.log(`warm start ratio ${ratio(samples.appWarm, samples.bareWarm)} (goal <= 1.1)`);
} finally {
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
}
