/*
 * Follows a bundle signature from key generation to the element a device receives from the version
 * check. Keys are made in a temporary folder, a publish or revert signs a manifest with the
 * private key, and `offered` and `verifies` then check the served manifest text against the public
 * key alone. The publish and revert tests run once through HttpAdmin and once through FolderAdmin,
 * because both must end in the same signed result. The last test builds an upload by hand to get a
 * manifest that disagrees with its files.
 */
import assert from 'node:assert/strict';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FormData, request } from 'undici';
import { FolderAdmin } from '../../lib/folder-admin.ts';
import { HttpAdmin } from '../../lib/http-admin.ts';
import { packSigned, SIGNED_MANIFEST_PART, SIGNED_ZIP_PART } from '../../lib/publish.ts';
import { ADMIN_TOKEN_HEADER } from '../../lib/secrets.ts';
import { ServerState } from '../../lib/server-state.ts';
import { generateSigningKeys, PRIVATE_KEY_FILE, PUBLIC_KEY_FILE, readSigningKey } from '../../lib/signing.ts';
import { makeSite, SITE, serve, tempDir } from '../helper.ts';

/**
 * Without a leading slash, `new URL` resolves this below the server URL's path instead of at the
 * root of the host.
 */
const CHECK = 'api/razud-system/app-package/check-app-version';

/** The version check's element for `key`, as a device with no bundles gets it. */
async function offered(url: string, key: string): Promise<Record<string, string>> {
  const res = await request(new URL(CHECK, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appVersion: '1.0.0', appPackages: null }),
  });
  const data = ((await res.body.json()) as { data: Record<string, string>[] }).data;
  // A key that is not offered gives undefined in spite of the `!`; the refused upload test below
  // relies on that.
  return data.find((b) => b.bundleKey === key)!;
}

/**
 * Checks the signature as a device would, from the element and the base64 public key. The setting
 * holds the bare key bytes, which createPublicKey does not take directly, so they are wrapped as a
 * JWK, whose `x` has to be base64url instead of base64.
 */
function verifies(element: Record<string, string>, publicKey: string): boolean {
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  // The algorithm is null because Ed25519 brings its own hashing. The signature covers the
  // manifest string exactly as received; parsing it and writing it out again could change bytes
  // and fail the check.
  return verify(
    null,
    Buffer.from(element.bundleManifest!, 'utf8'),
    key,
    Buffer.from(element.bundleSignature!, 'base64'),
  );
}

describe('bundle signing keys', () => {
  test('keygen writes a private key only its owner reads and the public key in the setting form; it never replaces a key', async (t) => {
    const dir = await tempDir(t);
    const made = await generateSigningKeys(dir);
    assert.equal((await stat(join(dir, PRIVATE_KEY_FILE))).mode & 0o777, 0o600);
    assert.equal((await readFile(join(dir, PUBLIC_KEY_FILE), 'utf8')).trim(), made.publicKey);
    // 32 bytes is a raw Ed25519 public key, without a PEM or DER wrapping.
    assert.equal(Buffer.from(made.publicKey, 'base64').length, 32);
    assert.equal((await readSigningKey(made.privateKeyFile)).asymmetricKeyType, 'ed25519');
    // Kept to show that the refused second run did not touch the key: replacing it would leave
    // holders of the old public key unable to verify new bundles.
    const before = await readFile(made.privateKeyFile, 'utf8');
    await assert.rejects(generateSigningKeys(dir), /exists already/);
    assert.equal(await readFile(made.privateKeyFile, 'utf8'), before);
  });

  test('a file that holds no private key is refused by its name', async (t) => {
    const dir = await tempDir(t);
    const { publicKey } = await generateSigningKeys(dir);
    // The file exists and holds real key text, just the public half, so the refusal has to come
    // from its content.
    await writeFile(join(dir, 'wrong.key'), publicKey);
    await assert.rejects(readSigningKey(join(dir, 'wrong.key')), /wrong\.key holds no private key/);
  });
});

