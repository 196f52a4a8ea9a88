// Offline bundle benchmark: unpacking a generated 5 MB / 200-file bundle against Info-ZIP
// `unzip`, and a whole check → download → install cycle of it from a loopback server.
// Run: node --import tsx bench/bundle.ts [runs]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CompressUtil } from '../src/basic/util/compress-util.ts';
import { VQBasicModule } from '../src/basic/vq-basic-module.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../test/support/http-log-capture.ts';
import { startTestHttpServer } from '../test/support/http-server.ts';
import { createTestHost } from '../test/support/test-host.ts';
import { median } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 15);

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

/** 150 text files and 50 images (incompressible), zipped by Info-ZIP as a build would. */
function makeBundle(work: string): string {
  const src = join(work, 'src');
  for (let i = 0; i < 200; i++) {
    const dir = join(src, 'dist', i < 150 ? `js/m${i % 10}` : 'img');
    mkdirSync(dir, { recursive: true });
    if (i < 150) writeFileSync(join(dir, `chunk-${i}.js`), scriptText(36000 + (i % 7) * 1000));
    else writeFileSync(join(dir, `pic-${i}.png`), randomBytes(38000));
  }
  writeFileSync(join(src, 'dist', 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>');
  const zipPath = join(work, 'bundle.zip');
  execFileSync('zip', ['-qr', zipPath, 'dist'], { cwd: src });
  return zipPath;
}

async function benchExtraction(zipPath: string, work: string): Promise<void> {
  const ours: number[] = [];
  const info: number[] = [];
  for (let i = 0; i < RUNS; i++) {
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
  console.log(`extraction, median of ${RUNS}:`);
  console.log(`  CompressUtil.decompressionZipFile  ${median(ours).toFixed(1)} ms`);
  console.log(`  Info-ZIP unzip (whole process)     ${median(info).toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (goal <= 1.1)${ratio <= 1.1 ? '' : '  ** over goal **'}`);
}

async function benchCycle(zipPath: string): Promise<void> {
  const server = await startTestHttpServer();
  const check = `/api${CHECK_APP_VERSION_PATH}`;
  server.route('/zips/ovr.zip', { body: readFileSync(zipPath), ranges: true });
  server.route(check, {
    body: JSON.stringify({
      data: [{ bundleKey: 'ovr', bundleVersion: '2.0', bundleServerPath: `${server.url}/zips/ovr.zip` }],
    }),
  });
  const cycles: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t = await createTestHost();
      try {
        STWebViewLog.setLogger(new RecordingLogger());
        VQBasicModule.setLogger(new RecordingLogger());
        STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
        await STWebViewResources.dbManager.initDB();
        BundleManager.instance.configServerBaseUrl(`${server.url}/api/`);
        const t0 = performance.now();
        await BundleManager.instance.checkBundleVersion();
        await BundleManager.instance.checkInstall();
        cycles.push(performance.now() - t0);
        const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
        if (row?.bundleDownloadState !== 3) throw new Error(`cycle ${i} ended in state ${row?.bundleDownloadState}`);
        await BundleManager.instance.httpManager.createClientInstance().close();
      } finally {
        await t.cleanup();
      }
    }
  } finally {
    await server.close();
  }
  console.log(
    `check -> download -> install from the loopback server, median of ${RUNS}: ${median(cycles).toFixed(1)} ms`,
  );
}

const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
try {
  const zipPath = makeBundle(work);
  console.log(`bundle: 201 files, zip ${(statSync(zipPath).size / 1048576).toFixed(2)} MB`);
  await benchExtraction(zipPath, work);
  await benchCycle(zipPath);
} finally {
  rmSync(work, { recursive: true, force: true });
}
