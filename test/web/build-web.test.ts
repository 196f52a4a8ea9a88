/*
 * Builds the web bundles afresh into a temporary folder and compares them byte for byte with the
 * copies in the assets folder. Both sides pass through the same directory reader, which maps
 * relative paths to contents, so a missing, extra or changed file fails the comparison. The
 * temporary folder is removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { ASSETS_DIR, buildWebBundles, PAGE_HELPER, WEB_BUNDLES } from '../../scripts/build-web.ts';

async function contents(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Base64 keeps binary files exact, and relative paths let trees below two different roots
    // compare equal.
    out.set(relative(dir, path), (await readFile(path)).toString('base64'));
  }
  return out;
}

test('the packed bundles are what web/ builds: an edit that was not rebuilt shows here', async () => {
  const out = await mkdtemp(join(tmpdir(), 'build-web-'));
  try {
    await buildWebBundles(out, () => undefined);
    for (const key of WEB_BUNDLES) {
      const built = await contents(join(out, key));
      assert.ok(built.has('index.html') && built.has('unified-bridge.js'), `${key} has its entry page and the helper`);
      assert.deepEqual(await contents(join(ASSETS_DIR, key)), built, `assets/${key} is stale: run npm run build:web`);
    }
    assert.deepEqual(
      await contents(join(ASSETS_DIR, PAGE_HELPER)),
      await contents(join(out, PAGE_HELPER)),
      `assets/${PAGE_HELPER} is stale: run npm run build:web`,
    );
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
