/*
 * Checks staged releases twice: first the decision functions alone, then the HTTP routes built on
 * them. The decision tests feed fixed device ids to `inRollout` and `rolloutBucket` and compare
 * the resulting sets. The route tests publish bundles into a fresh app through `setUp`, change
 * them with admin requests, and read back through `offered` what a device would be given.
 * `deviceThat` ties the halves together: it uses the same decision function to pick a device whose
 * answer is known beforehand. The admin tests depend on order, as each step starts from the state
 * the last one left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { publishFolder } from '../../lib/publish.ts';
import { inRollout, rolloutBucket } from '../../lib/rollout.ts';
import type { PublishedBundle } from '../../lib/types.ts';
import { build, makeSite, SITE } from '../helper.ts';

const CHECK = '/api/razud-system/app-package/check-app-version';

import { ADMIN_TOKEN_HEADER as TOKEN_HEADER } from '../../lib/secrets.ts';

/**
 * The ids are the same on every call: `ids(3)` is device-0, device-1, device-2. The tests can
 * therefore compare sets drawn at different shares or versions.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `device-${i}`);

/**
 * Asks as a device would and flattens the answer to strings such as "ovr 2.0.0", so a whole offer
 * compares with one `deepEqual`. An empty array means nothing is offered. `body` is spread last,
 * so a caller may also override `appVersion`.
 */
async function offered(app: FastifyInstance, body: object): Promise<string[]> {
  const res = await app.inject({ method: 'POST', url: CHECK, payload: { appVersion: '1.0.0', ...body } });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data.map((d: { bundleKey: string; bundleVersion: string }) => `${d.bundleKey} ${d.bundleVersion}`);
}

/** A device id that falls in (or out of) the share of one version. */
function deviceThat(inside: boolean, bundle: Pick<PublishedBundle, 'key' | 'version' | 'rollout'>): string {
  // Takes the first match among 1000 ids. At a share of 10 both kinds turn up early; at 100 no id
  // would be outside, and the assertion below would stop the test.
  const id = ids(1000).find((d) => inRollout(bundle as PublishedBundle, d) === inside);
  assert.ok(id !== undefined);
  return id;
}

describe('rollout decision', () => {
  test('a share takes about that many devices, and the same ones on every check', () => {
    for (const share of [1, 10, 50]) {
      const bundle = { key: 'ovr', version: '2.0.0', rollout: share } as PublishedBundle;
      const inside = ids(1000).filter((d) => inRollout(bundle, d));
      // The allowance is 25 devices either way, as hashing ids gives no exact share: at 50%
      // between 475 and 525 of the 1000 pass.
      assert.ok(Math.abs(inside.length - share * 10) <= 25, `${share}%: ${inside.length} of 1000`);
      // A second pass must give the same ids in the same order, so a decision drawn at random on
      // each check would fail here.
      assert.deepEqual(
        ids(1000).filter((d) => inRollout(bundle, d)),
        inside,
      );
    }
  });

  test('widening keeps every device that was in', () => {
    const at = (rollout: number) =>
      ids(1000).filter((d) => inRollout({ key: 'k', version: '1', rollout } as PublishedBundle, d));
    // Only `rollout` differs between the two calls. A device inside at 10 must still be inside at
    // 50, or widening would withdraw a version from devices already offered it.
    const ten = at(10);
    const fifty = new Set(at(50));
    assert.ok(ten.every((d) => fifty.has(d)));
  });

  test('each version draws its own share', () => {
    const a = ids(1000).filter((d) => rolloutBucket(d, 'ovr', '2.0.0') < 1000);
    const b = new Set(ids(1000).filter((d) => rolloutBucket(d, 'ovr', '2.0.1') < 1000));
    // If the version had no part in the bucket, `a` and `b` would be equal and the overlap would
    // be all of `a`. Less than half shows that the same devices are not always first.
    assert.ok(a.filter((d) => b.has(d)).length < a.length / 2);
  });

  test('a device with no id gets only what is offered to all', () => {
    // Without an id there is nothing to place in a share, so even 99% refuses. A bundle with no
    // `rollout` is offered without asking for an id.
    assert.equal(inRollout({ key: 'k', version: '1', rollout: 99 } as PublishedBundle, undefined), false);
    assert.equal(inRollout({ key: 'k', version: '1' } as PublishedBundle, undefined), true);
  });
});

