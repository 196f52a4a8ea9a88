// One launch of the bundle engine in a process of its own: the version check and the install,
// as the home page runs them. A crash test passes a step at which the process kills itself.
// Run: node --import tsx test/support/bundle-engine-process.ts '{"dataDir":…,"serverUrl":…,"killAt":…}'
import { VQBasicModule } from '../../src/basic/vq-basic-module.ts';
import { installHost } from '../../src/host/host.ts';
import { createNodeHost } from '../../src/host/node-host.ts';
import { BundleManager } from '../../src/stwebview/modular/bundle/bundle-manager.ts';
import { type BundleStep, BundleSteps } from '../../src/stwebview/modular/bundle/bundle-steps.ts';
import { STWebViewResources } from '../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from './http-log-capture.ts';

export interface EngineLaunch {
  dataDir: string;
  serverUrl: string;
  killAt?: BundleStep;
  /** After the install: the key whose trial started (its page loaded)… */
  confirm?: string;
  /** …or whose trial did not, and is rolled back. */
  rollBack?: string;
}

const launch = JSON.parse(process.argv[2] ?? '{}') as EngineLaunch;
installHost(createNodeHost({ dataDir: launch.dataDir, packageInfo: { versionName: '1.0.0' } }));
const log = new RecordingLogger();
STWebViewLog.setLogger(log);
VQBasicModule.setLogger(log);
BundleSteps.setHook((step) => {
  if (step === launch.killAt) process.kill(process.pid, 'SIGKILL');
});
STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
await STWebViewResources.dbManager.initDB();
BundleManager.instance.configServerBaseUrl(`${launch.serverUrl}/api/`);
await BundleManager.instance.checkBundleVersion();
await BundleManager.instance.checkInstall();
for (const key of [launch.confirm, launch.rollBack]) {
  if (key === undefined) continue;
  const trial = await BundleManager.instance.bundleOnTrial(key);
  if (trial === undefined) throw new Error(`${key} is not on trial`);
  if (key === launch.confirm) await BundleManager.instance.confirmStarted(trial);
  else await BundleManager.instance.rollBack(trial, 'its page threw');
}
await BundleManager.instance.httpManager.createClientInstance().close();
// What went wrong, for the test's failure message.
for (const call of log.calls) if (call.level !== 'd') process.stderr.write(`${call.msg} ${call.error ?? ''}\n`);
