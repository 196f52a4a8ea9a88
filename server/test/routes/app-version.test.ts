/*
 * Puts an update offer into the server state with `applyOffer`, then posts to the check route as a
 * device would and reads whether the offer comes back. Two tests run in process through
 * `app.inject`. The download test needs a listening server, because it follows the URL in the
 * answer with a second request.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { request } from 'undici';
import { applyOffer, type OfferInput } from '../../lib/admin-ops.ts';
import { build, serve } from '../helper.ts';

const CHECK = '/api/razud-system/mobileversion/version-check';
/**
 * The installed version that offers are weighed against: 1.1.0 and 2.0.0 are answered, while 1.0.0
 * itself and 0.9.9 are not.
 */
const ANDROID_1 = { packageName: 'com.pex.unified', plateformType: '0', versionNumber: '1.0.0' };

describe('app version check', () => {
  test('answers the offer to apps it applies to', async (t) => {
    const { app, state } = await build(t);
    const cases: Array<{ name: string; offer: OfferInput; body?: object; expect: null | { isForceUpdate: number } }> = [
      { name: 'no offer', offer: { kind: 'none' }, expect: null },
      {
        name: 'optional',
        offer: { kind: 'optional', versionNumber: '1.1.0', remarks: '修复' },
        expect: { isForceUpdate: 0 },
      },
      { name: 'forced', offer: { kind: 'forced', versionNumber: '2.0.0' }, expect: { isForceUpdate: 1 } },
      { name: 'app already there', offer: { kind: 'forced', versionNumber: '1.0.0' }, expect: null },
      { name: 'app newer', offer: { kind: 'optional', versionNumber: '0.9.9' }, expect: null },
      { name: 'other platform', offer: { kind: 'forced', versionNumber: '2.0.0', platform: 'ios' }, expect: null },
      {
        name: 'this platform',
        offer: { kind: 'forced', versionNumber: '2.0.0', platform: 'android' },
        expect: { isForceUpdate: 1 },
      },
      {
        name: 'other package',
        offer: { kind: 'forced', versionNumber: '2.0.0', packageName: 'com.other' },
        expect: null,
      },
    ];
    // The cases share one state, so an offer has to replace the one before it. Had the forced
    // 2.0.0 survived into 'app already there', that case would get data instead of null.
    for (const c of cases) {
      await applyOffer(state, c.offer);
      const res = await app.inject({ method: 'POST', url: CHECK, payload: c.body ?? ANDROID_1 });
      assert.equal(res.statusCode, 200, c.name);
      const body = res.json();
      assert.equal(body.success, true, c.name);
      // Having nothing to offer is still a 200 with `success` true; only the null `data` tells the
      // device so. There are no fields to compare then.
      if (c.expect === null) {
        assert.equal(body.data, null, c.name);
        continue;
      }
      assert.equal(body.data.isForceUpdate, c.expect.isForceUpdate, c.name);
      assert.equal(body.data.versionNumber, c.offer.versionNumber, c.name);
      assert.equal(body.data.plateformType, '0', c.name);
      // Tests for the key itself, so an answer carrying `remarks: null` fails when the offer gave
      // none.
      assert.equal('remarks' in body.data, c.offer.remarks !== undefined, `${c.name}: remarks only when given`);
    }
  });

  test('the offered package downloads from the URL in the answer', async (t) => {
    const server = await serve(t);
    await applyOffer(server.state, { kind: 'optional', versionNumber: '3.0.0' });
    // `server.url` ends in a slash, so the one that starts `CHECK` is cut off.
    const res = await request(`${server.url}${CHECK.slice(1)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(ANDROID_1),
    });
    const { data } = (await res.body.json()) as { data: { downloadUrl: string } };
    assert.match(data.downloadUrl, /\/packages\/unified-app-3\.0\.0\.apk$/);
    const pkg = await request(data.downloadUrl, { headers: { range: 'bytes=0-9' } });
    // Range ends are inclusive: 0-9 is ten bytes. The 206 shows that the range was honoured.
    assert.equal(pkg.statusCode, 206);
    assert.equal((await pkg.body.arrayBuffer()).byteLength, 10);
  });

  test('an offer without its version is refused', async (t) => {
    const { state } = await build(t);
    await assert.rejects(applyOffer(state, { kind: 'forced' }), /needs the version it offers/);
    // The refusal must come before the state changes.
    assert.equal(state.offer.kind, 'none');
  });
});
