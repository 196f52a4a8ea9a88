// An offline start through the real command line: with a version installed, a start on a device
// set offline shows it without a request leaving the device, the screen description says the
// device is offline, and the next start keeps the device offline, as an emulator's network stays
// as it was left.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';
import { waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp } from '../support/journey-app.ts';

const INSTALLED = /page +loaded file:\S*res_bundle\/\S*ovr-1\.0\.0\/index\.html/;

it('an offline start shows the installed bundle, and the device stays offline at the next start', async () => {
  const dataDir = join(journeyDir('offline-start'), 'data');
  const first = await startJourneyApp([], {}, dataDir);
  await waitForLine(first.run, INSTALLED, 'the first install shown');
  assert.equal(await first.stop(), 0, first.run.stderr());

  const offline = await startJourneyApp(['--network', 'offline'], {}, dataDir);
  await waitForLine(offline.run, INSTALLED, 'the installed version shown offline');
  const shown = offline.run.stderr();
  assert.match(shown, /info +network offline, as this start asks/);
  assert.match(shown, /the device is offline/, 'the version check failed on the device, not at the server');
  assert.equal((await offline.screen()).network, 'offline');
  assert.equal(await offline.stop(), 0, offline.run.stderr());

  const next = await startJourneyApp([], {}, dataDir);
  await waitForLine(next.run, INSTALLED, 'the installed version shown at the next start');
  assert.match(next.run.stderr(), /info +network offline, as the device was left/);
  assert.equal(await next.stop(), 0, next.run.stderr());
});

it('the network set on a running device, by command and by WebDriver, holds for the next start', async () => {
  const dataDir = join(journeyDir('network-set'), 'data');
  const app = await startJourneyApp([], {}, dataDir);
  await waitForLine(app.run, INSTALLED, 'the first install shown');

  const set = await app.device('network', 'offline');
  assert.equal(set.status, 0, set.stderr);
  assert.match(app.run.stderr(), /info +network offline now \(was online\)/);
  assert.equal((await app.screen()).network, 'offline');

  // WebDriver's network-connection bitmask: 1 airplane mode, 2 Wi-Fi, 4 data.
  const session = await app.session();
  assert.equal(await session.getNetworkConnection(), 1);
  // The client's types ask for an object; what it sends, and checks, is the bare bitmask.
  assert.equal(await session.setNetworkConnection(6 as never), 6);
  assert.equal((await app.screen()).network, 'online');
  await session.execute('mobile: setConnectivity', { wifi: false, data: false });
  assert.equal((await app.screen()).network, 'offline');
  assert.equal(await app.stop(), 0, app.run.stderr());

  const next = await startJourneyApp([], {}, dataDir);
  await waitForLine(next.run, INSTALLED, 'the installed version shown at the next start');
  assert.match(next.run.stderr(), /info +network offline, as the device was left/);
  assert.equal(await next.stop(), 0, next.run.stderr());
});
