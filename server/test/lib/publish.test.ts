/*
 * Runs publishFolder against a ServerState opened on a temporary data folder, and checks the
 * version ordering that decides whether a publish counts as newer. No HTTP server is started:
 * results are read from `state.bundles`, from the folders under `bundles/ovr`, or from a second
 * ServerState opened on the same data folder. The publishes within a test build on each other, so
 * their order matters: each one is judged against what the earlier ones left.
 */
import assert from 'node:assert/strict';
import { readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type PublishRequest, publishFolder } from '../../lib/publish.ts';
import { ServerState } from '../../lib/server-state.ts';
import { bumpVersion, compareVersions } from '../../lib/versions.ts';
import { makeSite, SITE, tempDir } from '../helper.ts';

describe('publishing a folder', () => {
  test('versions compare part by part, numerically where they can', () => {
    const cases: Array<[string, string, number]> = [
      ['1.10', '1.9', 1],
      ['1.2', '1.2.0', 0],
      ['2.0.0', '10.0.0', -1],
      ['1.0.0-beta', '1.0.0-alpha', 1],
    ];
    // Compared as text, 1.10 would sort before 1.9; as numbers 10 beats 9, hence 1. A missing part
    // counts as zero, so 1.2 equals 1.2.0, while beta and alpha fall back to text order.
    for (const [a, b, order] of cases) assert.equal(compareVersions(a, b), order, `${a} vs ${b}`);
    const bumps: Array<[string, string]> = [
      ['1.0.9', '1.0.10'],
      ['2', '3'],
      ['1.0.0-beta', '1.1.0-beta'],
    ];
    // The last part that is a plain number goes up: 1.0.9 gives 1.0.10, but in 1.0.0-beta the last
    // part is `0-beta`, so the middle one is raised.
    for (const [from, to] of bumps) {
      assert.equal(bumpVersion(from), to, from);
      assert.equal(compareVersions(to, from), 1, `${to} is newer than ${from}`);
    }
  });

  test('refusals name the cause and leave the published state as it was', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    const site = await makeSite(t, SITE);
    const linked = await makeSite(t, SITE);
    // Apart from this link the folder equals `site`, so the link alone can cause the refusal.
    await symlink('/etc/passwd', join(linked, 'passwd'));
    await publishFolder(state, { dir: site, key: 'ovr', version: '1.2.0' });

    const cases: Array<{ name: string; req: Partial<PublishRequest>; message: RegExp }> = [
      {
        name: 'same version',
        req: { version: '1.2.0' },
        message: /not newer than the published 1\.2\.0.*part by part/,
      },
      { name: 'older version', req: { version: '1.1.9' }, message: /not newer/ },
      { name: 'key that climbs', req: { key: '../x', version: '9' }, message: /key "\.\.\/x" is not usable/ },
      { name: 'version that climbs', req: { version: '1/../../x' }, message: /version .* is not usable/ },
      {
        name: 'missing entry',
        req: { version: '2', entry: 'start.html' },
        message: /entry page start\.html is not in/,
      },
      { name: 'entry outside', req: { version: '2', entry: '../index.html' }, message: /must be a path inside/ },
      {
        name: 'unknown dependency',
        req: { version: '2', depends: 'main' },
        message: /depends on "main".*publish "main" first/,
      },
      { name: 'own dependency', req: { version: '2', depends: 'ovr' }, message: /cannot depend on itself/ },
      { name: 'no folder', req: { version: '2', dir: join(site, 'nope') }, message: /is not a folder/ },
      { name: 'a link inside', req: { version: '2', dir: linked }, message: /passwd is not a plain file or folder/ },
    ];
    // The case is spread last and overrides the defaults. Default version 1 is itself older than
    // 1.2.0, so cases aimed at another check bring a higher version such as 2.
    for (const c of cases) {
      await assert.rejects(publishFolder(state, { dir: site, key: 'ovr', version: '1', ...c.req }), c.message, c.name);
    }
    assert.deepEqual(
      state.bundles.map((b) => b.version),
      ['1.2.0'],
    );
    // The record in memory could look right while a refused publish left a folder behind, so the
    // disk is checked too.
    assert.deepEqual(await readdir(join(dataDir, 'bundles', 'ovr')), ['1.2.0']);
  });

  test('each version gets its own zip URL, and the record survives a restart', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    const site = await makeSite(t, SITE);
    const first = await publishFolder(state, { dir: site, key: 'ovr', version: '1.9' });
    const second = await publishFolder(state, { dir: site, key: 'ovr', version: '1.10' });
    assert.notEqual(first.zipPath, second.zipPath);

    // A second open on the same folder stands for the restart: what it knows must have come from
    // disk.
    const reopened = await ServerState.open(dataDir);
    assert.equal(reopened.latestBundle('ovr')?.version, '1.10');
    assert.equal(reopened.token, state.token);
  });

  test('old versions beyond the last five are deleted with their files', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    const site = await makeSite(t, SITE);
    // Published one after another, since each version must be newer than the last. After seven,
    // 1.1 and 1.2 are gone.
    for (let v = 1; v <= 7; v++) await publishFolder(state, { dir: site, key: 'ovr', version: `1.${v}` });
    assert.deepEqual(
      state.bundles.map((b) => b.version),
      ['1.3', '1.4', '1.5', '1.6', '1.7'],
    );
    // readdir promises no order, hence the sort.
    assert.deepEqual((await readdir(join(dataDir, 'bundles', 'ovr'))).sort(), ['1.3', '1.4', '1.5', '1.6', '1.7']);
  });
});
