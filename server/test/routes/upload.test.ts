/*
 * Sends multipart uploads to a running server and follows each picture through its whole path: the
 * answer, the record in `state.uploads`, the file on disk and the URL that serves it back. The
 * refusal test checks that a failed upload leaves no record. The last test checks the headers that
 * keep an uploaded file from running as a page.
 */
import assert from 'node:assert/strict';
import { Blob } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FormData, request } from 'undici';
import { serve } from '../helper.ts';

/**
 * Has no leading slash because it is appended directly to `server.url`.
 */
const UPLOAD = 'api/razud-resource/oss/endpoint/put-picture-attach';

/**
 * Builds the form with the file part first and the text fields after it. The default fields are
 * what the first test expects to find in the record.
 */
function pictureForm(bytes: Buffer, fields: Record<string, string> = { scale: '1', system: 'crm' }): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'watermark_1700000000000.jpg');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

describe('picture upload', () => {
  test('stores the picture and answers a list with its URL', async (t) => {
    const server = await serve(t);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const res = await request(`${server.url}${UPLOAD}`, {
      method: 'POST',
      headers: { 'razud-auth': 'tok', 'client-type': 'app', 'offline-version': '1.0.3' },
      body: pictureForm(bytes),
    });
    const answer = (await res.body.json()) as Array<{ fullFilePath: string; success: boolean }>;
    assert.equal(res.statusCode, 200);
    assert.equal(answer.length, 1);
    assert.equal(answer[0]!.success, true);

    const [record] = server.state.uploads;
    assert.equal(record!.fileName, 'watermark_1700000000000.jpg');
    assert.deepEqual(record!.fields, { scale: '1', system: 'crm' });
    assert.equal(record!.offlineVersion, '1.0.3');
    assert.equal(record!.clientType, 'app');
    // `storedPath` is relative to the `uploads` folder in the data directory. Comparing bytes
    // shows that the multipart parsing changed nothing.
    assert.deepEqual(await readFile(join(server.dataDir, 'uploads', record!.storedPath)), bytes);

    // The returned URL is used as it stands and without the user token, so it must be complete and
    // readable on its own.
    const back = await request(answer[0]!.fullFilePath);
    assert.deepEqual(Buffer.from(await back.body.arrayBuffer()), bytes);
  });

  test('refuses an upload without a user token or without a file part', async (t) => {
    const server = await serve(t);
    const cases: Array<{ name: string; headers: Record<string, string>; form: FormData; status: number }> = [
      { name: 'no token', headers: {}, form: pictureForm(Buffer.from('x')), status: 401 },
      {
        name: 'no file',
        headers: { 'razud-auth': 'tok' },
        form: (() => {
          // Has a text field but no file part, so the form itself is valid and the 400 comes from
          // the missing picture.
          const f = new FormData();
          f.append('scale', '1');
          return f;
        })(),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await request(`${server.url}${UPLOAD}`, { method: 'POST', headers: c.headers, body: c.form });
      const body = (await res.body.json()) as { success: boolean };
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(body.success, false, c.name);
    }
    // Checked after both refusals: neither may leave an upload recorded.
    assert.equal(server.state.uploads.length, 0);
  });
});

describe('uploads served back', () => {
  test('are never a document: an attachment, not sniffed, no script, a picture type or plain bytes', async (t) => {
    const server = await serve(t);
    // The served type follows the last extension, whatever the content: `evil.htm.jpg` is sent as
    // image/jpeg though it holds a script. Upper case counts too, as `photo.PNG` shows. SVG is an
    // image format but can carry scripts, so it is served as plain bytes, like HTML.
    const cases = [
      { name: 'evil.html', body: '<script>alert(1)</script>', type: 'application/octet-stream' },
      {
        name: 'evil.svg',
        body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        type: 'application/octet-stream',
      },
      { name: 'evil.htm.jpg', body: '<script>alert(1)</script>', type: 'image/jpeg' },
      { name: 'photo.PNG', body: '\x89PNG', type: 'image/png' },
    ];
    for (const c of cases) {
      const form = new FormData();
      // Every file is declared as text/html, so a server that repeated the sender's type would
      // fail all four cases.
      form.append('file', new Blob([c.body], { type: 'text/html' }), c.name);
      const res = await request(`${server.url}${UPLOAD}`, {
        method: 'POST',
        headers: { 'razud-auth': 'tok' },
        body: form,
      });
      const [{ fullFilePath }] = (await res.body.json()) as Array<{ fullFilePath: string }>;
      const back = await request(fullFilePath);
      assert.equal(await back.body.text(), c.body, c.name);
      assert.equal(back.headers['content-type'], c.type, c.name);
      // These three headers work together: the browser downloads the file when it is opened
      // directly, does not guess another type from the content, and runs no script if it is
      // displayed after all.
      assert.equal(back.headers['content-disposition'], 'attachment', c.name);
      assert.equal(back.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(back.headers['content-security-policy'], "default-src 'none'; sandbox", c.name);
    }
  });
});
