/*
 * Sends pictures through uploadPicture to a loopback server and checks both ends: the multipart
 * request that arrives and the events the view model records. A test sets the route's answer,
 * mounts the page, starts the upload and then waits for a recorded event. It does not take the
 * resolved promise as the end of the upload, because the answer or the notice may still be on its
 * way. Failures fall into two groups: a bad answer from the server ends in a notice, while an
 * unreadable file or a msg key of the wrong type rejects the call.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Loading } from '../../../src/basic/view/loading.ts';
import { UPLOAD_PICTURE_ACTION } from '../../../src/business/photo/upload-file-request.ts';
import { uploadPicture } from '../../../src/business/photo/upload-picture.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { find } from '../../../src/toolkit/index.ts';
import type { Answer } from '../../support/http-server.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type PhotoApp, type RecordingViewModel, startPhotoApp } from './photo-harness.ts';

const STORED = [{ fullFilePath: 'https://oss.example/pic/a.png', success: true }];
/**
 * Nothing decodes these bytes, so they need not form a valid picture. They serve to compare the
 * received file part byte for byte.
 */
const PICTURE = Buffer.from('\x89PNG picture bytes');

let app: PhotoApp;
let picturePath: string;
beforeEach(async () => {
  app = await startPhotoApp();
  picturePath = join(app.testHost.dataDir, 'IMG_0042.png');
  await writeFile(picturePath, PICTURE);
});
afterEach(() => app.cleanup());

/**
 * Leaving msg out is a case of its own and differs from a msg without a token: the first still
 * uploads, the second does nothing.
 */
function request(msg?: Record<string, unknown>): JsCallNativeProtocolModel {
  return new JsCallNativeProtocolModel({ code: '2', callbackName: 'onUpload', callbackId: 'cb-3', msg });
}

/**
 * Waits for the loading to come down, which happens before the answer or the notice is recorded.
 * That is enough to inspect the request, but tests that check the answer or the notice have to
 * wait for those themselves.
 */
async function settled(vm: RecordingViewModel): Promise<void> {
  await waitFor(() => vm.events.includes('dismissLoading'), 'the upload to finish');
}

