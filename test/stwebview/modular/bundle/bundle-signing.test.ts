/*
 * Publishes bundles into a data folder, serves them with the reference server and lets the app
 * check and install them, to see which signatures, manifests and zips it accepts and when it
 * fetches single files. A typical test installs 2.0.0, closes the server, alters the folder,
 * serves it again and updates once more. What the app holds is taken as a snapshot before and
 * after, and its console lines are captured meanwhile. Keys, site sources and server data share
 * one temporary folder, so removing that folder clears them all.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  generateSigningKeys,
  publishBundle,
  type ReferenceServer,
  readSigningKey,
  startReferenceServer,
} from '../../../../server/index.ts';
import { signManifest } from '../../../../server/lib/signing.ts';
import { ConsoleLog } from '../../../../src/basic/logger/console-log.ts';
import { VQBasicModule } from '../../../../src/basic/vq-basic-module.ts';
import { host } from '../../../../src/host/host.ts';
import { BundleManager } from '../../../../src/stwebview/modular/bundle/bundle-manager.ts';
import { STWebViewResources } from '../../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { H5BundleInfoTableProvider } from '../../../../src/stwebview/modular/db/h5-bundle-info-table-provider.ts';
import { STWebViewLog } from '../../../../src/stwebview/st-web-view-log.ts';
import { RecordingLogger } from '../../../support/http-log-capture.ts';
import { createTestHost, type TestHost } from '../../../support/test-host.ts';

// The reference server is the peer: bundles are published and signed as a publisher does, and
// a compromised server is one whose data folder was changed behind the publisher's back.

let t: TestHost;
/**
 * Parent of the key files, the site folders and the data folder; made and removed for each test.
 */
let work: string;
let trusted: { key: string; publicKey: string };
let rotated: { key: string; publicKey: string };
let stranger: { key: string; publicKey: string };
/**
 * Undefined until a test starts serving, which is why the clean-up closes it with an optional
 * call.
 */
let server: ReferenceServer | undefined;

/**
 * `key` is the path of the private key file, to be read when signing, while `publicKey` is the key
 * itself, ready for configPublicKeys.
 */
async function keyPair(name: string): Promise<{ key: string; publicKey: string }> {
  const made = await generateSigningKeys(join(work, name));
  return { key: made.privateKeyFile, publicKey: made.publicKey };
}

/**
 * Writes the files of one version and returns their folder. `extra` is spread last, so it can
 * replace the two standard files. The folder depends on the version alone: a second call for the
 * same version writes over the first and leaves its other files there.
 */
