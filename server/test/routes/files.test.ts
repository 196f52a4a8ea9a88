/*
 * Fetches the sample files of the preview route in process, whole and in part, and checks their
 * type, first bytes and protective headers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from '../helper.ts';

describe('preview files', () => {
  test('sample documents and pictures are there to preview, with ranges', async (t) => {
    const { app } = await build(t);
    // `starts` compares raw bytes, so the text sample must also be UTF-8: its two characters take
    // three bytes each, six in all.
    const cases: Array<{ path: string; type: RegExp; starts: Buffer }> = [
      { path: '/files/sample.pdf', type: /application\/pdf/, starts: Buffer.from('%PDF-') },
      { path: '/files/sample.png', type: /image\/png/, starts: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { path: '/files/sample.txt', type: /text\/plain/, starts: Buffer.from('这是') },
    ];
    for (const c of cases) {
      const whole = await app.inject({ method: 'GET', url: c.path });
      assert.equal(whole.statusCode, 200, c.path);
      assert.match(String(whole.headers['content-type']), c.type, c.path);
      assert.deepEqual(whole.rawPayload.subarray(0, c.starts.length), c.starts, c.path);
      // The server's origin holds the app's bundles: nothing stored there may run as a page.
      assert.equal(whole.headers['x-content-type-options'], 'nosniff', c.path);
      // `sandbox` with no sources allowed keeps a file opened directly from running scripts.
      assert.equal(whole.headers['content-security-policy'], "default-src 'none'; sandbox", c.path);
      const part = await app.inject({ method: 'GET', url: c.path, headers: { range: 'bytes=2-5' } });
      assert.equal(part.statusCode, 206, c.path);
      // Both ends of bytes=2-5 count, so four bytes arrive, which `subarray` writes as 2 to 6.
      assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(2, 6), c.path);
    }
    const missing = await app.inject({ method: 'GET', url: '/files/../admin-token' });
    assert.equal(missing.statusCode, 404);
  });
});
