/*
 * Checks what ServerState keeps in its data folder: secrets that persist with tight file modes,
 * and a bundle record that is not overwritten when it cannot be parsed. Each test opens the same
 * folder twice, so the second open works from the files on disk.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ServerState } from '../../lib/server-state.ts';
import { tempDir } from '../helper.ts';

describe('server state', () => {
  test('its secrets are readable by the owner only, and stay the same across opens', async (t) => {
    const dataDir = await tempDir(t);
    const state = await ServerState.open(dataDir);
    const credentials = await state.pushCredentials();
    // 24 base64 characters hold 16 to 18 bytes, which must decode to a name, a colon and a
    // password.
    assert.equal(credentials.length, 24, 'the form the app setting takes');
    assert.match(Buffer.from(credentials, 'base64').toString(), /^[^:]+:.+$/);
    for (const file of ['admin-token', 'push-credentials']) {
      // The mask drops the file type bits that `mode` also carries.
      assert.equal((await stat(join(dataDir, file))).mode & 0o777, 0o600, file);
    }
    const again = await ServerState.open(dataDir);
    assert.equal(again.token, state.token);
    assert.equal(await again.pushCredentials(), credentials);
  });

  test('a damaged state file stops the start with its name and is left as it was', async (t) => {
    const dataDir = await tempDir(t);
    await ServerState.open(dataDir);
    const file = join(dataDir, 'bundles.json');
    // JSON cut off in the middle, as an interrupted write would leave it.
    await writeFile(file, '{"bundles": [');
    await assert.rejects(ServerState.open(dataDir), (error: Error) => error.message.includes(file));
    assert.equal(await readFile(file, 'utf8'), '{"bundles": [');
  });
});
