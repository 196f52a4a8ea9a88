// The reference server's answers read by the app's own records: every field the app reads comes
// through the server's answer schemas, which drop whatever they do not declare.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { publishBundle, type ReferenceServer, startReferenceServer } from '../../server/index.ts';
import { ADMIN_TOKEN_HEADER } from '../../server/lib/secrets.ts';
import { VersionCheckResponse } from '../../src/platform/upgrade/version-check-response.ts';
import { H5BundleResponse } from '../../src/stwebview/modular/bundle/h5-bundle-response.ts';

const REPO = resolve(import.meta.dirname, '../..');

/**
 * Set once in before and shared by both tests, which only ask the server questions and so do not
 * depend on their order.
 */
let root = '';
let server: ReferenceServer;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'server-answers-'));
  // The bundle main is seeded at start, before ovr is published below with main as its dependency.
  server = await startReferenceServer({
    dataDir: join(root, 'server'),
    seed: [{ dir: join(REPO, 'assets', 'main'), key: 'main', version: '1.0.0' }],
  });
  // A bundle whose every field has a value: a dependency and an online address.
  await publishBundle(
    { url: server.url, token: server.token },
    {
      dir: join(REPO, 'assets', 'ovr'),
      key: 'ovr',
      version: '1.0.0',
      depends: 'main',
      onlineUrl: 'https://h5.test/ovr/',
    },
  );
  // The offered 2.0.0 is higher than the 1.0.0 the version check sends, so there is an update to
  // answer with.
  const offer = await fetch(new URL('admin/offer', server.url), {
    method: 'PUT',
    headers: { [ADMIN_TOKEN_HEADER]: server.token, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'forced', versionNumber: '2.0.0', remarks: '修复问题', platform: 'android' }),
  });
  // The answer's body is the assertion message, so a refused offer shows the server's reason.
  assert.equal(offer.status, 200, await offer.text());
});
// The server is closed before its data directory, which lies below root, is deleted.
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Paths are given without a leading slash and resolved against server.url. A status other than 200
 * fails here, before the body is read as JSON.
 */
async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200);
  return (await answer.json()) as Record<string, unknown>;
}

describe("the reference server's answers, as the app reads them", () => {
  test('the version check carries every field of the offer', async () => {
    const raw = await post('api/razud-system/mobileversion/version-check', {
      packageName: 'com.example',
      plateformType: '0',
      versionNumber: '1.0.0',
    });
    const read = VersionCheckResponse.fromJson(raw);
    assert.equal(read.code, 200);
    assert.equal(read.success, true);
    // A round trip through the record: a field the record does not know, or one it writes but the
    // server left out, makes the two sides differ.
    assert.deepEqual(read.data?.toJson(), raw['data']);
    // The server's own address is cut down to '/', so the expected download path does not depend
    // on where it listens. The offer's 'forced' arrives as isForceUpdate 1 and its 'android' as
    // '0'.
    assert.deepEqual(
      { ...read.data?.toJson(), downloadUrl: String(read.data?.downloadUrl).replace(server.url, '/') },
      {
        versionNumber: '2.0.0',
        plateformType: '0',
        isForceUpdate: 1,
        downloadUrl: '/packages/unified-app-2.0.0.apk',
        remarks: '修复问题',
      },
    );
  });

  test('the bundle check carries every field of each bundle, dependencies first', async () => {
    // The empty list says the app has no bundles yet, so both are expected in the answer.
    const raw = await post('api/razud-system/app-package/check-app-version', { appVersion: '1.0.0', appPackages: [] });
    const read = H5BundleResponse.fromJson(raw);
    assert.deepEqual(read.toJson(), { data: raw['data'] });
    assert.deepEqual(
      read.data?.map((info) => info?.bundleKey),
      ['main', 'ovr'],
    );
    // Index 1 is ovr, as the order check above has just shown. Without a record the fallback {}
    // would pass the check for empty fields, but then fail the list of keys.
    const ovr = read.data?.[1]?.toJson() ?? {};
    const missing = Object.entries(ovr).filter(([, value]) => value === null || value === '');
    assert.deepEqual(missing, [], 'no field of the app record is empty');
    // Names and order must both match, so a field added to the record fails here until it is
    // listed.
    assert.deepEqual(Object.keys(ovr), [
      'bundleKey',
      'bundleVersion',
      'bundleServerPath',
      'bundleOnlineFallbackUrl',
      'dependencyBundleKey',
      'entryPath',
      'bundleSha256',
      'bundleManifest',
      'bundleFilesUrl',
    ]);
    assert.match(String(ovr['bundleSha256']), /^[0-9a-f]{64}$/);
    // This and the next value are the ones given to publishBundle in before, so they have passed
    // through publishing, storage and the answer schema.
    assert.equal(ovr['bundleOnlineFallbackUrl'], 'https://h5.test/ovr/');
    assert.equal(ovr['dependencyBundleKey'], 'main');
  });
});
