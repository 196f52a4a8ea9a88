// The upload's loading indicator on a real hybrid page: whatever the user does meanwhile,
// the upload takes down its own indicator and nothing else.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { Loading } from '../../../src/basic/view/loading.ts';
import { UnifiedAppCommonHybridPage } from '../../../src/business/hybrid/unified-app-common-hybrid-page.ts';
import { UPLOAD_PICTURE_ACTION } from '../../../src/business/photo/upload-file-request.ts';
import { UploadOrSaveDialog } from '../../../src/business/photo/upload-or-save-dialog.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { host } from '../../../src/host/host.ts';
import { EnvModel } from '../../../src/platform/network/env.ts';
import { find, ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { writeJpegPhoto } from '../../support/image-fixtures.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';
import { type HybridPageUnderTest, openHybridPage } from './hybrid-page-harness.ts';

const chromium = useSharedChromium();
/**
 * The text is plain ASCII, so its length in characters equals the byte count handed to the
 * SlowWriter.
 */
const STORED = JSON.stringify([{ fullFilePath: 'https://oss.example/pic/a.png', success: true }]);

let th: TestHost;
let server: TestHttpServer;
let answer: SlowWriter;

// Order matters: the server's URL exists only once it has started, and the environment has to
// point at it before a test opens a page and uploads. Host, server and answer are new for each
// test, so request counts start from zero.
beforeEach(async () => {
  th = await createTestHost({ webView: chromium.service });
  server = await startTestHttpServer();
  const env = new EnvModel();
  env.devServerRootUrl = `${server.url}/`;
  PlatformBusinessComponent.instance.envOperator.batchConfig(env);
  // The upload's answer is held until the test lets it go.
  answer = new SlowWriter(STORED.length);
  // startUpload counts requests under this same constant, so the route and the count have to keep
  // using one path.
  server.route(UPLOAD_PICTURE_ACTION, { body: STORED, slowWriter: answer });
  const picture = join(th.dataDir, 'IMG_0042.png');
  await writeFile(picture, Buffer.from('\x89PNG picture bytes'));
  host().imagePicker.setAnswer('gallery', picture);
});
afterEach(async () => {
  // A test that fails before finishUpload still holds the answer. Releasing it first leaves no
  // upload waiting when the server and the HTTP client are closed.
  answer.releaseAll();
  ToolkitBinding.instance.detachRoot();
  // Undoes the logger and controller replacements made by openHybridPage and the dismissLoading
  // spy from finishUpload.
  mock.restoreAll();
  await server.close();
  await PlatformBusinessComponent.instance.httpClient.httpManager.createClientInstance().close();
  await th.cleanup();
});

/** Sends "2" and waits until the upload is on the wire with its indicator up. */
async function startUpload(page: HybridPageUnderTest): Promise<void> {
  await page.send({ code: '2', callbackName: 'onAnswer', callbackId: 'u', msg: { token: 'tk' } });
  // Each poll pumps first, so an indicator requested since the last look is built before the
  // search. Both conditions are needed: the request shows that the server now holds the upload,
  // the indicator that there is something to close.
  await waitFor(async () => {
    await page.tester.pump();
    return server.requestsTo(UPLOAD_PICTURE_ACTION).length === 1 && page.tester.exists(find.byType(Loading));
  }, 'the upload to be sent');
}

/** Lets the answer go and waits until the upload has hidden its indicator. */
async function finishUpload(page: HybridPageUnderTest): Promise<void> {
  // Without a replacement function the spy still runs the real dismissLoading. It is set before
  // the answer is released, so the call cannot slip by uncounted, and dismissals before this point
  // don't count.
  const hides = mock.method(page.state, 'dismissLoading');
  answer.releaseAll();
  await waitFor(() => hides.mock.callCount() === 1, 'the upload to end');
  await settleTurns();
  await page.tester.pump();
}

/**
 * Gives class names only, so a comparison checks how many routes are open and of which kind, not
 * which pages they show.
 */
function routeNames(page: HybridPageUnderTest): string[] {
  return page.tester.navigator.routeStack.map((r) => r.constructor.name);
}

describe('the upload indicator', () => {
  test('closed by back during the upload: the finished upload leaves the hybrid page open', async () => {
    // The stack is the plain home plus the hybrid page, two PageRoutes. An upload that closed one
    // route too many would leave one.
    const page = await openHybridPage({}, { asRoute: true });
    await startUpload(page);
    await page.tester.back();
    assert.equal(page.tester.exists(find.byType(Loading)), false);
    await finishUpload(page);
    // The "0" heard on loading is the first call, so a count of two means another call has arrived
    // since.
    await page.receivedCount(2);
    assert.ok(page.tester.exists(find.byType(UnifiedAppCommonHybridPage)), 'the hybrid page stays');
    assert.deepEqual(routeNames(page), ['PageRoute', 'PageRoute']);
  });

  test('a "1" dialog opened over the running upload stays when it ends; the indicator goes', async () => {
    const page = await openHybridPage({}, { asRoute: true });
    await startUpload(page);
    // The gallery answer from beforeEach stays in place for "2"; this adds the photo for the
    // camera.
    host().imagePicker.setAnswer('camera', await writeJpegPhoto(th.dataDir, 'shot.jpg', { width: 64, height: 48 }));
    await page.send({ code: '1', callbackId: 'p', msg: { token: 'tk' } });
    await waitFor(async () => {
      await page.tester.pump();
      return page.tester.exists(find.byType(UploadOrSaveDialog));
    }, 'the upload-or-save dialog');
    await finishUpload(page);
    await page.receivedCount(2);
    assert.ok(page.tester.exists(find.byType(UploadOrSaveDialog)), 'the photo is still offered');
    assert.equal(page.tester.exists(find.byType(Loading)), false, 'the spinner is gone');
    assert.ok(page.tester.exists(find.byType(UnifiedAppCommonHybridPage)));
  });

  test('after the user left the page, the finished upload closes nothing below it', async () => {
    // Three routes to start with: home, "list" and the hybrid page. Leaving makes it two, so a
    // stray close would remove "list" and leave one.
    const page = await openHybridPage({}, { asRoute: true, pagesBelow: ['list'] });
    await startUpload(page);
    // The first back takes down the indicator, the second the hybrid page.
    await page.tester.back();
    await page.tester.back();
    await page.tester.pump();
    assert.equal(page.tester.exists(find.byType(UnifiedAppCommonHybridPage)), false, 'the user left');
    // Works with the page gone because the state object was captured when the page opened.
    await finishUpload(page);
    assert.ok(page.tester.exists(find.text('list')), 'the page below stays');
    assert.deepEqual(routeNames(page), ['PageRoute', 'PageRoute']);
  });
});
