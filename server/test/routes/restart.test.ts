/*
 * Runs the whole server through its public entry points, `startReferenceServer` and
 * `publishBundle`, to check what outlives it and how it stops. The restart test fills a data
 * directory over HTTP, closes the server and starts a second one on the same directory, so
 * whatever the second knows was read from disk. The others cover a start on a port in use and a
 * close during a download.
 */
import assert from 'node:assert/strict';
import { Blob } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FormData, request } from 'undici';
import { publishBundle, startReferenceServer } from '../../index.ts';
import { makeSite, PUSH_CREDENTIALS, SITE, tempDir } from '../helper.ts';

const json = (body: object) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

describe('a restart', () => {
  test('keeps bundles, zips, the offer, faults, uploads, bindings and the token', async (t) => {
    const dataDir = await tempDir(t);
    const site = await makeSite(t, SITE);
    const first = await startReferenceServer({ dataDir, pushCredentials: PUSH_CREDENTIALS });
    const admin = { 'x-reference-token': first.token, 'content-type': 'application/json' };
    const published = await publishBundle(
      { url: first.url, token: first.token },
      { dir: site, key: 'ovr', version: '7.0' },
    );
    // Only the effect of these setup requests matters, but their bodies are still dumped: undici
    // holds a connection until its answer is consumed.
    await (
      await request(`${first.url}admin/offer`, {
        method: 'PUT',
        headers: admin,
        body: JSON.stringify({ kind: 'forced', versionNumber: '9.0.0' }),
      })
    ).body.dump();
    // Without `times` the fault is not used up, so it must still answer 502 after the restart.
    await (
      await request(`${first.url}admin/faults/weather`, {
        method: 'PUT',
        headers: admin,
        body: JSON.stringify({ status: 502 }),
      })
    ).body.dump();
    // No content-type is set for the upload: undici derives it from the form, including the
    // boundary the server needs to split the parts.
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('jpeg')]), 'a.jpg');
    await (
      await request(`${first.url}api/razud-resource/oss/endpoint/put-picture-attach`, {
        method: 'POST',
        headers: { 'razud-auth': 't' },
        body: form,
      })
    ).body.dump();
    // The later `headers` replaces the whole object that `json` returned, which is why
    // content-type is given again.
    await (
      await request(`${first.url}api/razud-csc-vqim/appconfig/user-config`, {
        ...json({ alias: '4-1', deviceType: 4, extraJson: null, system: null, userId: 1 }),
        headers: { 'content-type': 'application/json', authorization: `Basic ${PUSH_CREDENTIALS}`, 'razud-auth': 't' },
      })
    ).body.dump();
    // Closed here and not in `t.after`, since the second server takes over the same directory.
    await first.close();

    const second = await startReferenceServer({ dataDir, pushCredentials: PUSH_CREDENTIALS });
    t.after(() => second.close());
    // A token that changed would lock out clients that had stored the first one.
    assert.equal(second.token, first.token);
    const check = await request(
      `${second.url}api/razud-system/app-package/check-app-version`,
      json({ appVersion: '1.0.0', appPackageName: 'com.x', appPackages: null }),
    );
    const [bundle] = ((await check.body.json()) as { data: Array<{ bundleVersion: string; bundleServerPath: string }> })
      .data;
    assert.equal(bundle!.bundleVersion, '7.0');
    // The port may differ; the zip's path is what the device caches by.
    assert.equal(new URL(bundle!.bundleServerPath).pathname, new URL(published.zipUrl).pathname);
    const zip = await request(bundle!.bundleServerPath, { method: 'HEAD' });
    await zip.body.dump();
    assert.equal(zip.statusCode, 200);

    const offer = await request(
      `${second.url}api/razud-system/mobileversion/version-check`,
      json({ packageName: 'p', plateformType: '0', versionNumber: '1.0.0' }),
    );
    // The forced 9.0.0 offer is above the reported 1.0.0, so 1 shows that both its version and its
    // kind were kept.
    assert.equal(((await offer.body.json()) as { data: { isForceUpdate: number } }).data.isForceUpdate, 1);
    const weather = await request(`${second.url}weather/v1/?district_id=110100`);
    await weather.body.dump();
    assert.equal(weather.statusCode, 502);

    // Asked last, as the list of requests must hold exactly the four made to the second server
    // before it.
    const state = await request(`${second.url}admin/state`, { headers: { 'x-reference-token': second.token } });
    const held = (await state.body.json()) as {
      uploads: unknown[];
      bindings: { current: Array<{ alias: string }> };
      requests: Array<{ url: string; status: number }>;
    };
    assert.equal(held.uploads.length, 1);
    // Requests are what this run has seen, not kept.
    assert.deepEqual(
      held.requests.map((r) => [r.url, r.status]),
      [
        ['/api/razud-system/app-package/check-app-version', 200],
        [new URL(bundle!.bundleServerPath).pathname, 200],
        ['/api/razud-system/mobileversion/version-check', 200],
        ['/weather/v1/?district_id=110100', 502],
      ],
    );
    assert.deepEqual(
      held.bindings.current.map((b) => b.alias),
      ['4-1'],
    );
  });

  test('a server that cannot listen says why and leaves the running one findable', async (t) => {
    const dataDir = await tempDir(t);
    const first = await startReferenceServer({ dataDir });
    t.after(() => first.close());
    // Both starts share the data directory, so the failing one could overwrite or remove
    // server.json. The file must go on naming the first server's URL.
    await assert.rejects(startReferenceServer({ dataDir, port: first.port }), /EADDRINUSE/);
    const address = JSON.parse(await readFile(join(dataDir, 'server.json'), 'utf8'));
    assert.equal(address.url, first.url);
  });
});

describe('a stop', () => {
  test('ends a download a slow client holds open instead of waiting for it', async (t) => {
    const dataDir = await tempDir(t);
    // Random bytes do not compress: the zip is far larger than the sockets' buffers.
    const site = await makeSite(t, { ...SITE, 'big.bin': randomBytes(24 * 1024 * 1024) });
    const server = await startReferenceServer({ dataDir, pushCredentials: PUSH_CREDENTIALS });
    const published = await publishBundle(
      { url: server.url, token: server.token },
      { dir: site, key: 'big', version: '1.0' },
    );
    const download = await request(new URL(published.zipUrl, server.url));
    // Frees the client side even when an assertion fails first.
    t.after(() => download.body.destroy());
    // Attached before the close begins, because a stream that emits `error` with no listener
    // throws. Either event will do: what counts is that the download ends.
    const ended = new Promise<unknown>((resolve) => {
      download.body.once('error', resolve);
      download.body.once('close', () => resolve(undefined));
    });
    // Read one chunk, then hold the rest unread, as a stalled client does.
    await new Promise((resolve) => download.body.once('data', resolve));
    // The `data` listener set the stream flowing, and removing it does not stop that. Pausing
    // does, so the buffers fill up and the server is left with bytes it cannot send.
    download.body.pause();

    // Not awaited yet, so that it can race the timer below.
    const closed = server.close().then(() => 'closed');
    let timer: NodeJS.Timeout | undefined;
    // Resolves with a text instead of rejecting, so a hang shows up as 'still waiting' against
    // 'closed' in the assertion.
    const guard = new Promise((resolve) => {
      timer = setTimeout(resolve, 20_000, 'still waiting');
    });
    // A timer left running would keep the process alive for up to 20 seconds after the test has
    // passed.
    t.after(() => clearTimeout(timer));
    assert.equal(await Promise.race([closed, guard]), 'closed', 'close() waited for the held download');
    // The client has to notice the end too, not just the server.
    await ended;
  });
});
