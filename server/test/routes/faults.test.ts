import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { request } from 'undici';
import { publishFolder } from '../../lib/publish.ts';
import { ServerState } from '../../lib/server-state.ts';
import { build, makeSite, serve, tempDir } from '../helper.ts';

const CHECK = 'api/razud-system/app-package/check-app-version';
const CHECK_BODY = { appVersion: '1.0.0', appPackageName: 'com.x', appPackages: null };
const WEATHER = '/weather/v1/?district_id=110100&data_type=all&ak=k';
const DELAY_MS = 60_000;
const post = (url: string) =>
  request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(CHECK_BODY),
  });

/** Reads a body until it ends or breaks; yields the bytes that arrived and whether it broke. */
async function drain(body: AsyncIterable<Buffer>): Promise<{ bytes: number; broke: boolean }> {
  let bytes = 0;
  try {
    for await (const chunk of body) bytes += chunk.length;
    return { bytes, broke: false };
  } catch {
    return { bytes, broke: true };
  }
}

/**
 * Turns the event loop (setImmediate, which fake timers leave alone) until `done` holds or the
 * turns run out; the work in question is in process, so a few hundred turns are plenty.
 */
async function turnsUntil(done: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('faults on demand', () => {
  test('a dropped connection after N bytes, for the next request only', async (t) => {
    const server = await serve(t);
    const site = await makeSite(t, { 'index.html': 'x', 'big.bin': randomBytes(200_000) });
    const bundle = await publishFolder(server.state, { dir: site, key: 'ovr', version: '1' });
    const url = `${server.url}bundles/${bundle.zipPath}`;
    await server.state.setFault('bundle-zip', { dropAfterBytes: 1000, times: 1 });

    const broken = await request(url);
    assert.equal(broken.statusCode, 200);
    assert.deepEqual(await drain(broken.body), { bytes: 1000, broke: true });

    const whole = await request(url);
    assert.deepEqual(await drain(whole.body), { bytes: bundle.zipSize, broke: false });
    assert.equal(server.state.faults['bundle-zip'], undefined);
  });

  // Each case answers the check route of a fresh server once the fault is set.
  const cases: Array<{ name: string; fault: object; check: (status: number, text: string, broke: boolean) => void }> = [
    {
      name: 'a status',
      fault: { status: 503 },
      check: (status, text) => {
        assert.equal(status, 503);
        assert.equal(JSON.parse(text).success, false);
      },
    },
    {
      // The route's answer schema is for its real answers: the fault's own body still arrives whole.
      name: 'a success status',
      fault: { status: 200 },
      check: (status, text) => {
        assert.equal(status, 200);
        assert.deepEqual(JSON.parse(text), { code: 200, success: false, data: null, msg: 'fault set on bundle-check' });
      },
    },
    {
      name: 'a body that is not JSON',
      fault: { notJson: true },
      check: (status, text) => {
        assert.equal(status, 200);
        assert.throws(() => JSON.parse(text));
      },
    },
    {
      name: 'a drop before the body',
      fault: { dropAfterBytes: 0 },
      check: (_status, text, broke) => {
        assert.equal(broke, true);
        assert.equal(text, '');
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name} until the faults are cleared`, async (t) => {
      const server = await serve(t);
      await server.state.setFault('bundle-check', c.fault);
      const res = await post(`${server.url}${CHECK}`);
      const chunks: Buffer[] = [];
      let broke = false;
      try {
        for await (const chunk of res.body) chunks.push(chunk);
      } catch {
        broke = true;
      }
      c.check(res.statusCode, Buffer.concat(chunks).toString(), broke);
      await server.state.clearFaults();
      const after = await post(`${server.url}${CHECK}`);
      assert.equal(((await after.body.json()) as { success: boolean }).success, true);
    });
  }

  test('a delay holds the answer until that much time has passed, while other requests pass', async (t) => {
    // In process, so nothing but the server's own promises runs between a request and its delay.
    const { app, state } = await build(t);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    await state.setFault('bundle-check', { delayMs: DELAY_MS });
    let held: { statusCode: number; body: string } | undefined;
    // Set by the callback; read through a call so each check sees it as it stands then.
    const answer = () => held;
    const delayed = app.inject({ method: 'POST', url: `/${CHECK}`, payload: CHECK_BODY }).then((res) => {
      held = res;
    });
    const other = await app.inject({ method: 'GET', url: WEATHER });
    assert.equal(other.statusCode, 200, 'a route without a fault answers at once');
    assert.equal(answer(), undefined, 'answered before a later request');
    t.mock.timers.tick(DELAY_MS - 1);
    await turnsUntil(() => answer() !== undefined);
    assert.equal(answer(), undefined, 'answered a millisecond early');
    t.mock.timers.tick(1);
    await turnsUntil(() => answer() !== undefined);
    const res = answer();
    assert.ok(res, 'no answer once the delay had passed');
    await delayed;
    assert.equal(res.statusCode, 200);
    assert.equal(JSON.parse(res.body).success, true);
  });

  test('faults are kept across a restart', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    await state.setFault('weather', { status: 500, times: 3 });
    const reopened = await ServerState.open(dataDir);
    assert.deepEqual(reopened.faults, { weather: { status: 500, times: 3 } });
  });
});
