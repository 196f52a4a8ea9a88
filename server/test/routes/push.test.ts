/*
 * Binds and unbinds push aliases through the HTTP routes and compares the answers with what the
 * state then holds. A request needs the app's client credentials and a user token before its body
 * counts; the state keeps the current bindings apart from a log of events.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build, PUSH_CREDENTIALS } from '../helper.ts';

const BIND = '/api/razud-csc-vqim/appconfig/user-config';
const UNBIND = '/api/razud-csc-vqim/appconfig/un-user-config';
/**
 * Two separate proofs: `authorization` identifies the app, `razud-auth` the user. The cases below
 * spoil one at a time.
 */
const GOOD = { authorization: `Basic ${PUSH_CREDENTIALS}`, 'tenant-id': '000000', 'razud-auth': 'user-token-1' };
const BODY = { alias: '2-4-123', deviceType: 4, extraJson: null, system: 2, userId: 123 };

describe('push binding', () => {
  test('checks the app client credentials and the user token before recording', async (t) => {
    const { app, state } = await build(t);
    // Well-formed Basic credentials with a wrong secret, so the refusal has to come from comparing
    // them, not from failing to parse them.
    const wrong = Buffer.from('app-test:guess').toString('base64');
    const cases: Array<{ name: string; headers: Record<string, string>; body: object; status: number }> = [
      { name: 'no credentials', headers: { ...GOOD, authorization: '' }, body: BODY, status: 401 },
      { name: 'wrong credentials', headers: { ...GOOD, authorization: `Basic ${wrong}` }, body: BODY, status: 401 },
      { name: 'not Basic', headers: { ...GOOD, authorization: `Bearer ${PUSH_CREDENTIALS}` }, body: BODY, status: 401 },
      { name: 'no user token', headers: { ...GOOD, 'razud-auth': '' }, body: BODY, status: 401 },
      { name: 'alias missing', headers: GOOD, body: { deviceType: 4 }, status: 400 },
      { name: 'user id not a number', headers: GOOD, body: { ...BODY, userId: 'abc' }, status: 400 },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: BIND, headers: c.headers, payload: c.body });
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.json().success, false, c.name);
    }
    // None of the six refused requests may leave a binding behind.
    assert.equal(state.bindings.current.length, 0);

    const res = await app.inject({ method: 'POST', url: BIND, headers: GOOD, payload: BODY });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(Object.keys(res.json()), ['code', 'success', 'data', 'msg']);
    assert.equal(res.json().code, 200);
    // `at` is taken out and matched with a fixed instant, which holds only while the state runs on
    // a set clock.
    const { at, ...bound } = state.bindings.current[0]!;
    assert.equal(at, '2026-05-04T08:00:00.000Z');
    // Of the user token, only the fact that one was sent is recorded.
    assert.deepEqual(bound, { ...BODY, tenantId: '000000', userTokenPresent: true });
    assert.equal(JSON.stringify(state.bindings).includes('user-token-1'), false, 'the token is not stored');
  });

  test('a second binding of one alias replaces it; unbinding removes the user of that system', async (t) => {
    const { app, state } = await build(t);
    await app.inject({ method: 'POST', url: BIND, headers: GOOD, payload: BODY });
    await app.inject({ method: 'POST', url: BIND, headers: GOOD, payload: BODY });
    await app.inject({
      method: 'POST',
      url: BIND,
      headers: GOOD,
      payload: { ...BODY, alias: '3-4-9', system: 3, userId: 9 },
    });
    // Three binds leave two entries, as the first two share the alias 2-4-123.
    assert.equal(state.bindings.current.length, 2);
    // Unbinding goes by system and user id, without an alias, so the binding of system 3 and user
    // 9 stays.
    const res = await app.inject({ method: 'POST', url: UNBIND, headers: GOOD, payload: { system: 2, userId: 123 } });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json().data, { removed: 1 });
    assert.deepEqual(
      state.bindings.current.map((b) => b.alias),
      ['3-4-9'],
    );
    // The log keeps the repeated bind that the current list has merged.
    assert.deepEqual(
      state.bindings.events.map((e) => e.action),
      ['bind', 'bind', 'bind', 'unbind'],
    );
  });
});