describe('channels and staged releases', () => {
  async function setUp(t: import('node:test').TestContext) {
    // Each test gets its own app and site, with 1.0.0 published to no named channel and without a
    // share. That is the version production devices see until a test changes it.
    const built = await build(t);
    const site = await makeSite(t, SITE);
    await publishFolder(built.state, { dir: site, key: 'ovr', version: '1.0.0' });
    // Sends the admin token with each request, so the statuses the tests see come from the change
    // asked for.
    const admin = (method: 'PUT' | 'POST', url: string, payload: object) =>
      built.app.inject({ method, url, payload, headers: { [TOKEN_HEADER]: built.state.token } });
    return { ...built, site, admin };
  }

  test('a version published to beta at 10% reaches only beta devices in its share', async (t) => {
    const { app, state, site } = await setUp(t);
    await publishFolder(state, { dir: site, key: 'ovr', version: '2.0.0', channel: 'beta', rollout: 10 });
    // Key, version and share must equal those published above, since the devices are picked here
    // by the same calculation the server is expected to make.
    const bundle = { key: 'ovr', version: '2.0.0', rollout: 10 };
    const inside = deviceThat(true, bundle);
    const outside = deviceThat(false, bundle);
    // A beta device outside the share gets nothing, not production's 1.0.0: the channels do not
    // fall back on each other. Leaving out `channel` asks for production, where being in the share
    // of 2.0.0 makes no difference. A device that already holds the offered version gets an empty
    // list.
    const cases: Array<[string, object, string[]]> = [
      ['beta, in the share', { channel: 'beta', deviceId: inside }, ['ovr 2.0.0']],
      ['beta, out of the share', { channel: 'beta', deviceId: outside }, []],
      ['beta without an id', { channel: 'beta' }, []],
      ['production, in the share', { deviceId: inside }, ['ovr 1.0.0']],
      [
        'production named, holding 1.0.0',
        { channel: 'production', appPackages: [{ bundleKey: 'ovr', bundleVersion: '1.0.0' }] },
        [],
      ],
    ];
    for (const [name, body, expect] of cases) assert.deepEqual(await offered(app, body), expect, name);
  });

  test('widen, halt, promote and revert through the admin routes', async (t) => {
    const { app, state, site, admin } = await setUp(t);
    await publishFolder(state, { dir: site, key: 'ovr', version: '2.0.0', channel: 'beta', rollout: 10 });
    // This device is outside at 10% and inside at 50%, so its answer changes exactly when the
    // share is widened.
    const outAtTen = ids(1000).find(
      (d) =>
        !inRollout({ key: 'ovr', version: '2.0.0', rollout: 10 } as PublishedBundle, d) &&
        inRollout({ key: 'ovr', version: '2.0.0', rollout: 50 } as PublishedBundle, d),
    )!;
    // `holds` is the version the device reports as installed; without it the device reports no
    // packages at all.
    const beta = (deviceId: string, holds?: string) =>
      offered(app, {
        channel: 'beta',
        deviceId,
        appPackages: holds === undefined ? null : [{ bundleKey: 'ovr', bundleVersion: holds }],
      });
    assert.deepEqual(await beta(outAtTen), []);

    assert.equal((await admin('PUT', '/admin/bundles/ovr/2.0.0', { rollout: 50 })).statusCode, 200);
    assert.deepEqual(await beta(outAtTen), ['ovr 2.0.0'], 'widened to 50%');
    // From 50 down to 20 is refused with a conflict, as devices between the two shares may already
    // have the version.
    const narrow = await admin('PUT', '/admin/bundles/ovr/2.0.0', { rollout: 20 });
    assert.equal(narrow.statusCode, 409);
    assert.match(narrow.json().msg, /only widens/);

    assert.equal((await admin('PUT', '/admin/bundles/ovr/2.0.0', { halt: true })).statusCode, 200);
    assert.deepEqual(await beta(outAtTen), [], 'halted: nobody new gets it');
    // Halting stops new offers only; the holder gets an empty list, with no older version to go
    // back to.
    assert.deepEqual(await beta(outAtTen, '2.0.0'), [], 'a device that has it keeps it, not taken back');
    // A halted version cannot be widened again, not even to everyone.
    assert.equal((await admin('PUT', '/admin/bundles/ovr/2.0.0', { rollout: 100 })).statusCode, 409);

    // Published without a share, so every beta device would be offered it. The promotion below
    // must name the channel the version is in now: `nightly` is refused, `beta` accepted.
    await publishFolder(state, { dir: site, key: 'ovr', version: '2.1.0', channel: 'beta' });
    const wrongFrom = await admin('PUT', '/admin/bundles/ovr/2.1.0', {
      promote: { from: 'nightly', to: 'production' },
    });
    assert.equal(wrongFrom.statusCode, 409);
    const promoted = await admin('PUT', '/admin/bundles/ovr/2.1.0', { promote: { from: 'beta', to: 'production' } });
    assert.equal(promoted.statusCode, 200, promoted.body);
    assert.deepEqual(await offered(app, { deviceId: outAtTen }), ['ovr 2.1.0'], 'production has it now');
    // Promotion moves the version instead of copying it. Beta is left with the halted 2.0.0, so
    // the device is offered nothing there.
    assert.deepEqual(await beta(outAtTen), [], 'and beta no longer');

    // Reverting publishes the earlier files under a new, higher number: after 2.1.0 comes 2.1.1.
    // Devices holding 2.1.0 then see an ordinary update.
    const reverted = await admin('POST', '/admin/bundles/ovr/revert', {});
    assert.equal(reverted.statusCode, 201, reverted.body);
    assert.equal(reverted.json().data.bundleVersion, '2.1.1');
    assert.deepEqual(
      await offered(app, { deviceId: outAtTen, appPackages: [{ bundleKey: 'ovr', bundleVersion: '2.1.0' }] }),
      ['ovr 2.1.1'],
      'a device on the bad version moves forward to the old files',
    );
    const files = await app.inject({ method: 'GET', url: `/bundles/ovr/2.1.1/files/index.html` });
    assert.equal(files.body, SITE['index.html']);
  });

  test('refusals name what is wrong', async (t) => {
    const { admin, state, site } = await setUp(t);
    // Each call is wrapped in a function so that it runs in its turn in the loop, not while the
    // table is built.
    const cases: Array<[string, () => Promise<{ statusCode: number; body: string }>, number, RegExp]> = [
      [
        'an unknown version',
        () => admin('PUT', '/admin/bundles/ovr/9.9.9', { halt: true }),
        404,
        /no published version 9\.9\.9/,
      ],
      [
        'two changes at once',
        () => admin('PUT', '/admin/bundles/ovr/1.0.0', { halt: true, rollout: 50 }),
        400,
        /one of/,
      ],
      ['a share past 100', () => admin('PUT', '/admin/bundles/ovr/1.0.0', { rollout: 150 }), 400, /1 to 100/],
      [
        'revert with nothing before',
        () => admin('POST', '/admin/bundles/ovr/revert', {}),
        409,
        /no version before 1\.0\.0/,
      ],
    ];
    for (const [name, call, status, text] of cases) {
      const res = await call();
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.match(res.body, text, name);
    }
    // The channel name is checked by `publishFolder` itself, so here the refusal is a rejected
    // promise and not an HTTP status.
    await assert.rejects(
      publishFolder(state, { dir: site, key: 'ovr', version: '3', channel: 'Beta!' }),
      /channel "Beta!" must be/,
    );
  });
});
