/*
 * Runs update checks and installs against a local HTTP server and looks at the outcome reports
 * that come out of them. An install pass leaves two reports in a queue, and a later check sends
 * what is still queued. The tests change the report route's answer between checks to see which
 * answers keep reports queued and which let them go. Server and host are made anew for each test,
 * so request counts start at zero.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { BundleManager, CHECK_APP_VERSION_PATH } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import { BundleReports, REPORT_OUTCOME_PATH } from '../../../../src/stwebview/modular/bundle/bundle-reports.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../../../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';
import { waitFor } from '../../../support/wait-for.ts';
import { bundleZip } from '../../../support/zip-fixtures.ts';

/**
 * The base URL set in beforeEach ends in /api/, so the server sees both paths with that prefix.
 */
const CHECK = `/api${CHECK_APP_VERSION_PATH}`;
const REPORT = `/api${REPORT_OUTCOME_PATH}`;

let t: TestHost;
let server: TestHttpServer;

beforeEach(async () => {
  server = await startTestHttpServer();
  t = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  STWebViewLog.setLogger(new RecordingLogger());
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  BundleManager.instance.configServerBaseUrl(`${server.url}/api/`);
});

afterEach(async () => {
  await BundleManager.instance.httpManager.createClientInstance().close();
  await server.close();
  await t.cleanup();
});

interface SentReports {
  deviceId: string;
  reports: Array<{ id: string; bundleKey: string; bundleVersion: string; outcome: string; reason: string | null }>;
}

/**
 * Parses each recorded request again on every call, in order of arrival. Refused sends count too,
 * so index 0 stays the first attempt whatever it was answered.
 */
const sent = () => server.requestsTo(REPORT).map((r) => JSON.parse(r.text) as SentReports);

/** The server offers ovr 2.0, whose download and install make two reports. */
function offerVersion2(): void {
  server.route(`/zips/ovr.zip`, { body: Buffer.from(bundleZip('dist', 'v2')) });
  server.route(CHECK, {
    body: JSON.stringify({
      data: [
        {
          bundleKey: 'ovr',
          bundleVersion: '2.0',
          bundleServerPath: `${server.url}/zips/ovr.zip`,
          entryPath: 'index.html',
        },
      ],
    }),
  });
}

test('outcomes wait in the queue while the server does not take them, then go once each', async () => {
  offerVersion2();
  server.route(REPORT, { status: 503, body: 'down' });
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
  // Polled, because the awaited check and install need not have finished sending or queueing when
  // they return.
  await waitFor(async () => sent().length === 1, 'a send the server refuses');
  await waitFor(async () => (await BundleReports.instance.queued()) === 2, 'the download and the install queued');
  assert.equal(sent()[0]!.reports[0]!.outcome, 'downloaded');

  // With no bundle on offer the next check makes no new reports, so what is sent can only be the
  // two already queued.
  server.route(CHECK, { body: '{"data":[]}' });
  server.route(REPORT, { body: JSON.stringify({ code: 200, success: true, data: { accepted: 2, duplicates: 0 } }) });
  await BundleManager.instance.checkBundleVersion();
  await waitFor(async () => (await BundleReports.instance.queued()) === 0, 'the queue sent');
  // Skips the refused first send and takes the second, which carries both reports in the order
  // they were made.
  const [, taken] = sent();
  assert.deepEqual(
    taken!.reports.map((r) => [r.bundleKey, r.bundleVersion, r.outcome]),
    [
      ['ovr', '2.0', 'downloaded'],
      ['ovr', '2.0', 'installed'],
    ],
  );
  // The id belongs to the report, not to the send, so a receiver can tell a repeat from a new
  // outcome.
  assert.equal(taken!.reports[0]!.id, sent()[0]!.reports[0]!.id, 'the refused report is sent again under its id');
  // The device's anonymous id and the update, nothing else.
  const check = JSON.parse(server.requestsTo(CHECK)[0]!.text) as { deviceId: string };
  assert.equal(taken!.deviceId, check.deviceId);
  assert.deepEqual(Object.keys(taken!), ['deviceId', 'reports']);
  // Compares the key order too, so adding, dropping or moving a field fails here.
  assert.deepEqual(Object.keys(taken!.reports[0]!), ['id', 'bundleKey', 'bundleVersion', 'outcome', 'reason', 'at']);

  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkBundleVersion();
  assert.equal(sent().length, 2, 'nothing is sent twice, and an empty queue sends nothing');
});

test('a server without the report intake is asked once a run; the reports wait for one that has it', async () => {
  offerVersion2();
  // Unlike the 503 above, which the next check retries, a 404 stops sending for the rest of the
  // run.
  server.route(REPORT, { status: 404, body: 'no such route' });
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
  await waitFor(async () => sent().length === 1, 'the one send the server has no route for');
  await waitFor(async () => (await BundleReports.instance.queued()) === 2, 'the download and the install queued');
  server.route(CHECK, { body: '{"data":[]}' });
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkBundleVersion();
  // Called directly, to show that the stop holds inside send itself and not just on the way
  // through checkBundleVersion.
  await BundleReports.instance.send(BundleManager.instance.httpManager, 'device');
  assert.equal(sent().length, 1, 'not asked again in this run');
  assert.equal(await BundleReports.instance.queued(), 2, 'nothing is lost');
});
