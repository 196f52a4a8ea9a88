// The measured side of bench/bundle.ts, run compiled as the app is: each call prints one line of
// JSON on stdout.
//   extract ZIP DIR [TIMES]  unpacks ZIP into DIR/0, DIR/1, …; the time of each call and the peak RSS
//   stall ZIP                checks, downloads and installs ZIP as the bundle engine does; the longest stall
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { CompressUtil } from '../src/basic/util/compress-util.ts';

const GiB = 1024 * 1024 * 1024;

async function extract(zipPath: string, target: string, times: number): Promise<void> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const dir = join(target, String(i));
    mkdirSync(dir, { recursive: true });
    const t0 = performance.now();
    await CompressUtil.decompressionZipFile(zipPath, dir, { limits: { maxUnpackedBytes: 8 * GiB, maxEntries: 1000 } });
    ms.push(performance.now() - t0);
    // The last copy stays for the caller to check; the others would only fill the disk.
    if (i < times - 1) rmSync(dir, { recursive: true });
  }
  // maxRSS is in kilobytes: the most the process ever held.
  console.log(JSON.stringify({ ms, peakMB: process.resourceUsage().maxRSS / 1024 }));
}

async function stall(baseUrl: string): Promise<void> {
  // Loaded here: a process that only unpacks loads what the app loads to unpack.
  const { VQBasicModule } = await import('../src/basic/vq-basic-module.ts');
  const { BundleManager } = await import('../src/stwebview/modular/bundle/bundle-manager.ts');
  const { STWebViewResources } = await import('../src/stwebview/modular/core/st-web-view-resources.ts');
  const { H5BundleInfoTableProvider } = await import('../src/stwebview/modular/db/h5-bundle-info-table-provider.ts');
  const { STWebViewLog } = await import('../src/stwebview/st-web-view-log.ts');
  const { RecordingLogger } = await import('../test/support/http-log-capture.ts');
  const { createTestHost } = await import('../test/support/test-host.ts');
  const t = await createTestHost();
  try {
    STWebViewLog.setLogger(new RecordingLogger());
    VQBasicModule.setLogger(new RecordingLogger());
    STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
    await STWebViewResources.dbManager.initDB();
    BundleManager.instance.configServerBaseUrl(baseUrl);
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
    console.log(JSON.stringify({ download, install }));
  } finally {
    await t.cleanup();
  }
}

export async function main([what, ...args]: string[]): Promise<void> {
  if (what === 'extract') {
    const [zipPath, target, times] = args as [string, string, string?];
    statSync(zipPath);
    await extract(zipPath, target, Number(times ?? 1));
  } else if (what === 'stall') {
    await stall(args[0] as string);
  } else {
    throw new Error(`bundle-probe: unknown ${what}`);
  }
}
