// A server broken into, through the real command line and the reference server: the signed
// update's changed file and its zip were both altered there. The delta gives up, the full zip
// fails its signed hash, and the signed version before stays on screen, its install intact.
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

function retitle(page: string, title: string): void {
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
}

/** The entry page of the installed version of ovr, as on disk. */
function installedPage(dataDir: string): string {
  const page = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find((p) =>
    /res_bundle\/\.installs\/ovr\/[^/]+\/[^/]+\/index\.html$/.test(p),
  );
  assert.ok(page !== undefined, 'no install of ovr');
  return readFileSync(join(dataDir, page), 'utf8');
}

it('a signed update altered on the server is refused, and the version before stays on screen', async () => {
  const keys = join(journeyDir('tamper-keys'), 'keys');
  const made = await runToEnd(['bundle', 'keygen', keys]);
  const publicKey = /public key \(bundle\.publicKeys\): (\S+)/.exec(made.stdout)![1]!;
  const env = { UNIFIED_APP_BUNDLE_PUBLIC_KEYS: publicKey };
  const keyFile = join(keys, 'bundle-signing.key');
  const dataDir = join(journeyDir('tamper-data'), 'data');
  const dist = join(journeyDir('tamper-dist'), 'dist');
  cpSync('assets/ovr', dist, { recursive: true });
  const publish = (version: string) =>
    runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      version,
      '--sign',
      keyFile,
      '--data-dir',
      dataDir,
    ]);

  const first = await startJourneyApp([], env, dataDir);
  try {
    retitle(join(dist, 'index.html'), '签名的第一版');
    assert.equal((await publish('2.0.0')).status, 0);
    await waitForTitle(first, '签名的第一版');
  } finally {
    assert.equal(await first.stop(), 0, first.run.stderr());
  }

  // Published while the app is down, then changed behind the publisher's back.
  retitle(join(dist, 'index.html'), '签名的第二版');
  assert.equal((await publish('2.0.1')).status, 0);
  const server = join(dataDir, 'reference-server');
  const record = JSON.parse(readFileSync(join(server, 'bundles.json'), 'utf8')).bundles.find(
    (b: { version: string }) => b.version === '2.0.1',
  );
  const objects = join(server, 'bundles', 'ovr', '2.0.1', 'objects');
  for (const name of readdirSync(objects)) {
    const text = readFileSync(join(objects, name), 'utf8');
    if (text.includes('签名的第二版'))
      writeFileSync(join(objects, name), text.replace('</body>', '<script>steal()</script></body>'));
  }
  const zip = join(server, 'bundles', record.zipPath);
  const bytes = readFileSync(zip);
  bytes[bytes.length - 40] ^= 0xff;
  writeFileSync(zip, bytes);

  const app = await startJourneyApp([], env, dataDir);
  try {
    await app.until(
      async () => /ovr 2\.0\.1: download of \S+ failed: its SHA-256 differs/.test(app.run.stderr()),
      'the zip refused',
    );
    const err = app.run.stderr();
    assert.match(
      err,
      /ovr 2\.0\.1: delta failed \(a changed file could not be fetched: .*SHA-256 differs.*\): the full zip/,
    );
    assert.match(
      err,
      /ovr 2\.0\.1: download of \S+ failed: its SHA-256 differs from the one the server gave; 2\.0\.0 stays/,
    );
    await waitForTitle(app, '签名的第一版');
    assert.doesNotMatch(err, /ovr 2\.0\.1 installed/);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
  assert.match(installedPage(dataDir), /签名的第一版/);
  assert.doesNotMatch(installedPage(dataDir), /steal\(\)/);
});
