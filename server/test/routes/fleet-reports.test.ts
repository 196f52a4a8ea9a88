/*
 * Plays a fleet of devices that ask for bundles and report how installing went, then checks what
 * the server makes of the reports. They are counted per device and report id, shown on the status
 * page, and used to halt a rollout that goes wrong. A halt is in turn visible in the check route,
 * which falls back to the older version.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { publishFolder } from '../../lib/publish.ts';
import { build, makeSite, SITE } from '../helper.ts';

const CHECK = '/api/razud-system/app-package/check-app-version';
const REPORT = '/api/razud-system/app-package/report-outcome';

/**
 * Leaves the `reason` key out altogether when none is given.
 */
const report = (id: string, outcome: string, reason?: string) => ({
  id,
  bundleKey: 'ovr',
  bundleVersion: '2.0.0',
  outcome,
  ...(reason !== undefined ? { reason } : {}),
});

describe('fleet reports', () => {
  test('each report counts once, and the status page shows the version per outcome with reasons', async (t) => {
    const { app, state } = await build(t);
    const site = await makeSite(t, SITE);
    await publishFolder(state, { dir: site, key: 'ovr', version: '2.0.0' });
    // These checks are what makes the devices known as having asked; the 3 in the fleet row below
    // matches them.
    for (const deviceId of ['a', 'b', 'c']) {
      await app.inject({ method: 'POST', url: CHECK, payload: { deviceId, appPackages: null } });
    }
    // The last number is how many reports the server should accept as new. Device a sends id 3
    // twice and the repeat counts 0, while b and c may reuse id 1, since ids are told apart per
    // device.
    const sends: Array<[string, object[], number]> = [
      ['a', [report('1', 'downloaded'), report('2', 'installed'), report('3', 'kept')], 3],
      ['a', [report('3', 'kept')], 0],
      ['b', [report('1', 'installed'), report('2', 'rolledBack', 'no page in 15 s')], 2],
      ['c', [report('1', 'refused', 'its zip does not match')], 1],
    ];
    for (const [deviceId, reports, accepted] of sends) {
      const res = await app.inject({ method: 'POST', url: REPORT, payload: { deviceId, reports } });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().data.accepted, accepted);
    }
    const page = (await app.inject({ method: 'GET', url: '/' })).body;
    // Cutting the page at the Fleet heading keeps a row for the same bundle further up from
    // matching.
    const row = /<tr><td>ovr 2\.0\.0<\/td>(.*?)<\/tr>/.exec(page.slice(page.indexOf('<h2>Fleet</h2>')))?.[1];
    assert.ok(row, 'a fleet row for ovr 2.0.0');
    const cells = [...row.matchAll(/<td>(.*?)<\/td>/g)].map((m) => m[1]);
    // The 2 stands for the `installed` reports of a and b. Had the repeated `kept` been counted,
    // another of the cells would show 2 as well.
    assert.deepEqual(cells.slice(0, 8), ['production', '100%', '3', '1', '2', '1', '1', '1']);
    assert.match(cells[8]!, /rolled back: no page in 15 s \(1\)/);
    assert.match(cells[8]!, /refused: its zip does not match \(1\)/);
  });

  test('a report that does not fit is refused whole', async (t) => {
    const { app } = await build(t);
    const cases: Array<[string, object]> = [
      ['no device id', { reports: [report('1', 'kept')] }],
      ['an unknown outcome', { deviceId: 'a', reports: [report('1', 'exploded')] }],
      ['a report without id', { deviceId: 'a', reports: [{ ...report('1', 'kept'), id: '' }] }],
    ];
    for (const [name, payload] of cases) {
      const res = await app.inject({ method: 'POST', url: REPORT, payload });
      assert.equal(res.statusCode, 400, name);
    }
  });

  test('a rollout halts itself once the rolled-back share passes its threshold over enough devices', async (t) => {
    const { app, state } = await build(t);
    const site = await makeSite(t, SITE);
    await publishFolder(state, { dir: site, key: 'ovr', version: '1.0.0' });
    // At `rollout: 100` the new version is meant for every device, so getting 1.0.0 at the end can
    // only come from the halt.
    await publishFolder(state, {
      dir: site,
      key: 'ovr',
      version: '2.0.0',
      rollout: 100,
      haltAbove: 5,
      haltMinReports: 10,
    });
    // Every call uses another device, so the shared report id 1 is no duplicate.
    const send = (deviceId: string, outcome: string) =>
      app.inject({ method: 'POST', url: REPORT, payload: { deviceId, reports: [report('1', outcome, 'no page')] } });
    // Looks the bundle up anew at each call, so it sees the state as it is then.
    const halted = () => state.bundles.find((b) => b.version === '2.0.0')?.halted === true;
    // 1 of 9 rolled back is above 5%, but 9 devices are fewer than the 10 it needs.
    await send('bad-0', 'rolledBack');
    for (let i = 1; i < 9; i++) await send(`good-${i}`, 'kept');
    assert.equal(halted(), false);
    // 1 of 10: still above 5%, and now enough of them.
    await send('good-9', 'kept');
    // The halt is already in place once the tenth report has been answered: 1 of 10 is 10%.
    assert.equal(halted(), true);
    const res = await app.inject({ method: 'POST', url: CHECK, payload: { deviceId: 'new', appPackages: null } });
    assert.deepEqual(
      res.json().data.map((d: { bundleVersion: string }) => d.bundleVersion),
      ['1.0.0'],
    );
  });
});