function site(version: string, extra: Record<string, string> = {}): string {
  const dir = join(work, `site-${version}`);
  const files: Record<string, string> = {
    'index.html': `<html><body>${version}</body></html>`,
    'js/app.js': `console.log("${version}");`,
    ...extra,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

async function publish(
  dataDir: string,
  version: string,
  signer: { key: string } | undefined,
  extra: Record<string, string> = {},
): Promise<void> {
  // Without a signer the signingKey property is left out altogether, which publishes the version
  // unsigned.
  await publishBundle(
    { dataDir },
    {
      dir: site(version, extra),
      key: 'ovr',
      version,
      ...(signer !== undefined ? { signingKey: await readSigningKey(signer.key) } : {}),
    },
  );
}

/** The server's record of `version` and the files of its version folder. */
function published(dataDir: string, version: string): { record: Record<string, unknown>; dir: string; zip: string } {
  const bundles = JSON.parse(readFileSync(join(dataDir, 'bundles.json'), 'utf8')).bundles as Record<string, string>[];
  // The version must have been published already; otherwise the record is undefined and the return
  // line throws.
  const record = bundles.find((b) => b.key === 'ovr' && b.version === version)!;
  return { record, dir: join(dataDir, 'bundles', 'ovr', version), zip: join(dataDir, 'bundles', record.zipPath!) };
}

/**
 * Changes a record in bundles.json after publishing. `change` alters the record it is handed, and
 * its return value is ignored.
 */
function rewrite(dataDir: string, version: string, change: (record: Record<string, unknown>) => void): void {
  const file = join(dataDir, 'bundles.json');
  const json = JSON.parse(readFileSync(file, 'utf8'));
  change(json.bundles.find((b: Record<string, string>) => b.key === 'ovr' && b.version === version));
  writeFileSync(file, JSON.stringify(json));
}

/** The manifest of `version` changed by `edit` and signed again with the trusted key. */
async function resign(dataDir: string, version: string, edit: (m: { files: unknown[] }) => void): Promise<void> {
  const path = join(published(dataDir, version).dir, 'manifest.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  edit(manifest);
  // The same string is written to the file and signed. A signature covers the exact text, so
  // formatting the manifest a second time in another way would make it invalid.
  const text = JSON.stringify(manifest);
  writeFileSync(path, text);
  const signature = signManifest(text, await readSigningKey(trusted.key));
  // The signature lives in the server's record and not in the manifest, so both files have to
  // change together.
  rewrite(dataDir, version, (r) => {
    r['signature'] = signature;
  });
}

async function serveFrom(dataDir: string): Promise<void> {
  // Tests often close the server themselves before changing its folder, so close has to stand a
  // second call.
  await server?.close();
  server = await startReferenceServer({ dataDir });
  // Set after each start, because the new server's URL need not be that of the one before.
  BundleManager.instance.configServerBaseUrl(`${server.url}api/`);
}

async function update(): Promise<void> {
  await BundleManager.instance.checkBundleVersion();
  await BundleManager.instance.checkInstall();
}

/** What the app holds of bundle ovr: its install as the row names it, its files, and the zip folder. */
async function holding(): Promise<{ installed: boolean; shown?: string; path?: string; files: object; zips: unknown }> {
  const row = await H5BundleInfoTableProvider.instance.getInfoByKey('ovr');
  const files: Record<string, string> = {};
  // Collects file contents under paths relative to the install, with "/" between the parts, as in
  // "js/app.js". The .bundle-complete file is passed over because it is not one of the files the
  // site was published with.
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const path = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) walk(dir, path);
      else if (e.name !== '.bundle-complete') files[path] = readFileSync(join(dir, path), 'utf8');
    }
  };
  // The row can outlive its folder. In that case `files` stays empty and no error is thrown, so a
  // vanished install can be compared like any other.
  if (row?.bundleLocalPath !== undefined && existsSync(row.bundleLocalPath)) walk(row.bundleLocalPath, '');
  // A zip folder that does not exist is reported as an empty list, the same as one that has been
  // emptied.
  const zipDir = `${await host().paths.getTemporaryDirectory()}/res_bundle`;
  return {
    installed: row !== undefined && (await BundleManager.instance.checkStateIsInstalled(row)),
    shown: row?.bundleShowVersion,
    path: row?.bundleLocalPath,
    files,
    zips: existsSync(zipDir) ? readdirSync(zipDir, { recursive: true }) : [],
  };
}

/** The console's lines (warnings, or from `level` up) while `run` runs. */
async function warnings(run: () => Promise<void>, level: 'warn' | 'info' = 'warn'): Promise<string[]> {
  const lines: string[] = [];
  ConsoleLog.attach({ write: (text: string) => lines.push(text) }, { level });
  // Detached even when `run` throws; otherwise the next test's lines would still be written to
  // this array.
  try {
    await run();
  } finally {
    ConsoleLog.detach();
  }
  // Cuts the three blank-separated fields in front of each message and the trailing line break, so
  // patterns can be tied to the end of a message, as /stays$/ is.
  return lines.map((l) => l.replace(/^\S+ \S+\s+\S+\s+/, '').trimEnd());
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'bundle-signing-'));
  // `stranger` is never passed to configPublicKeys, so its signatures are well formed but belong
  // to no configured key.
  [trusted, rotated, stranger] = await Promise.all([keyPair('trusted'), keyPair('rotated'), keyPair('stranger')]);
  t = await createTestHost({ packageInfo: { versionName: '1.0.0' } });
  STWebViewLog.setLogger(new RecordingLogger());
  VQBasicModule.setLogger(new RecordingLogger());
  STWebViewResources.dbManager.tableManager.registerProvider(H5BundleInfoTableProvider.instance);
  await STWebViewResources.dbManager.initDB();
  // The old key still verifies what was signed before the rotation.
  BundleManager.instance.configPublicKeys([rotated.publicKey, trusted.publicKey]);
});

