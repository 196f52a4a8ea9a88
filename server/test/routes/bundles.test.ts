/*
 * Publishes small site folders as bundles, then looks at them from the device's side: first which
 * versions the check route offers and what a record holds, then how the zip and its unpacked files
 * download. Publishing goes straight to the state through `publishFolder`, and the routes answer
 * from that same state. The check tests run in process, while the download tests use a listening
 * server, since ranges, ETags and content lengths are checked on real responses.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { request } from 'undici';
import { publishFolder } from '../../lib/publish.ts';
import { build, makeSite, readZip, SITE, serve } from '../helper.ts';

const CHECK = '/api/razud-system/app-package/check-app-version';

describe('bundle version check', () => {
  // Published, in order: main 1.0.0, main 1.1.0 (apps 2.0 and later), ovr 1.0.0 depending on main.
  const cases: Array<{ name: string; body: unknown; expect: Array<[string, string]> }> = [
    {
      name: 'a device with no bundles gets the newest its app may have, the dependency first',
      body: { appVersion: '1.5.0', appPackageName: 'com.x', appPackages: null },
      expect: [
        ['main', '1.0.0'],
        ['ovr', '1.0.0'],
      ],
    },
    {
      name: 'a newer app gets the version gated to it',
      body: { appVersion: '2.0.0', appPackageName: 'com.x', appPackages: null },
      expect: [
        ['main', '1.1.0'],
        ['ovr', '1.0.0'],
      ],
    },
    {
      name: 'versions the device reports are not offered again',
      body: {
        appVersion: '2.0.0',
        appPackageName: 'com.x',
        appPackages: [
          { bundleKey: 'ovr', bundleVersion: '1.0.0' },
          { bundleKey: 'main', bundleVersion: '1.0.0' },
        ],
      },
      expect: [['main', '1.1.0']],
    },
    {
      name: 'a device holding everything gets an empty list',
      body: {
        appVersion: '1.0',
        appPackageName: 'com.x',
        appPackages: [
          { bundleKey: 'main', bundleVersion: '1.0.0' },
          { bundleKey: 'ovr', bundleVersion: '1.0.0' },
        ],
      },
      expect: [],
    },
    {
      name: 'without an app version gated bundles are held back',
      body: { appPackages: null },
      expect: [
        ['main', '1.0.0'],
        ['ovr', '1.0.0'],
      ],
    },
  ];

  test('answers per device and app version', async (t) => {
    const { app, state } = await build(t);
    const site = await makeSite(t, SITE);
    // `main` is published before `ovr`, which names it as its dependency. The gate '2.0' lets
    // appVersion 2.0.0 have main 1.1.0 and holds it back from 1.5.0, 1.0 and a request without a
    // version. The older 1.0.0 stays on offer to those, so a gated release must not hide the one
    // before it.
    await publishFolder(state, { dir: site, key: 'main', version: '1.0.0' });
    await publishFolder(state, { dir: site, key: 'main', version: '1.1.0', minAppVersion: '2.0' });
    await publishFolder(state, { dir: site, key: 'ovr', version: '1.0.0', depends: 'main' });
    // The check changes none of the bundles, so the cases can share one set. In the third, the
    // device holds main 1.0.0 and ovr 1.0.0 and app 2.0.0 passes the gate, which leaves only main
    // 1.1.0; that it lists ovr first makes no difference.
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: CHECK, payload: c.body as object });
      assert.equal(res.statusCode, 200, c.name);
      const body = res.json();
      assert.equal(body.code, 200, c.name);
      // Comparing pairs in a list also fixes their order: a dependency has to come before the
      // bundle that needs it.
      assert.deepEqual(
        body.data.map((d: { bundleKey: string; bundleVersion: string }) => [d.bundleKey, d.bundleVersion]),
        c.expect,
        c.name,
      );
    }
  });

  test('each record has the keys of the device record, in its order', async (t) => {
    const { app, state } = await build(t);
    // The extra page gives `ovr` an entry path other than index.html, and adds one file to what
    // the manifest of `main` lists, as all three bundles come from this folder.
    const site = await makeSite(t, { ...SITE, 'pages/start.html': 'x' });
    await publishFolder(state, { dir: site, key: 'main', version: '1' });
    await publishFolder(state, {
      dir: site,
      key: 'ovr',
      version: '2',
      depends: 'main',
      entry: 'pages/start.html',
      online: true,
    });
    // A given `onlineUrl` comes back unchanged as the fallback. With `online: true`, as for `ovr`,
    // the server makes the URL itself from the request's host and the unpacked files.
    await publishFolder(state, { dir: site, key: 'dev', version: '3', onlineUrl: 'http://127.0.0.1:5173/' });
    // The absolute URLs in the records are built from this Host header, so a fixed value makes
    // them predictable although no port is open.
    const res = await app.inject({
      method: 'POST',
      url: CHECK,
      headers: { 'content-type': 'application/json; charset=utf-8', host: '127.0.0.1:9999' },
      payload: JSON.stringify({ appVersion: '1.0.0', appPackageName: 'com.x', appPackages: null }),
    });
    const [main, ovr, dev] = res.json().data;
    // `Object.keys` keeps insertion order for names like these, so a field that is moved, added or
    // dropped fails here.
    assert.deepEqual(Object.keys(main), [
      'bundleKey',
      'bundleVersion',
      'bundleServerPath',
      'bundleOnlineFallbackUrl',
      'dependencyBundleKey',
      'entryPath',
      // An extra field the device may check its download against.
      'bundleSha256',
      // What every file of the zip must be; unsigned, as no key signed it.
      'bundleManifest',
      'bundleFilesUrl',
    ]);
    // The manifest travels as a JSON string inside the JSON answer, hence the second parse.
    const manifest = JSON.parse(main.bundleManifest);
    // SITE has three files and pages/start.html makes four. The hash in the manifest must equal
    // the one in the record, or a device checking both would find them at odds.
    assert.deepEqual(
      [manifest.bundleKey, manifest.bundleVersion, manifest.zipSha256, manifest.files.length],
      ['main', '1', main.bundleSha256, Object.keys(SITE).length + 1],
    );
    assert.match(main.bundleServerPath, /^http:\/\/127\.0\.0\.1:9999\/bundles\/main\/1\/main-1-[0-9a-f]{8}\.zip$/);
    assert.equal(main.bundleOnlineFallbackUrl, null, 'offline unless asked');
    assert.equal(main.dependencyBundleKey, null);
    assert.equal(main.entryPath, 'index.html');
    assert.equal(ovr.dependencyBundleKey, 'main');
    assert.equal(ovr.entryPath, 'pages/start.html');
    assert.equal(ovr.bundleOnlineFallbackUrl, 'http://127.0.0.1:9999/bundles/ovr/2/files/pages/start.html');
    assert.equal(dev.bundleOnlineFallbackUrl, 'http://127.0.0.1:5173/');
  });

  test('a body of the wrong shape is a 400 that names the field', async (t) => {
    const { app } = await build(t);
    // A string where the other requests send a list or null. The message has to name the field, so
    // that the sender can find the mistake.
    const res = await app.inject({ method: 'POST', url: CHECK, payload: { appPackages: 'ovr' } });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().success, false);
    assert.match(res.json().msg, /appPackages/);
  });
});

describe('bundle downloads', () => {
  test('HEAD, ranges, 416 past the end and ETag revalidation', async (t) => {
    const server = await serve(t);
    const site = await makeSite(t, { ...SITE, 'big.bin': randomBytes(50_000) });
    const bundle = await publishFolder(server.state, { dir: site, key: 'ovr', version: '1.0.0' });
    const url = `${server.url}bundles/${bundle.zipPath}`;

    const head = await request(url, { method: 'HEAD' });
    // undici keeps a connection busy until the body is consumed, so bodies nobody looks at are
    // dumped.
    await head.body.dump();
    assert.equal(head.statusCode, 200);
    // The size announced by HEAD is checked against the one recorded at publishing, and then
    // serves as the base of the range cases.
    const size = Number(head.headers['content-length']);
    assert.equal(size, bundle.zipSize);
    assert.equal(head.headers['accept-ranges'], 'bytes');
    const etag = String(head.headers.etag);
    assert.ok(etag.length > 0);

    const whole = Buffer.from(await (await request(url)).body.arrayBuffer());
    assert.equal(whole.length, size);

    // `from` and `to` are `subarray` bounds with an exclusive end, whereas Range and Content-Range
    // ends are inclusive: bytes=0-99 pairs with 0 and 100. The last byte has index size - 1, so a
    // range from there yields one byte, and one starting at `size` cannot be met. That gives 416,
    // with the total size still reported so that a device resuming a download can see how long the
    // zip is.
    const ranges: Array<{ range: string; status: number; contentRange: string; from: number; to: number }> = [
      { range: 'bytes=1000-', status: 206, contentRange: `bytes 1000-${size - 1}/${size}`, from: 1000, to: size },
      { range: 'bytes=0-99', status: 206, contentRange: `bytes 0-99/${size}`, from: 0, to: 100 },
      {
        range: `bytes=${size - 1}-`,
        status: 206,
        contentRange: `bytes ${size - 1}-${size - 1}/${size}`,
        from: size - 1,
        to: size,
      },
      { range: `bytes=${size}-`, status: 416, contentRange: `bytes */${size}`, from: 0, to: 0 },
    ];
    for (const r of ranges) {
      const res = await request(url, { headers: { range: r.range } });
      const body = Buffer.from(await res.body.arrayBuffer());
      assert.equal(res.statusCode, r.status, r.range);
      assert.equal(res.headers['content-range'], r.contentRange, r.range);
      // A 416 has no slice of the zip to compare with.
      if (r.status === 206) assert.deepEqual(body, whole.subarray(r.from, r.to), r.range);
    }

    // Sending back the ETag from HEAD must give 304, so an unchanged zip is not transferred again.
    const again = await request(url, { headers: { 'if-none-match': etag } });
    await again.body.dump();
    assert.equal(again.statusCode, 304);
  });

  test('the zip starts with its top-level folder, holds every file, and the files are served unzipped too', async (t) => {
    const server = await serve(t);
    const site = await makeSite(t, SITE);
    const bundle = await publishFolder(server.state, { dir: site, key: 'ovr', version: '2.0.1' });
    const zip = readZip(
      Buffer.from(await (await request(`${server.url}bundles/${bundle.zipPath}`)).body.arrayBuffer()),
    );
    assert.equal(zip[0]!.name, 'ovr-2.0.1/');
    // Folder entries end in a slash and are left out here. `deepEqual` on the rest shows that the
    // zip holds these three files with their contents and no others.
    const files = Object.fromEntries(zip.filter((e) => !e.name.endsWith('/')).map((e) => [e.name, e.data.toString()]));
    assert.deepEqual(files, {
      'ovr-2.0.1/css/a.css': SITE['css/a.css'],
      'ovr-2.0.1/index.html': SITE['index.html'],
      'ovr-2.0.1/js/app.js': SITE['js/app.js'],
    });
    // Every folder entry comes before the files inside it.
    const names = zip.map((e) => e.name);
    assert.ok(names.indexOf('ovr-2.0.1/js/') < names.indexOf('ovr-2.0.1/js/app.js'));

    // `filesPath` ends in a slash, so a file's path in the site can be appended directly.
    const page = await request(`${server.url}bundles/${bundle.filesPath}index.html`);
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.equal(await page.body.text(), SITE['index.html']);
  });
});
