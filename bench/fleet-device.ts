// One process of the fleet simulation: runs a slice of the simulated devices one after the other,
// each with its own data folder, through the app's own version check, install, start outcome and
// report code. Prints one JSON line: what each device ended on and how long its checks took.
import { performance } from 'node:perf_hooks';
import { LogTags } from '../src/basic/logger/log-tags.ts';
import { SPHelper } from '../src/basic/storage/sp-helper.ts';
import { VQBasicModule } from '../src/basic/vq-basic-module.ts';
import { installHost, uninstallHost } from '../src/host/host.ts';
import { createNodeHost } from '../src/host/node-host.ts';
import { resetSingletons } from '../src/host/singletons.ts';
import { BundleManager } from '../src/stwebview/modular/bundle/bundle-manager.ts';
import { BundleReports } from '../src/stwebview/modular/bundle/bundle-reports.ts';
import { DEVICE_ID_KEY } from '../src/stwebview/modular/bundle/device-identity.ts';
import { STWebViewResources } from '../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../test/support/http-log-capture.ts';

const [serverUrl, work, from, to, failing] = process.argv.slice(2) as [string, string, string, string, string];
/** Device ids whose start of this version fails, as a version broken on some phones would. */
const failsOn = new Set<string>(JSON.parse(failing) as string[]);

const ended: Record<string, string> = {};
/** The version each device installed in this round, whether it then kept it or not. */
const installed: Record<string, string> = {};
const checkMs: number[] = [];
for (let i = Number(from); i < Number(to); i++) {
  const id = `fleet-device-${i}`;
  resetSingletons();
  const host = createNodeHost({
    dataDir: `${work}/${id}`,
    profile: { os: 'android' },
    packageInfo: { versionName: '1.0.0' },
    logError: (message, error) => VQBasicModule.logger.eE(LogTags.vqBasicModule, message, error),
  });
  installHost(host);
  STWebViewLog.setLogger(new RecordingLogger());
  VQBasicModule.setLogger(new RecordingLogger());
  await new SPHelper().putString(DEVICE_ID_KEY, id);
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  const engine = BundleManager.instance;
  engine.configServerBaseUrl(`${serverUrl}api/`);
  const t0 = performance.now();
  await engine.checkBundleVersion();
  checkMs.push(performance.now() - t0);
  await engine.checkInstall();
  const trial = await engine.bundleOnTrial('ovr');
  if (trial !== undefined) {
    installed[id] = trial.bundleVersion;
    if (failsOn.has(id)) await engine.rollBack(trial, 'the first page did not load');
    else await engine.confirmStarted(trial);
  }
  await BundleReports.instance.send(engine.httpManager, id);
  const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
  ended[id] = row?.bundleShowVersion ?? '';
  await engine.httpManager.createClientInstance().close();
  await host.flushPreferences();
  uninstallHost();
}
process.stdout.write(`${JSON.stringify({ ended, installed, checkMs })}\n`);
