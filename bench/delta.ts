// Delta update benchmark: a 20 MB, 200-file bundle installed, then an update that changes one
// file and one that changes every file, each fetched from the reference server as the full zip
// (a server without per-file URLs) and by delta. Bytes moved are what the app fetched; times
// are check -> download -> install, medians of the runs, from an install of the same base.
// Run: node --import tsx bench/delta.ts [runs]
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishBundle, startReferenceServer } from '../server/index.ts';
import { ConsoleLog } from '../src/basic/logger/console-log.ts';
import { VQBasicModule } from '../src/basic/vq-basic-module.ts';
import { BundleManager } from '../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../test/support/http-log-capture.ts';
import { createTestHost } from '../test/support/test-host.ts';
import { median } from './stats.ts';

const MiB = 1024 * 1024;
const runs = Number(process.argv[2] ?? 3);
/**
 * Site folders and server data folders are all made under this one temporary folder, so the single
 * removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'bench-delta-'));

/**
 * Appends one call-like piece per turn, such as `render_2s1(k3j9x0ab);`, until the text is long
 * enough, then cuts the overshoot. The text is plain ASCII, so the length in characters is also
 * the size in bytes once written.
 */
function scriptText(bytes: number): string {
  const words = ['function', 'return', 'const', 'this', 'props', 'state', 'render', 'value', 'data', 'item'];
  let out = '';
  while (out.length < bytes) {
    out += `${words[Math.floor(Math.random() * words.length)]}_${Math.floor(Math.random() * 5000).toString(36)}(`;
    out += `${Math.random().toString(36).slice(2, 10)});`;
  }
  return out.slice(0, bytes);
}