afterEach(async () => {
  await BundleManager.instance.httpManager.createClientInstance().close();
  await server?.close();
  // Cleared so that the next test's first serveFrom does not act on a server of this test.
  server = undefined;
  await t.cleanup();
  await rm(work, { recursive: true, force: true });
});

describe('signed bundles', () => {
  test('a bundle signed by either trusted key installs; the page sees its files', async () => {
    const data = join(work, 'server');
    await publish(data, '2.0.0', trusted);
    await serveFrom(data);
    await update();
    // The install path is taken out because the test does not fix where it lies. Everything else
    // is compared in full, including the empty zip folder: the download is gone once it is
    // installed.
    const { path: _, ...held } = await holding();
    assert.deepEqual(held, {
      installed: true,
      shown: '2.0.0',
      files: { 'index.html': '<html><body>2.0.0</body></html>', 'js/app.js': 'console.log("2.0.0");' },
      zips: [],
    });
    await server!.close();
    // The second update is signed with the other configured key, so a change of key between two
    // versions does not stop updates.
    await publish(data, '3.0.0', rotated);
    await serveFrom(data);
    await update();
    assert.equal((await holding()).shown, '3.0.0');
  });

  test('a zip downloaded before keys were set is not installed once they are', async () => {
    const data = join(work, 'server');
    await publish(data, '2.0.0', trusted);
    await serveFrom(data);
    await update();
    const before = await holding();
    await server!.close();
    await publish(data, '3.0.0', undefined);
    await serveFrom(data);
    // With an empty key list the check lets the unsigned 3.0.0 through and downloads it. The keys
    // are set again before the install, which shows that the signature is also tested there and
    // not only at the check.
    BundleManager.instance.configPublicKeys([]);
    await BundleManager.instance.checkBundleVersion();
    BundleManager.instance.configPublicKeys([trusted.publicKey]);
    const said = await warnings(() => BundleManager.instance.checkInstall());
    assert.match(said.join('\n'), /ovr 3\.0\.0: install of .* failed: it carries no signature; 2\.0\.0 stays/);
    // The zip folder is left out of the comparison; the install itself, its path included, must be
    // as it was.
    assert.deepEqual({ ...(await holding()), zips: [] }, before);
  });

  test('an install whose folder vanished is fetched again and checked against the manifest it was installed with', async () => {
    const data = join(work, 'server');
    await publish(data, '2.0.0', trusted);
    await serveFrom(data);
    await update();
    const before = await holding();
    // Removes the parent of the install folder while the row stays, so the app still knows the
    // version but has no files for it.
    rmSync(dirname(before.path!.replace(/\/$/, '')), { recursive: true, force: true });
    assert.equal((await holding()).installed, false);
    const said = await warnings(update);
    assert.deepEqual(said, []);
    // The path is blanked on both sides, since the repeated install may lie in another folder.
    // Version, files and the empty zip folder must be equal.
    assert.deepEqual({ ...(await holding()), path: undefined }, { ...before, path: undefined });

    // The record is no pass for other bytes: a zip changed on the server is refused.
    rmSync(dirname((await holding()).path!.replace(/\/$/, '')), { recursive: true, force: true });
    const zip = published(data, '2.0.0').zip;
    // Four bytes more at the end give the zip another SHA-256, while version, manifest and
    // signature stay as published.
    writeFileSync(zip, Buffer.concat([readFileSync(zip), Buffer.from('tail')]));
    const refused = await warnings(update);
    assert.match(refused.join('\n'), /ovr 2\.0\.0: install of .* failed/);
    // There was no install left to keep, so after the refusal the bundle simply counts as not
    // installed.
    assert.equal((await holding()).installed, false);
  });

  // With 2.0.0 (signed) installed, what the server offers next.
  const refusals: { name: string; attack: (data: string) => Promise<void>; reason: RegExp }[] = [
    {
      name: 'a changed byte in the zip',
      attack: async (data) => {
        await publish(data, '3.0.0', trusted);
        const { zip } = published(data, '3.0.0');
        const bytes = readFileSync(zip);
        // Inverts one byte near the end. The length stays the same, so a size check would not
        // notice; the SHA-256 does.
        bytes[bytes.length - 30] ^= 0xff;
        writeFileSync(zip, bytes);
      },
      reason: /download of .* failed: its SHA-256 differs/,
    },
    {
      name: 'a changed manifest',
      attack: async (data) => {
        await publish(data, '3.0.0', trusted);
        const path = join(published(data, '3.0.0').dir, 'manifest.json');
        // Only the first match is replaced. The record keeps the signature made over the former
        // text, so it no longer fits the manifest.
        writeFileSync(path, readFileSync(path, 'utf8').replace('"size":', '"size":1'));
      },
      reason: /refused: its signature is not by a key of bundle\.publicKeys/,
    },
    {
      name: 'a signature by an unknown key',
      // Manifest, zip and signature agree with each other here; the version is refused only
      // because the key is not a configured one.
      attack: (data) => publish(data, '3.0.0', stranger),
      reason: /refused: its signature is not by a key of bundle\.publicKeys/,
    },
    {
      name: 'a stripped signature',
      attack: async (data) => {
        await publish(data, '3.0.0', trusted);
        // The bundle itself is left as it was signed. Without the signature in the record it is
        // treated like an unsigned publish and gives the same message.
        rewrite(data, '3.0.0', (r) => {
          delete r['signature'];
        });
      },
      reason: /refused: it carries no signature/,
    },
    {
      name: 'an unsigned publish',
      attack: (data) => publish(data, '3.0.0', undefined),
      reason: /refused: it carries no signature/,
    },
    {
      name: 'a replayed older signed version',
      attack: async (data) => {
        // Another data folder that still holds only the old version, signed back then.
        await rm(data, { recursive: true });
        // The signature is by a configured key and fits, so the comparison with the installed
        // version is all that refuses it.
        await publish(data, '1.0.0', trusted);
      },
      reason: /refused: version 1\.0\.0 is older than the installed 2\.0\.0/,
    },
    {
      name: 'a signed manifest that leaves out a file of its zip',
      attack: async (data) => {
        await publish(data, '3.0.0', trusted);
        await resign(data, '3.0.0', (m) => {
          // Signed again after the cut, so the signature is valid. The refusal comes later, at the
          // install, when the files of the zip are held against the manifest.
          m.files = m.files.slice(1);
        });
      },
      reason: /install of .* failed: ovr-3\.0\.0\/index\.html is not in its manifest/,
    },
    {
      name: 'a signed manifest naming a file its zip lacks',
      attack: async (data) => {
        await publish(data, '3.0.0', trusted);
        await resign(data, '3.0.0', (m) => {
          // The opposite case: the manifest lists one file more than the zip holds, so comparing
          // only the files found in the zip would not notice it.
          m.files.push({ path: 'js/more.js', size: 0, sha256: '0'.repeat(64) });
        });
      },
      reason: /install of .* failed: ovr-3\.0\.0\/js\/more\.js of its manifest is missing/,
    },
  ];
  for (const c of refusals) {
    test(`refused, nothing of the install changed: ${c.name}`, async () => {
      const data = join(work, 'server');
      // Each case starts from a correctly signed 2.0.0, which gives the refusal an install that
      // must survive it.
      await publish(data, '2.0.0', trusted);
      await serveFrom(data);
      await update();
      const before = await holding();
      await server!.close();
      await c.attack(data);
      // A server without per-file URLs: the zip itself is what is checked.
      const file = join(data, 'bundles.json');
      const records = JSON.parse(readFileSync(file, 'utf8'));
      for (const b of records.bundles) delete b.objectsPath;
      writeFileSync(file, JSON.stringify(records));
      await serveFrom(data);
      const said = await warnings(async () => {
        await update();
        // Asked again in the same run, it is not said again.
        await update();
      });
      // One line in all for the two passes. The message has to give the reason and name the
      // version that stays.
      assert.equal(said.length, 1, said.join('\n'));
      assert.match(said[0]!, c.reason);
      assert.match(said[0]!, /2\.0\.0 stays$/);
      // Path and zip folder are compared too, so a refusal may neither reinstall 2.0.0 elsewhere
      // nor leave its own download behind.
      assert.deepEqual(await holding(), before);
    });
  }
});

