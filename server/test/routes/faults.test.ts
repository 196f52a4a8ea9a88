import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { request } from 'undici';
import { publishFolder } from '../../lib/publish.ts';
import { ServerState } from '../../lib/server-state.ts';
import { makeSite, serve, tempDir } from '../helper.ts';

const CHECK = 'api/razud-system/app-package/check-app-version';
const post = (url: string) =>
  request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ appVersion: '1.0.0', appPackageName: 'com.x', appPackages: null }),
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

  test('a status, a body that is not JSON, a delay and a drop before the body', async (t) => {
    const server = await serve(t);
    const cases: Array<{ name: string; fault: object; check: (status: number, text: string, broke: boolean) => void }> =
      [
        {
          name: 'status',
          fault: { status: 503 },
          check: (status, text) => {
            assert.equal(status, 503);
            assert.equal(JSON.parse(text).success, false);
          },
        },
        {
          name: 'not JSON',
          fault: { notJson: true },
          check: (status, text) => {
            assert.equal(status, 200);
            assert.throws(() => JSON.parse(text));
          },
        },
        {
          name: 'delay',
          fault: { delayMs: 20 },
          check: (status, text) => {
            assert.equal(status, 200);
            assert.equal(JSON.parse(text).success, true);
          },
        },
        {
          name: 'drop before the body',
          fault: { dropAfterBytes: 0 },
          check: (_status, text, broke) => {
            assert.equal(broke, true);
            assert.equal(text, '');
          },
        },
      ];
    for (const c of cases) {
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
    }
    await server.state.clearFaults();
    const res = await post(`${server.url}${CHECK}`);
    assert.equal(((await res.body.json()) as { success: boolean }).success, true);
  });

  test('faults are kept across a restart', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    await state.setFault('weather', { status: 500, times: 3 });
    const reopened = await ServerState.open(dataDir);
    assert.deepEqual(reopened.faults, { weather: { status: 500, times: 3 } });
  });
});
