/*
 * Follows a picked photo through the choice dialog, the stamping, the save to the gallery and, for
 * one of the two choices, the upload. Every test starts the whole photo app, so real files are
 * written and a real loopback request is sent. The view model's event list is the main evidence,
 * because it shows the order in which loading, notices and answers happen. The gallery directory,
 * the server's requests and the logged errors then confirm what was done or left undone.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { DrawingSurface, type DrawStep } from '../../../src/basic/media/drawing-surface.ts';
import { Loading } from '../../../src/basic/view/loading.ts';
import {
  processPicture,
  savewatermark,
  watermarkAndUploadPicture,
} from '../../../src/business/photo/photo-operations.ts';
import { UPLOAD_PICTURE_ACTION } from '../../../src/business/photo/upload-file-request.ts';
import { host } from '../../../src/host/host.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { find } from '../../../src/toolkit/index.ts';
import { decodePicture, writeJpegPhoto } from '../../support/image-fixtures.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type PhotoApp, startPhotoApp } from './photo-harness.ts';

const STORED = [{ fullFilePath: 'https://oss.example/pic/1.png', success: true }];

let app: PhotoApp;
let photo: string;
// The app comes first because the photo is written into its data directory. The upload route is
// set for every test, so a missing upload in a failure case is not due to a missing route.
beforeEach(async () => {
  app = await startPhotoApp();
  photo = await writeJpegPhoto(app.testHost.dataDir, 'IMG_0001.jpg', { width: 1280, height: 720 });
  app.server.route(UPLOAD_PICTURE_ACTION, { body: JSON.stringify(STORED) });
});
afterEach(() => app.cleanup());

function request(msg?: Record<string, unknown>): JsCallNativeProtocolModel {
  return new JsCallNativeProtocolModel({ code: '1', callbackName: 'onPhoto', callbackId: 'cb-7', msg });
}

const MSG = { token: 'tk-1', name: '张三', system: 'crm', offlineBundleVersion: '2.3.0' };

async function galleryFiles(): Promise<string[]> {
  // The gallery directory may not exist before the first save. The rejected read then counts as an
  // empty gallery, so callers can compare with an empty list.
  return readdir(join(app.testHost.dataDir, 'gallery')).catch(() => []);
}

describe('processPicture', () => {
  it('asks "提示" with the two choices', async () => {
    const { tester, vm } = await app.mount();
    processPicture(vm, request(MSG), photo);
    // The dialog becomes findable only after a pump has built it.
    await tester.pump();
    for (const text of ['提示', '立即上传或保存到手机相册？', '上传', '保存'])
      assert.ok(tester.exists(find.text(text)), text);
  });

  const dismissals: [string, (t: Awaited<ReturnType<PhotoApp['mount']>>['tester']) => Promise<void>][] = [
    ['a tap outside', (t) => t.tapBarrier()],
    ['the back action', (t) => t.back()],
  ];
  for (const [what, dismiss] of dismissals) {
    it(`closing it with ${what} does nothing`, async () => {
      const { tester, vm } = await app.mount();
      processPicture(vm, request(MSG), photo);
      await tester.pump();
      await dismiss(tester);
      assert.equal(tester.exists(find.text('提示')), false);
      // A dismissal has to pop the dialog alone. Popping one route too many would take away the
      // page as well, and this line would notice it.
      assert.ok(tester.exists(find.text('hybrid page')), 'the page stays');
      assert.deepEqual(vm.events, []);
      assert.deepEqual(await galleryFiles(), []);
    });
  }

  it('"保存" closes the dialog, stamps the photo with the page\'s name and saves it', async () => {
    // Without a replacement function the spy calls through, so the picture is really painted while
    // its arguments are kept for the check of the drawing steps below.
    const paint = mock.method(DrawingSurface, 'paintToPng');
    const { tester, vm } = await app.mount();
    processPicture(vm, request(MSG), photo);
    await tester.pump();
    await tester.tap(find.text('保存'));
    assert.equal(tester.exists(find.text('提示')), false);
    // The tap does not wait for the save, so the test waits for the third event, the notice,
    // before it looks at the gallery.
    await waitFor(() => vm.events.length === 3, 'the save to finish');
    assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'toast 保存图片到相册成功']);
    const [name] = await galleryFiles();
    assert.match(name!, /^watermark_\d{16}\.jpg$/);
    const saved = await decodePicture(join(app.testHost.dataDir, 'gallery', name!));
    // The stamped picture keeps the photo's full size. The format is read from the decoded bytes,
    // not from the file name.
    assert.deepEqual([saved.format, saved.width, saved.height], ['png', 1280, 720]);
    assert.equal(host().photoGallery.saved[0]?.quality, 80);
    assert.equal(app.server.requestsTo(UPLOAD_PICTURE_ACTION).length, 0, 'saving uploads nothing');
    const steps = paint.mock.calls[0]!.arguments[2] as DrawStep[];
    // The name is the last thing drawn. Its place is measured from the right and bottom edges:
    // 1280 - 430 = 850 and 720 - 250 = 470. The layout test has the same distances on a 1920 ×
    // 1080 photo, with 1490 and 830.
    assert.deepEqual(steps.at(-1), {
      step: 'text',
      text: '张三',
      x: 850,
      y: 470,
      fontSize: 70,
      maxLines: 1,
      color: 0xffffffff,
    });
  });

  it('"上传" stamps and saves, then uploads the saved picture and answers the page with the server\'s body', async () => {
    const { tester, vm } = await app.mount();
    processPicture(vm, request(MSG), photo);
    await tester.pump();
    await tester.tap(find.text('上传'));
    await waitFor(() => vm.answers.length === 1, 'the upload answer');
    // The first pair of loading events belongs to stamping and saving, the second to the upload.
    // The first indicator is down before the second goes up, so two never overlap, and the page is
    // answered after both are gone.
    assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'showLoading', 'dismissLoading', 'answer']);
    assert.deepEqual(vm.answers[0]!.data, STORED);
    assert.equal(vm.answers[0]!.model.callbackId, 'cb-7');
    const [upload] = app.server.requestsTo(UPLOAD_PICTURE_ACTION);
    const [name] = await galleryFiles();
    const file = upload!.parts!.find((p) => p.name === 'file')!;
    // The uploaded part carries the gallery file's name and, as the next line shows, its exact
    // bytes. The upload therefore sends the stamped copy and not the original photo.
    assert.equal(file.filename, name);
    assert.deepEqual(file.data, await readFile(join(app.testHost.dataDir, 'gallery', name!)), 'the saved bytes');
  });
});

describe('savewatermark and watermarkAndUploadPicture when stamping or saving fails', () => {
  // The columns are the label, the action that causes the failure, a marker for whether an error
  // is logged, and an optional msg to send. Only the marker's presence counts, because the
  // expected text is built from the flow's name. A refused permission and a reported save failure
  // end with the notice alone, while the two stamping failures are logged too.
  const failures: [string, () => void, string | undefined, Record<string, unknown>?][] = [
    ['the storage permission is refused', () => host().permissions.setStatus('storage', 'denied'), undefined],
    ['the gallery saver reports failure', () => host().photoGallery.injectFailure('storage full'), undefined],
    [
      'the photo cannot be read',
      () => {
        // Points the shared variable at a file that does not exist. The next beforeEach writes a
        // new photo and sets the path again, so the change does not leak into other tests.
        photo = join(app.testHost.dataDir, 'gone.jpg');
      },
      'stamp',
    ],
    ['the name sent is not text', () => {}, 'stamp', { ...MSG, name: 7 }],
  ];
  const flows = [
    ['savewatermark', savewatermark],
    ['watermarkAndUploadPicture', watermarkAndUploadPicture],
  ] as const;
  for (const [what, fail, logged, msg] of failures) {
    for (const [flow, run] of flows) {
      it(`${flow}: ${what} hides the loading, shows the failure notice and uploads nothing`, async () => {
        const { tester, vm } = await app.mount();
        // Must run before the flow is called, since the photo path is read when the arguments are
        // evaluated and one of these actions replaces it.
        fail();
        await run(vm, request(msg ?? MSG), photo);
        assert.deepEqual(vm.events, ['showLoading', 'dismissLoading', 'toast 保存图片到相册失败，请重试']);
        await tester.pump();
        // The event list proves only that dismissLoading was called. Looking for the indicator in
        // the tree proves that the right route was closed.
        assert.equal(tester.exists(find.byType(Loading)), false);
        assert.deepEqual(
          app.errors.map(([msg]) => msg),
          logged === undefined ? [] : [`HybridViewModel::${flow}`],
        );
        // Gives an upload started without being awaited a turn of the event loop to show itself
        // before the requests are counted.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(app.server.requestsTo(UPLOAD_PICTURE_ACTION).length, 0);
      });
    }
  }

  it('a refused permission is asked for once, and nothing reaches the gallery', async () => {
    const { vm } = await app.mount();
    host().permissions.setStatus('storage', 'permanentlyDenied');
    await savewatermark(vm, request(), photo);
    // A single entry shows that a permanently denied permission is still asked for, but not a
    // second time. The request here has no msg, and the flow gets as far as the permission all the
    // same.
    assert.deepEqual(host().permissions.requests, ['storage']);
    assert.deepEqual(await galleryFiles(), []);
  });
});
