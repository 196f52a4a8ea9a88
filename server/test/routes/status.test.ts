/*
 * Fills a fresh app with one published bundle and several requests that carry secrets or markup,
 * then reads the page at `/` once. The page must show the useful parts of that traffic and none of
 * the sensitive values. The requests have to come first, since the page reports what has already
 * happened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { publishFolder } from '../../lib/publish.ts';
import { build, makeSite, PUSH_CREDENTIALS, SITE } from '../helper.ts';

describe('status page', () => {
  test('shows bundles, requests, uploads and bindings without any secret, to anyone', async (t) => {
    const { app, state } = await build(t);
    const site = await makeSite(t, SITE);
    await publishFolder(state, { dir: site, key: 'ovr', version: '4.5.6' });
    await app.inject({
      method: 'POST',
      url: '/api/razud-csc-vqim/appconfig/user-config',
      headers: { authorization: `Basic ${PUSH_CREDENTIALS}`, 'razud-auth': 'USER-TOKEN-XYZ', 'tenant-id': '000000' },
      payload: { alias: '2-4-77', deviceType: 4, extraJson: null, system: 2, userId: 77 },
    });
    // The secret sits in the query here: `district_id` must stay readable while the value of `ak`
    // disappears.
    await app.inject({ method: 'GET', url: '/weather/v1/?district_id=110100&data_type=all&ak=MAPKEY123456' });
    await app.inject({
      method: 'POST',
      url: '/api/razud-system/app-package/check-app-version',
      payload: { appVersion: '3.2.1', appPackageName: 'com.pex.unified', appPackages: null, token: 'BODY-SECRET-1' },
    });
    await app.inject({ method: 'GET', url: '/admin/state', headers: { 'x-reference-token': state.token } });
    // Markup arrives in both the path and a header value, and neither may reach the page
    // unescaped.
    await app.inject({ method: 'GET', url: '/files/<script>alert(1)</script>', headers: { 'x-note': '<b>hi</b>' } });

    // Sent without any token, as the page is open to anyone.
    const res = await app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    const page = res.body;
    for (const shown of [
      '4.5.6',
      '2-4-77',
      'user-config',
      'district_id=110100',
      'authorization: (hidden)',
      'razud-auth: (hidden)',
    ]) {
      // Header names stay visible with their values replaced, which shows that a credential was
      // sent.
      assert.ok(page.includes(shown), `shows ${shown}`);
    }
    for (const secret of [
      PUSH_CREDENTIALS,
      'USER-TOKEN-XYZ',
      'MAPKEY123456',
      state.token,
      '<script>alert',
      '<b>hi</b>',
    ]) {
      assert.equal(page.includes(secret), false, `does not show ${secret}`);
    }
  });
});
