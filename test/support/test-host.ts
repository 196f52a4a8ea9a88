// A fresh host per test: its own data directory below the system temp folder, a clean
// singleton registry, and host failures logged through the basic library's logger.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogTags } from '../../src/basic/logger/log-tags.ts';
import { VQBasicModule } from '../../src/basic/vq-basic-module.ts';
import type { DeviceOs, DeviceProfile, Host, PackageInfo } from '../../src/host/host.ts';
import { installHost, uninstallHost } from '../../src/host/host.ts';
import { createNodeHost } from '../../src/host/node-host.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import type { WebViewService } from '../../src/host/web-view/web-view-service.ts';
import { TrustedDocuments } from '../../src/stwebview/trusted-documents.ts';

export interface TestHostOptions {
  os?: DeviceOs;
  profile?: Partial<DeviceProfile>;
  packageInfo?: Partial<PackageInfo>;
  assetsDir?: string;
  /** A shared browser for the file's tests; without one the host has its own, started on first use. */
  webView?: WebViewService;
  /**
   * Documents trusted with the bridge channels besides the app's own. Default "data:": the
   * tests' pages are data documents. The tests of the trust rule pass their own list.
   */
  trustedDocuments?: readonly string[];
}

export interface TestHost {
  host: Host;
  dataDir: string;
  cleanup(): Promise<void>;
}

export async function createTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-test-'));
  resetSingletons();
  const nodeHost = createNodeHost({
    dataDir,
    profile: { ...options.profile, os: options.os ?? options.profile?.os ?? 'android' },
    packageInfo: options.packageInfo,
    assetsDir: options.assetsDir,
    webView: options.webView,
    logError: (message, error) => VQBasicModule.logger.eE(LogTags.vqBasicModule, message, error),
  });
  installHost(nodeHost);
  TrustedDocuments.configure({ extra: options.trustedDocuments ?? ['data:'] });
  return {
    host: nodeHost,
    dataDir,
    async cleanup() {
      // Pending preference writes would otherwise race the removal of their directory.
      await nodeHost.flushPreferences();
      // Only the host's own browser is closed here; a shared one belongs to its test file.
      if (options.webView === undefined) await nodeHost.webView.close();
      uninstallHost();
      resetSingletons();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