describe('delta updates', () => {
  // Large files that stay the same in every version, so that one changed file is a small part.
  const KEPT = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`assets/kept-${i}.txt`, `${i}`.repeat(20_000)]));

  /** The requests the reference server got for a version's per-file URLs and for zips. */
  function fetched(): { objects: number; zips: number } {
    // Both counts cover the requests since the last serveLogged, which empties the list.
    return {
      objects: requests.filter((url) => url.includes('/objects/')).length,
      zips: requests.filter((url) => url.endsWith('.zip')).length,
    };
  }
  /** The paths the server was asked for since it started. */
  let requests: string[] = [];

  async function serveLogged(dataDir: string): Promise<void> {
    await server?.close();
    // Emptied before the new server starts, so the requests of the first install do not count
    // towards the update under test.
    requests = [];
    // The second blank-separated field of a log line is the requested path.
    server = await startReferenceServer({ dataDir, log: (line) => requests.push(line.split(' ')[1]!) });
    BundleManager.instance.configServerBaseUrl(`${server.url}api/`);
  }

  const cases: {
    name: string;
    next: (data: string) => Promise<void>;
    /**
     * `way` must match exactly one console line. `zips` is an exact count, while `objects` is a
     * lower bound.
     */
    way: RegExp;
    objects: number;
    zips: number;
  }[] = [
    {
      name: 'one changed file is all that is fetched',
      // The same eight kept files are published again. Only index.html and js/app.js contain the
      // version, so 2 of 10 files differ and no zip is needed.
      next: (data) => publish(data, '3.0.0', trusted, KEPT),
      way: /ovr 3\.0\.0 fetched by delta, 2 of 10 files, \d+ bytes \(the full zip: \d+\)/,
      objects: 2,
      zips: 0,
    },
    {
      name: 'most files changed: the full zip',
      // The kept files get new text of similar size, 25 characters 999 times against 20,000
      // before. With index.html and js/app.js that makes 10 of 10 changed, and no single file is
      // requested.
      next: (data) =>
        publish(
          data,
          '3.0.0',
          trusted,
          Object.fromEntries(Object.keys(KEPT).map((path) => [path, `${path} changed`.repeat(999)])),
        ),
      way: /ovr 3\.0\.0: no delta \(10 of 10 files changed\): the full zip/,
      objects: 0,
      zips: 1,
    },
    {
      name: 'a changed file the server serves wrongly: the full zip, said once',
      next: async (data) => {
        await publish(data, '3.0.0', trusted, KEPT);
        const objects = join(published(data, '3.0.0').dir, 'objects');
        // Finds an object by its content, since its name is not known here. Only the two changed
        // files contain "3.0.0", so whichever turns up is one the delta has to fetch.
        const bad = readdirSync(objects).find((name) => readFileSync(join(objects, name), 'utf8').includes('3.0.0'))!;
        await rm(join(objects, bad));
        // The signed manifest still holds the SHA-256 of the real file, so the fetched text is
        // rejected and the update goes on with the full zip.
        writeFileSync(join(objects, bad), 'not the file');
      },
      way: /ovr 3\.0\.0: delta failed \(a changed file could not be fetched: .*SHA-256 differs.*\): the full zip/,
      objects: 1,
      zips: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const data = join(work, 'server');
      await publish(data, '2.0.0', trusted, KEPT);
      await serveLogged(data);
      await update();
      await server!.close();
      await c.next(data);
      await serveLogged(data);
      // Captured from info up, because a delta that succeeds is not a warning.
      const said = await warnings(update, 'info');
      assert.equal(said.filter((l) => c.way.test(l)).length, 1, said.join('\n'));
      const held = await holding();
      assert.equal(held.shown, '3.0.0');
      // Compared with the site as it was published, whichever way was taken: files a delta did not
      // fetch must be in the new install as well.
      assert.deepEqual(held.files, {
        'index.html': '<html><body>3.0.0</body></html>',
        'js/app.js': 'console.log("3.0.0");',
        ...Object.fromEntries(
          Object.keys(KEPT).map((path) => [path, readFileSync(join(work, 'site-3.0.0', path), 'utf8')]),
        ),
      });
      assert.deepEqual(held.zips, []);
      // With a file that is served wrongly, the request for the other changed file may or may not
      // have gone out too, so objects are checked as "at least". Zips must match exactly: 0 for a
      // delta that worked, 1 for a fallback.
      assert.deepEqual([fetched().objects >= c.objects, fetched().zips], [true, c.zips], requests.join('\n'));
    });
  }
});
