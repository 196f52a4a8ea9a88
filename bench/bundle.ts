// Offline bundle benchmark, three figures:
//  1. unpacking a generated 5 MB / 201-file bundle, against Info-ZIP `unzip` on the same zip;
//  2. the longest stall of the UI loop while a 100 MB bundle is downloaded (from a server in
//     its own process) and installed;
//  3. the peak memory of a process unpacking a 1 GiB entry, and 3 GiB in 12 entries.
// Figures taken while other work loads the machine are rough; the ratio is measured in one run.
// Run: node --import tsx bench/bundle.ts [runs] [--no-memory]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { CompressUtil } from '../src/basic/util/compress-util.ts';
import { VQBasicModule } from '../src/basic/vq-basic-module.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../test/support/http-log-capture.ts';
import { createTestHost } from '../test/support/test-host.ts';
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

async function benchExtraction(zipPath: string, work: string, runs: number): Promise<void> {
  const ours: number[] = [];
  const info: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = join(work, `ours-${i}`);
    mkdirSync(a);
    let t0 = performance.now();
    await CompressUtil.decompressionZipFile(zipPath, a);
    ours.push(performance.now() - t0);
    rmSync(a, { recursive: true });

    const b = join(work, `unzip-${i}`);
    mkdirSync(b);
    t0 = performance.now();
    const r = spawnSync('unzip', ['-qo', zipPath, '-d', b]);
    info.push(performance.now() - t0);
    if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
    rmSync(b, { recursive: true });
  }
  const ratio = median(ours) / median(info);
  console.log(`1. extraction, 201 files / ${(statSync(zipPath).size / MiB).toFixed(2)} MB zip, median of ${runs}:`);
  console.log(`   CompressUtil.decompressionZipFile  ${median(ours).toFixed(1)} ms`);
  console.log(`   Info-ZIP unzip (whole process)     ${median(info).toFixed(1)} ms`);
  console.log(`   ratio ${ratio.toFixed(2)} (goal <= 0.6)${ratio <= 0.6 ? '' : '  ** over goal **'}`);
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

async function benchStall(zipPath: string): Promise<void> {
  const check = `/api${CHECK_APP_VERSION_PATH}`;
  const server = await serveInChild(zipPath, check);
  const t = await createTestHost();
  try {
    STWebViewLog.setLogger(new RecordingLogger());
    VQBasicModule.setLogger(new RecordingLogger());
    STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
    await STWebViewResources.dbManager.initDB();
    BundleManager.instance.configServerBaseUrl(`${server.url}/api/`);
    const phase = async (run: () => Promise<void>) => {
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      const t0 = performance.now();
      await run();
      h.disable();
      return { ms: performance.now() - t0, stall: h.max / 1e6 };
    };
    const download = await phase(() => BundleManager.instance.checkBundleVersion());
    const install = await phase(() => BundleManager.instance.checkInstall());
    const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
    if (row?.bundleDownloadState !== 3) throw new Error(`the install ended in state ${row?.bundleDownloadState}`);
    await BundleManager.instance.httpManager.createClientInstance().close();
    console.log(`2. ${(statSync(zipPath).size / MiB).toFixed(0)} MB bundle, longest stall of the UI loop:`);
    console.log(`   check + download  ${download.ms.toFixed(0)} ms, longest stall ${download.stall.toFixed(1)} ms`);
    console.log(
      `   install           ${install.ms.toFixed(0)} ms, longest stall ${install.stall.toFixed(1)} ms (goal <= 20)${install.stall <= 20 ? '' : '  ** over goal **'}`,
    );
  } finally {
    await t.cleanup();
    server.stop();
  }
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

/** Unpacks in a child process and yields its peak resident memory in MB. */
function peakMemoryOfExtraction(zipPath: string, target: string): number {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--extract', zipPath, target],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`extraction failed: ${r.stderr}`);
  return Number(r.stdout.trim());
}

async function benchMemory(work: string): Promise<void> {
  console.log('3. peak memory of a process unpacking (goal < 256 MB):');
  const cases: [string, number, number][] = [
    ['one 1 GiB entry', 1, 1024 * MiB],
    ['3 GiB in 12 entries', 12, 256 * MiB],
  ];
  for (const [name, count, bytes] of cases) {
    const zipPath = makeLargeZip(work, `large-${count}`, count, bytes);
    const target = join(work, `large-${count}-out`);
    mkdirSync(target);
    const peak = peakMemoryOfExtraction(zipPath, target);
    console.log(
      `   ${name.padEnd(22)} zip ${(statSync(zipPath).size / MiB).toFixed(0)} MB, peak RSS ${peak.toFixed(0)} MB${peak < 256 ? '' : '  ** over goal **'}`,
    );
    rmSync(target, { recursive: true });
    rmSync(zipPath);
  }
}

if (process.argv[2] === '--extract') {
  const [zipPath, target] = process.argv.slice(3) as [string, string];
  await CompressUtil.decompressionZipFile(zipPath, target, {
    limits: { maxUnpackedBytes: 8 * 1024 * MiB, maxEntries: 100 },
  });
  // maxRSS is in kilobytes: the highest the process ever held.
  process.stdout.write(`${process.resourceUsage().maxRSS / 1024}\n`);
} else {
  const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 15);
  const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  console.log('(the machine may be shared with other work: figures are rough)');
  try {
    await benchExtraction(makeBundle(work, 'bundle', 150, 36000, 50, 38000), work, runs);
    await benchStall(makeBundle(work, 'bundle-100mb', 50, MiB, 80, MiB));
    if (!process.argv.includes('--no-memory')) await benchMemory(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