describe('uploadPicture', () => {
  it("sends the file as a multipart POST with the page's token, system and bundle version", async () => {
    app.server.route(UPLOAD_PICTURE_ACTION, { body: JSON.stringify(STORED) });
    const { vm } = await app.mount();
    // The two busi keys are there to show that they are not forwarded: the expected parts below
    // hold just the file, the scale and the system.
    const msg = { busiType: 'visit', busiId: '9', token: 'tk-9', system: 'crm', offlineBundleVersion: '2.3.0' };
    await uploadPicture(vm, request(msg), { filePath: picturePath });
    await settled(vm);
    const [sent] = app.server.requestsTo(UPLOAD_PICTURE_ACTION);
    assert.equal(sent?.method, 'POST');
    // The token travels as a header and does not appear among the form parts.
    assert.equal(sent.headers['razud-auth'], 'tk-9');
    assert.equal(sent.headers['client-type'], 'app');
    assert.equal(sent.headers['offline-version'], '2.3.0');
    assert.equal(sent.headers['app-version'], '1.0.0', 'the standard headers travel too');
    // The whole list is compared, so an extra part or another order fails. The file part is
    // checked by its bytes and the others by their text, told apart by whether a file name is
    // present.
    assert.deepEqual(
      sent.parts?.map((p) => [p.name, p.filename, p.filename === undefined ? p.text : p.data.equals(PICTURE)]),
      [
        ['file', 'IMG_0042.png', true],
        ['scale', undefined, '1'],
        ['system', undefined, 'crm'],
      ],
    );
  });

  it("answers the page with the server's body, unchanged", async () => {
    app.server.route(UPLOAD_PICTURE_ACTION, { body: JSON.stringify(STORED) });
    const { vm } = await app.mount();
    await uploadPicture(vm, request({ token: 'tk' }), { filePath: picturePath });
    await waitFor(() => vm.answers.length === 1, 'the answer');
    assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'answer']);
    assert.deepEqual(vm.answers[0]!.data, STORED);
    assert.equal(vm.answers[0]!.model.callbackName, 'onUpload');
  });

  it('bytes given are sent under the given name', async () => {
    app.server.route(UPLOAD_PICTURE_ACTION, { body: '[]' });
    const { vm } = await app.mount();
    // Bytes with a name take the place of a file path here, so no file is involved and the name
    // has to be supplied by the caller.
    await uploadPicture(vm, request({ token: 'tk' }), {
      byteList: Buffer.from('stamped'),
      fileName: 'watermark_1709255100000000.jpg',
    });
    await settled(vm);
    const file = app.server.requestsTo(UPLOAD_PICTURE_ACTION)[0]?.parts?.[0];
    assert.deepEqual([file?.filename, file?.text], ['watermark_1709255100000000.jpg', 'stamped']);
  });

  it('without any msg the upload goes with an empty token, system and bundle version', async () => {
    app.server.route(UPLOAD_PICTURE_ACTION, { body: '[]' });
    const { vm } = await app.mount();
    await uploadPicture(vm, request(), { filePath: picturePath });
    await settled(vm);
    const [sent] = app.server.requestsTo(UPLOAD_PICTURE_ACTION);
    // A missing msg gives headers that are present but empty, which is not the same as leaving
    // them out: undefined would fail this comparison.
    assert.equal(sent?.headers['razud-auth'], '');
    assert.equal(sent.headers['offline-version'], '');
    assert.equal(sent.parts?.find((p) => p.name === 'system')?.text, '');
  });

  it('a msg without a token uploads nothing and shows nothing', async () => {
    const { vm } = await app.mount();
    await uploadPicture(vm, request({ name: '张三' }), { filePath: picturePath });
    // Leaves one turn of the event loop for a request that was started without being awaited.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(vm.events, []);
    // Counts requests to all paths, not just the upload action.
    assert.equal(app.server.requests.length, 0);
  });

  // The body "null" is valid JSON and still counts as a failure, whereas the empty list used in
  // the tests above is accepted. A successful status alone is therefore not enough for an answer.
  const failures: [string, Answer][] = [
    ['an HTTP 500', { status: 500, body: 'oops' }],
    ['a body of JSON null', { body: 'null' }],
    ['an empty body', { body: '' }],
    ['a body that is not JSON', { body: '<html>' }],
  ];
  for (const [what, answer] of failures) {
    it(`${what}: "网络异常" and no answer`, async () => {
      app.server.route(UPLOAD_PICTURE_ACTION, answer);
      const { vm } = await app.mount();
      await uploadPicture(vm, request({ token: 'tk' }), { filePath: picturePath });
      // The third event is the last one expected. Since the full list is compared next, an answer
      // sent before the notice would show up as well.
      await waitFor(() => vm.events.length === 3, 'the notice');
      assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'toast 网络异常']);
    });
  }

  it('an answer that cannot be sent hides the overlay only once, so the page under it stays', async () => {
    app.server.route(UPLOAD_PICTURE_ACTION, { body: JSON.stringify(STORED) });
    const { vm } = await app.mount();
    // Set on the instance, this hides the recorder's own method, so the failed attempt leaves no
    // "answer" entry in the events.
    vm.sendBusinessAnswer = () => {
      throw new Error('callback name "x(" is not a function name');
    };
    await uploadPicture(vm, request({ token: 'tk' }), { filePath: picturePath });
    await waitFor(() => vm.events.includes('toast 网络异常'), 'the notice');
    // The loading is already down when the answer is tried. The error path must show its notice
    // without closing again, because a second dismissLoading would appear here and would close a
    // handle that is already closed.
    assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'toast 网络异常']);
  });

  it('a file that cannot be read: nothing is sent, the loading comes down with a notice, the failure goes on', async () => {
    const { tester, vm } = await app.mount();
    // The path treats an existing file as a directory, so reading it has to fail. Unlike a bad
    // server answer, this failure reaches the caller, after the loading has been taken down.
    await assert.rejects(uploadPicture(vm, request({ token: 'tk' }), { filePath: join(picturePath, 'nope') }));
    assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'toast 读取图片失败，请重试']);
    await tester.pump();
    // Checked in the tree as well, because the recorded event alone does not prove that the
    // indicator went away and left the page in place.
    assert.equal(tester.exists(find.byType(Loading)), false);
    assert.ok(tester.exists(find.text('hybrid page')));
    assert.equal(app.server.requests.length, 0);
  });

  it('a msg key of the wrong type fails the operation before anything is shown', async () => {
    const { vm } = await app.mount();
    // The token is read and checked before the loading appears, so there is nothing to take down
    // when it has the wrong type. A missing token ends quietly, a token of 7 rejects.
    await assert.rejects(uploadPicture(vm, request({ token: 7 }), { filePath: picturePath }), /"token"/);
    assert.deepEqual(vm.events, []);
  });
});