describe('signed publishes', () => {
  // The same bundle through both ways a publisher reaches the server.
  for (const way of ['over HTTP', 'into the data folder'] as const) {
    test(`${way}: the version check carries the manifest of every file and the zip, signed by the publisher`, async (t) => {
      const keys = await tempDir(t);
      const { privateKeyFile, publicKey } = await generateSigningKeys(keys);
      const site = await makeSite(t, SITE);
      const dataDir = await tempDir(t);
      const signingKey = await readSigningKey(privateKeyFile);
      // The two ways publish at different moments: the folder way before the server starts, so the
      // server has to load the signed record from disk; the HTTP way after, because it needs the
      // server's URL and token.
      if (way === 'into the data folder') {
        await new FolderAdmin(await ServerState.open(dataDir)).publish({
          dir: site,
          key: 'ovr',
          version: '2.0.0',
          signingKey,
        });
      }
      const server = await serve(t, dataDir);
      if (way === 'over HTTP') {
        await new HttpAdmin(server.url, server.token).publish({ dir: site, key: 'ovr', version: '2.0.0', signingKey });
      }
      const element = await offered(server.url, 'ovr');
      assert.ok(verifies(element, publicKey));
      const manifest = JSON.parse(element.bundleManifest!);
      // Hashes the zip as downloaded, so the signed manifest, the element's own field and the
      // bytes served must all agree.
      const zip = Buffer.from(await (await request(element.bundleServerPath!)).body.arrayBuffer());
      assert.equal(manifest.zipSha256, createHash('sha256').update(zip).digest('hex'));
      assert.equal(manifest.zipSha256, element.bundleSha256);
      // Each file by its hash, at an immutable URL with Range and ETag as for zips.
      const index = manifest.files.find((f: { path: string }) => f.path === 'index.html');
      const object = await request(`${element.bundleFilesUrl}${index.sha256}`, { headers: { range: 'bytes=0-3' } });
      assert.equal(object.statusCode, 206);
      assert.ok(object.headers.etag);
      // A byte range includes both ends, so 0-3 is four bytes, `<h1>`; the end of `subarray` is
      // exclusive, hence 4.
      assert.deepEqual(Buffer.from(await object.body.arrayBuffer()), Buffer.from(SITE['index.html']).subarray(0, 4));
      // Manifest entries are ordered by path, so SITE is sorted first: css/a.css, index.html,
      // js/app.js. Comparing whole lists also catches a file that is missing or extra.
      assert.deepEqual(
        manifest.files.map((f: { path: string; sha256: string }) => [f.path, f.sha256]),
        Object.entries(SITE)
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([path, text]) => [path, createHash('sha256').update(text).digest('hex')]),
      );
    });
  }

  // A fleet that takes signed updates only takes a signed revert: the copy is signed where the key is.
  for (const way of ['over HTTP', 'into the data folder'] as const) {
    test(`${way}: a signed revert offers the version before again, signed, under a new version`, async (t) => {
      const { privateKeyFile, publicKey } = await generateSigningKeys(await tempDir(t));
      const signingKey = await readSigningKey(privateKeyFile);
      const dataDir = await tempDir(t);
      // The nested path with a space exists only in the good version, so finding it later shows
      // that the revert brought back the file set, and that such a name survives the trip.
      const good = await makeSite(t, { ...SITE, 'index.html': '<h1>good</h1>', 'js/deep/a b.js': 'good()' });
      const bad = await makeSite(t, { ...SITE, 'index.html': '<h1>bad</h1>' });
      // Both versions go straight into the data folder before the server starts, whichever way the
      // revert takes.
      const folder = new FolderAdmin(await ServerState.open(dataDir));
      await folder.publish({ dir: good, key: 'ovr', version: '1.0.0', signingKey });
      await folder.publish({ dir: bad, key: 'ovr', version: '2.0.0', signingKey });
      const server = await serve(t, dataDir);
      const admin = way === 'over HTTP' ? new HttpAdmin(server.url, server.token) : undefined;
      // The folder way needs the server stopped: the revert opens its own ServerState on the same
      // folder, and the server is started again below to read the result.
      if (admin === undefined) await server.close();
      const done = await (admin ?? new FolderAdmin(await ServerState.open(dataDir))).revert(
        'ovr',
        undefined,
        signingKey,
      );
      // The content is that of 1.0.0 but the number follows the current 2.0.0. Offered as 1.0.0 it
      // would compare as older than the bad version.
      assert.equal(done.version, '2.0.1');
      const again = admin === undefined ? await serve(t, dataDir) : server;
      const element = await offered(again.url, 'ovr');
      assert.ok(verifies(element, publicKey));
      const manifest = JSON.parse(element.bundleManifest!);
      assert.equal(manifest.bundleVersion, '2.0.1');
      const files = manifest.files.map((f: { path: string; sha256: string }) => [f.path, f.sha256]);
      const sha = (text: string) => createHash('sha256').update(text).digest('hex');
      assert.deepEqual(
        files.find(([path]: string[]) => path === 'index.html'),
        ['index.html', sha('<h1>good</h1>')],
      );
      assert.deepEqual(
        files.find(([path]: string[]) => path === 'js/deep/a b.js'),
        ['js/deep/a b.js', sha('good()')],
      );
    });
  }

  test('a bump over HTTP signs the version the server then holds', async (t) => {
    const { privateKeyFile, publicKey } = await generateSigningKeys(await tempDir(t));
    const server = await serve(t);
    const site = await makeSite(t, SITE);
    const admin = new HttpAdmin(server.url, server.token);
    const signingKey = await readSigningKey(privateKeyFile);
    await admin.publish({ dir: site, key: 'ovr', version: '1.0.0', signingKey });
    // Asks for 1.0.0, which is already held, so the bump makes it 1.0.1. The version is part of
    // the signed manifest, so the signature must be made over the raised number, not the requested
    // one.
    const next = await admin.publish({ dir: site, key: 'ovr', version: '1.0.0', bump: true, signingKey });
    assert.equal(next.version, '1.0.1');
    const element = await offered(server.url, 'ovr');
    assert.equal(JSON.parse(element.bundleManifest!).bundleVersion, '1.0.1');
    assert.ok(verifies(element, publicKey));
  });

  test('an upload whose manifest does not describe its files is refused and nothing is published', async (t) => {
    const { privateKeyFile } = await generateSigningKeys(await tempDir(t));
    const server = await serve(t);
    const site = await makeSite(t, SITE);
    // Gives a correct manifest, signature and zip; the mismatch is added below, in the separately
    // sent files only. The packed zip stays on disk until `cleanup`.
    const pack = await packSigned({ dir: site, key: 'ovr', version: '1.0.0' }, await readSigningKey(privateKeyFile));
    t.after(() => pack.cleanup());
    const form = new FormData();
    form.append('key', 'ovr');
    form.append('version', '1.0.0');
    form.append('signature', pack.signature);
    form.append(SIGNED_MANIFEST_PART, new Blob([pack.manifest]), 'manifest.json');
    form.append(SIGNED_ZIP_PART, new Blob([await readFile(pack.zipFile)]), 'bundle.zip');
    // One extra character in index.html changes its hash, while the manifest and its signature
    // still match each other. A server that checked only the signature would accept this upload.
    for (const [path, text] of Object.entries(SITE)) {
      form.append(`file:${path}`, new Blob([path === 'index.html' ? `${text}!` : text]), path);
    }
    const res = await request(new URL('admin/bundles', server.url), {
      method: 'POST',
      headers: { [ADMIN_TOKEN_HEADER]: server.token },
      body: form,
    });
    assert.equal(res.statusCode, 400);
    assert.match(((await res.body.json()) as { msg: string }).msg, /does not describe/);
    // This key had no earlier version, so a refused upload must leave nothing to offer.
    assert.equal(await offered(server.url, 'ovr'), undefined);
  });
});
