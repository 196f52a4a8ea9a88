/*
 * Covers the admin routes and the exported startReferenceServer and publishBundle that work
 * through them. Checks of status and state use `inject` on an app from `build`, whose `state` is
 * the same object the app changes; origins, multipart uploads and restarts use a real loopback
 * server. Most refusal tests look at the state or the disk after the response, since the right
 * status alone would not show that nothing was changed.
 */
import assert from 'node:assert/strict';
import { Blob } from 'node:buffer';
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FormData, request } from 'undici';
import { publishBundle, startReferenceServer } from '../../index.ts';
import { build, makeSite, PUSH_CREDENTIALS, SITE, serve, tempDir } from '../helper.ts';

const CHECK = '/api/razud-system/app-package/check-app-version';
const NO_PACKAGES = { appVersion: '1.0.0', appPackageName: 'com.x', appPackages: null };

describe('admin routes', () => {
  test('refuse a request without the token or from a web page of another origin', async (t) => {
    const { app, state } = await build(t);
    const cases: Array<{ name: string; headers: Record<string, string>; status: number }> = [
      { name: 'no token', headers: {}, status: 401 },
      { name: 'wrong token', headers: { 'x-reference-token': `${state.token.slice(1)}x` }, status: 401 },
      {
        name: 'foreign origin',
        headers: { 'x-reference-token': state.token, origin: 'http://evil.example' },
        status: 403,
      },
      {
        name: 'foreign origin on the same port',
        headers: { 'x-reference-token': state.token, origin: 'http://evil.example:80' },
        status: 403,
      },
      { name: 'token, no origin', headers: { 'x-reference-token': state.token }, status: 200 },
    ];
    // Only the last case succeeds, and it has to stay last: it sets the fault that the earlier
    // cases assert is absent. The 403 cases carry the right token, so a valid token does not make
    // up for a foreign origin.
    for (const c of cases) {
      const res = await app.inject({
        method: 'PUT',
        url: '/admin/faults/weather',
        headers: c.headers,
        payload: { status: 500 },
      });
      assert.equal(res.statusCode, c.status, c.name);
      if (c.status !== 200) assert.equal(state.faults['weather'], undefined, `${c.name}: nothing set`);
    }
    assert.deepEqual(state.faults['weather'], { status: 500 });
  });

  test('an offer or a fault that is not understood is refused and changes nothing', async (t) => {
    const { app, state } = await build(t);
    const token = { 'x-reference-token': state.token };
    const cases: Array<{ name: string; url: string; payload: object; status: number }> = [
      { name: 'offer kind', url: '/admin/offer', payload: { kind: 'sometimes', versionNumber: '2' }, status: 400 },
      {
        name: 'offer field',
        url: '/admin/offer',
        payload: { kind: 'forced', versionNumber: '2', force: 1 },
        status: 400,
      },
      {
        name: 'offer platform',
        url: '/admin/offer',
        payload: { kind: 'forced', versionNumber: '2', platform: 'web' },
        status: 400,
      },
      { name: 'fault field', url: '/admin/faults/weather', payload: { status: 500, slow: true }, status: 400 },
      { name: 'fault status', url: '/admin/faults/weather', payload: { status: 99 }, status: 400 },
      { name: 'fault route', url: '/admin/faults/nowhere', payload: { status: 500 }, status: 404 },
    ];
    // The cases share one app, and the state is checked once at the end, so a change by any of
    // them would show. Most payloads pair valid fields with a single bad one, which catches a
    // handler that applies the good part before refusing. An unknown route name gives 404, a bad
    // body 400.
    for (const c of cases) {
      const res = await app.inject({ method: 'PUT', url: c.url, headers: token, payload: c.payload });
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.json().success, false, c.name);
    }
    assert.equal(state.offer.kind, 'none');
    assert.deepEqual(state.faults, {});
  });

  test('a page of the server itself passes the origin check but still needs the token', async (t) => {
    const server = await serve(t);
    // An Origin header has no trailing slash, while `server.url` ends in one.
    const origin = server.url.slice(0, -1);
    const without = await request(`${server.url}admin/state`, { headers: { origin } });
    // The body is drained even though it is not needed, so that undici can release the connection.
    await without.body.dump();
    assert.equal(without.statusCode, 401);
    const withToken = await request(`${server.url}admin/state`, {
      headers: { origin, 'x-reference-token': server.token },
    });
    await withToken.body.dump();
    assert.equal(withToken.statusCode, 200);
  });

  test('publish by URL and token, and through a data folder whose server runs', async (t) => {
    const dataDir = await tempDir(t);
    const server = await startReferenceServer({ dataDir, pushCredentials: PUSH_CREDENTIALS });
    t.after(() => server.close());
    const site = await makeSite(t, { ...SITE, 'sub/deep/x.txt': '深' });

    const byUrl = await publishBundle(
      { url: server.url, token: server.token },
      { dir: site, key: 'ovr', version: '1.0.0' },
    );
    assert.equal(byUrl.zipUrl.startsWith(server.url), true);
    // Only the data folder is given here, yet the zip URL has to start with the running server's
    // address, which shows that the publish found that server and went through it.
    const byFolder = await publishBundle({ dataDir }, { dir: site, key: 'ovr', version: '1.0.1' });
    assert.equal(byFolder.zipUrl.startsWith(server.url), true, 'went through the running server');
    // The 409 in the message is an HTTP status, a further sign that the folder target goes through
    // the server.
    await assert.rejects(
      publishBundle({ dataDir }, { dir: site, key: 'ovr', version: '1.0.1' }),
      /409: version 1\.0\.1/,
    );
    // The requested 1.0.0 is behind the current 1.0.1, so the bump starts from the current version
    // and gives 1.0.2.
    const bumped = await publishBundle({ dataDir }, { dir: site, key: 'ovr', version: '1.0.0', bump: true });
    assert.equal(bumped.version, '1.0.2', 'a version not newer is raised past the current one');

    const check = await request(`${server.url}${CHECK.slice(1)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(NO_PACKAGES),
    });
    const data = ((await check.body.json()) as { data: Array<{ bundleVersion: string; bundleServerPath: string }> })
      .data;
    // Three versions are held by now, but the check offers one element for the key, the newest.
    assert.deepEqual(
      data.map((d) => d.bundleVersion),
      ['1.0.2'],
    );
    // `filesUrl` points at the entry page, so swapping its name reaches another file of the same
    // version. This is 1.0.1, still served after 1.0.2 was published, and the text shows that
    // nested paths and UTF-8 content arrive intact.
    const deep = await request(byFolder.filesUrl.replace('index.html', 'sub/deep/x.txt'));
    assert.equal(await deep.body.text(), '深');
  });

  test('a publish part that names a path outside the bundle is refused', async (t) => {
    const server = await serve(t);
    const form = new FormData();
    form.append('key', 'ovr');
    form.append('version', '1');
    // A valid entry page, so the refusal must come from the path of the next part and not from a
    // missing index.html.
    form.append('file:index.html', new Blob(['<p>']), 'index.html');
    form.append('file:../../escaped.html', new Blob(['<p>']), 'escaped.html');
    const res = await request(`${server.url}admin/bundles`, {
      method: 'POST',
      headers: { 'x-reference-token': server.token },
      body: form,
    });
    const body = (await res.body.json()) as { msg: string };
    assert.equal(res.statusCode, 400);
    assert.match(body.msg, /does not name a path inside the bundle/);
    // `access` rejects when the path does not exist, so this holds as long as no such file was
    // written there.
    await assert.rejects(access(join(server.dataDir, 'escaped.html')));
    assert.equal(server.state.bundles.length, 0);
  });

  test("a publish past the multipart limits is refused in the publisher's words, leaving nothing staged", async (t) => {
    const server = await serve(t);
    const form = new FormData();
    form.append('key', 'ovr');
    // With `key` this makes 21 fields, one more than the limit of 20.
    for (let i = 0; i < 20; i++) form.append('version', '1');
    form.append('file:index.html', new Blob(['<p>']), 'index.html');
    const res = await request(`${server.url}admin/bundles`, {
      method: 'POST',
      headers: { 'x-reference-token': server.token },
      body: form,
    });
    const body = (await res.body.json()) as { msg: string };
    assert.equal(res.statusCode, 413);
    assert.equal(body.msg, 'a publish has at most 20 fields');
    // The staging folder may not exist at all; that counts as empty.
    assert.deepEqual(await readdir(server.state.paths.staging).catch(() => []), []);
    assert.equal(server.state.bundles.length, 0);
  });

  test('seeding publishes a folder only while its key is not held', async (t) => {
    const dataDir = await tempDir(t);
    const site = await makeSite(t, SITE);
    const first = await startReferenceServer({ dataDir, seed: [{ dir: site, key: 'ovr', version: '1.0.0' }] });
    await publishBundle({ url: first.url, token: first.token }, { dir: site, key: 'ovr', version: '1.0.5' });
    // Closed before the second start, which opens the same data folder.
    await first.close();
    // The same seed again, now older than the 1.0.5 held for its key. It must be skipped: the
    // start succeeds and 1.0.5 stays the latest.
    const second = await startReferenceServer({ dataDir, seed: [{ dir: site, key: 'ovr', version: '1.0.0' }] });
    t.after(() => second.close());
    const state = await request(`${second.url}admin/state`, { headers: { 'x-reference-token': second.token } });
    const latest = ((await state.body.json()) as { latest: unknown }).latest;
    assert.deepEqual(latest, [{ key: 'ovr', version: '1.0.5' }]);
  });
});
