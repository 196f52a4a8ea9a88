/*
 * Runs the two picture pickers and the storage permission check against a test host that is
 * rebuilt before every test. A case first scripts the host's service with an answer, a failure or
 * a status, then calls the static method. It compares both what came back and the requests the
 * service recorded, so a right result reached through a wrong or extra platform request still
 * fails.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MediaFilePicker } from '../../../src/business/photo/media-file-picker.ts';
import { PermissionDispatcher } from '../../../src/business/photo/permission-dispatcher.ts';
import { host } from '../../../src/host/host.ts';
import type { PermissionStatus } from '../../../src/host/permission-service.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let testHost: TestHost;
beforeEach(async () => {
  testHost = await createTestHost();
});
afterEach(() => testHost.cleanup());

describe('MediaFilePicker', () => {
  it("the camera opens at the rear and yields the picture's name and path, with a null MIME type", async () => {
    host().imagePicker.setAnswer('camera', '/data/tmp/IMG_0001.jpg');
    const result = await MediaFilePicker.getImageByCamera();
    // Comparing the entries, not single fields, also fixes the key order and proves that the MIME
    // type key is present with null instead of missing. The name is the last segment of the path.
    assert.deepEqual(Object.entries(result!), [
      ['result_file_name', 'IMG_0001.jpg'],
      ['result_file_mimetype', null],
      ['result_file_path', '/data/tmp/IMG_0001.jpg'],
    ]);
    assert.deepEqual(host().imagePicker.requests, [{ source: 'camera', preferredCameraDevice: 'rear' }]);
  });

  it('the gallery yields its picture', async () => {
    host().imagePicker.setAnswer('gallery', '/sdcard/DCIM/a.png');
    assert.equal((await MediaFilePicker.getImageByGallery())?.result_file_path, '/sdcard/DCIM/a.png');
    assert.deepEqual(host().imagePicker.requests, [{ source: 'gallery' }]);
  });

  it('a cancel and a failing picker both yield nothing', async () => {
    // No camera answer has been set on this fresh host, which stands for a user who cancels. The
    // gallery below does have an answer, so its undefined can come only from the injected failure.
    assert.equal(await MediaFilePicker.getImageByCamera(), undefined);
    host().imagePicker.setAnswer('gallery', '/sdcard/DCIM/a.png');
    host().imagePicker.injectFailure(new Error('no camera'));
    assert.equal(await MediaFilePicker.getImageByGallery(), undefined);
  });
});

describe('PermissionDispatcher.checkPermissionAndRequest', () => {
  // The columns are the label, the status set on the host, the expected result and the expected
  // requests. An empty request list means the user was not asked.
  const cases: [string, PermissionStatus, PermissionStatus, string[]][] = [
    ['granted already: no request', 'granted', 'granted', []],
    ['denied: asks, and yields the answer', 'denied', 'denied', ['storage']],
    ['permanently denied: asks, and yields the answer', 'permanentlyDenied', 'permanentlyDenied', ['storage']],
  ];
  for (const [what, status, expected, requests] of cases) {
    it(what, async () => {
      host().permissions.setStatus('storage', status);
      assert.equal(await PermissionDispatcher.checkPermissionAndRequest(), expected);
      assert.deepEqual(host().permissions.requests, requests);
    });
  }
});