/** 150 scripts and 50 pictures, about 20 MB. */
function makeSite(dir: string): void {
  mkdirSync(join(dir, 'js'), { recursive: true });
  mkdirSync(join(dir, 'img'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>');
  // With index.html the 149 scripts make 150 text files. The sizes add up to 149 × 60,000 + 50 ×
  // 220,000 = 19,940,000 bytes, plus the small page.
  for (let i = 0; i < 149; i++) writeFileSync(join(dir, 'js', `chunk-${i}.js`), scriptText(60_000));
  // Random bytes do not compress, so the pictures keep their full weight in the zip.
  for (let i = 0; i < 50; i++) writeFileSync(join(dir, 'img', `pic-${i}.png`), randomBytes(220_000));
}

/**
 * Starts from a full copy, so whatever is not rewritten below stays byte for byte equal to the old
 * version. `from` is left untouched, which lets several variants be derived from it.
 */
function changed(from: string, to: string, every: boolean): void {
  cpSync(from, to, { recursive: true });
  if (!every) {
    // Three characters at the end are enough to change the file's content, while the rest of it
    // and the other 199 files stay the same.
    writeFileSync(join(to, 'js', 'chunk-7.js'), `${readFileSync(join(to, 'js', 'chunk-7.js'), 'utf8')};v2`);
    return;
  }
  // Names and sizes are kept and only the contents are new. index.html is the one file left as
  // copied.
  for (let i = 0; i < 149; i++) writeFileSync(join(to, 'js', `chunk-${i}.js`), scriptText(60_000));
  for (let i = 0; i < 50; i++) writeFileSync(join(to, 'img', `pic-${i}.png`), randomBytes(220_000));
}

/** A data folder holding 1.0.0 and `next` as 2.0.0; without per-file URLs for `full`. */
async function serverFolder(name: string, next: string, full: boolean): Promise<string> {
  const dataDir = join(work, name);
  await publishBundle({ dataDir }, { dir: join(work, 'v1'), key: 'ovr', version: '1.0.0' });
  await publishBundle({ dataDir }, { dir: next, key: 'ovr', version: '2.0.0' });
  // The edit is made on the published folder before a server is started on it. Both kinds of
  // folder thus hold the same site and differ in their publishing only by this field.
  if (full) {
    const file = join(dataDir, 'bundles.json');
    const json = JSON.parse(readFileSync(file, 'utf8'));
    for (const b of json.bundles) delete b.objectsPath;
    writeFileSync(file, JSON.stringify(json));
  }
  return dataDir;
}

/**
 * The check has to finish before the install, and a measured time covers both.
 */
async function update(): Promise<void> {
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
}

/** One update of a fresh app holding 1.0.0 to the folder's 2.0.0: ms and bytes moved. */
async function once(base: string, dataDir: string): Promise<{ ms: number; bytes: number; way: string }> {
  const host = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  STWebViewLog.setLogger(new RecordingLogger());
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  const lines: string[] = [];
  // Reassigned below when the second server takes over, so the `finally` closes whichever one is
  // current.
  let server = await startReferenceServer({ dataDir: base });
  try {
    BundleManager.instance.configServerBaseUrl(`${server.url}api/`);
    // Installs 1.0.0 from the base folder. It runs before the clock starts and before the log is
    // attached, so it counts in neither the time nor the bytes.
    await update();
    await server.close();
    server = await startReferenceServer({ dataDir });
    // The second server is a new instance with its own URL, so the app must be pointed at it
    // before the next check.
    BundleManager.instance.configServerBaseUrl(`${server.url}api/`);
    ConsoleLog.attach({ write: (text: string) => lines.push(text) }, { level: 'info' });
    const t0 = performance.now();
    await update();
    const ms = performance.now() - t0;
    ConsoleLog.detach();
    const way = lines.find((l) => / fetched (by delta|as the full zip)/.test(l)) ?? '';
    // The byte count is read from the app's log line: one ending in `5120 bytes (the full zip:
    // 19000000)` gives 5120. A change to that wording must be matched here.
    const delta = / fetched by delta, .* (\d+) bytes \(the full zip: (\d+)\)/.exec(way);
    const full = / fetched as the full zip, (\d+) bytes/.exec(way);
    // An update that did not end in an install would give a meaningless time, so the run stops and
    // shows the captured log.
    if (!lines.some((l) => /ovr 2\.0\.0 installed/.test(l))) throw new Error(`not installed:\n${lines.join('')}`);
    // With no matching log line the count is NaN rather than 0, so it cannot pass for a very small
    // download: a ratio built on it fails its goal.
    return { ms, bytes: Number(delta?.[1] ?? full?.[1] ?? Number.NaN), way: delta ? 'delta' : 'full zip' };
  } finally {
    await BundleManager.instance.httpManager.createClientInstance().close();
    await server.close();
    await host.cleanup();
  }
}

/** The two ways, run by turns so that a change of the machine's load falls on both alike. */
async function measurePair(base: string, full: string, delta: string, deltaName: string) {
  const runsOf: Record<string, { ms: number; bytes: number; way: string }[]> = { full: [], delta: [] };
  for (let i = 0; i < runs; i++) {
    runsOf.full!.push(await once(base, full));
    runsOf.delta!.push(await once(base, delta));
  }
  const out: Record<string, { ms: number; bytes: number }> = {};
  for (const [name, results] of Object.entries(runsOf)) {
    // Only the time is a median. Bytes and way come from the first run, since each run of a side
    // fetches from the same published folder.
    const ms = median(results.map((r) => r.ms));
    const label = name === 'full' ? 'full zip' : deltaName;
    console.log(
      `   ${label.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms  ${(results[0]!.bytes / MiB).toFixed(3)} MB  (${results[0]!.way}; runs ${results.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
    );
    out[name] = { ms, bytes: results[0]!.bytes };
  }
  return { full: out['full']!, delta: out['delta']! };
}

try {
  makeSite(join(work, 'v1'));
  changed(join(work, 'v1'), join(work, 'one'), false);
  changed(join(work, 'v1'), join(work, 'every'), true);
  const base = join(work, 'base');
  // Holds 1.0.0 alone, so the first update in each run has no newer version to pick up.
  await publishBundle({ dataDir: base }, { dir: join(work, 'v1'), key: 'ovr', version: '1.0.0' });

  console.log(`delta updates of a 200-file bundle, median of ${runs}:`);
  console.log('1. one file changed');
  // Both folders are published while the arguments are evaluated, before any run starts, so
  // publishing is not part of the times.
  const one = await measurePair(
    base,
    await serverFolder('one-full', join(work, 'one'), true),
    await serverFolder('one-delta', join(work, 'one'), false),
    'delta',
  );
  // On a bundle of about 20 MB, 0.02 allows roughly 0.4 MB, which leaves room for one 60,000-byte
  // script and some overhead.
  const bytesRatio = one.delta.bytes / one.full.bytes;
  const timeRatio = one.delta.ms / one.full.ms;
  console.log(`   bytes ratio ${bytesRatio.toFixed(4)} (goal <= 0.02)${bytesRatio <= 0.02 ? '' : '  ** over goal **'}`);
  console.log(`   time ratio ${timeRatio.toFixed(2)} (goal <= 0.5)${timeRatio <= 0.5 ? '' : '  ** over goal **'}`);
  console.log('2. every file changed');
  // This delta folder keeps its per-file URLs, but the app may still choose the zip; the way
  // printed beside the figures tells which it took.
  const every = await measurePair(
    base,
    await serverFolder('every-full', join(work, 'every'), true),
    await serverFolder('every-delta', join(work, 'every'), false),
    'delta offered',
  );
  // Only time has a goal here: if the full zip takes 1000 ms, the side offered a delta may take up
  // to 1050 ms.
  const everyRatio = every.delta.ms / every.full.ms;
  console.log(`   time ratio ${everyRatio.toFixed(2)} (goal <= 1.05)${everyRatio <= 1.05 ? '' : '  ** over goal **'}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
