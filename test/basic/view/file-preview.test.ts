/*
 * Runs the document preview from FilePreviewComponent.openFile to the page left on screen, against
 * a local HTTP server and a temporary folder. Before each test a new host, server and plate tree
 * are built, and module-level variables hold them for the helpers. A remote test registers a
 * route, calls open and then pumps through until, since the download and the page change finish
 * some time after open returns. Results are read from the plates shown, the route stack, the files
 * on disk and what the host and server recorded.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DocumentDisplayPage } from '../../../src/basic/view/document-display-page.ts';
import { DocumentDownloadPage } from '../../../src/basic/view/document-download-page.ts';
import { FilePreviewComponent } from '../../../src/basic/view/file-preview-component.ts';
import { FileReaderPage } from '../../../src/basic/view/file-reader-page.ts';
import { WatermarkView } from '../../../src/basic/view/watermark-view.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import {
  AppBar,
  type BuildContext,
  CircularProgress,
  DocumentViewerSlot,
  find,
  GestureDetector,
  Image,
  PageRoute,
  PlateTester,
  StatelessPlate,
  Text,
  ToolkitError,
} from '../../../src/toolkit/index.ts';
import { RecordingLogger } from '../../platform/hybrid/bridge-harness.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * Bottom page of each test. Its build stores the context that open passes on, so the tree has to
 * be mounted before open is called.
 */
class Home extends StatelessPlate {
  static context: BuildContext;
  build(context: BuildContext) {
    Home.context = context;
    return new Text('home');
  }
}

const PDF = Buffer.from('%PDF-1.4 a small document');
/**
 * The Chinese characters make the charset matter: the stored name is the base64 of the UTF-8
 * bytes, and other bytes would give another file name.
 */
const SAVE_NAME = 'f-42-季度报告.pdf';

let th: TestHost;
let server: TestHttpServer;
let tester: PlateTester;
let temp: string;
let toolkitErrors: unknown[];

// The temporary directory comes from the host, so the host is first. The error hook and the logger
// are in place before the mount, so an error while the first plate is built is recorded too.
beforeEach(async () => {
  th = await createTestHost();
  server = await startTestHttpServer();
  temp = await th.host.paths.getTemporaryDirectory();
  toolkitErrors = [];
  // Errors reported here only land in the list; a test notices them only if it asserts that the
  // list is empty.
  ToolkitError.onError = (error) => toolkitErrors.push(error);
  VQBasicModule.setLogger(new RecordingLogger());
  tester = await PlateTester.mount(new Home());
});

// The tree goes first, so no page is still mounted when the server and the host are shut down.
afterEach(async () => {
  tester.unmount();
  await server.close();
  await th.cleanup();
});

function documentDir(): string {
  return join(temp, 'document');
}

/**
 * Rebuilds the name a download is expected to get: base64 of the save name, then the type as
 * extension. For example 'local' with 'pdf' gives bG9jYWw=.pdf in the document folder.
 */
function savedPath(saveName: string, type: string): string {
  return `${documentDir()}/${Buffer.from(saveName, 'utf8').toString('base64')}.${type}`;
}

function open(
  path: string,
  options: {
    saveName?: string;
    type?: string;
    share?: boolean | null;
    onlyDownload?: boolean | null;
    mark?: string | null;
  } = {},
): Promise<void> {
  // Only paths that begin with /doc are put on the test server. Others, such as /no/such/file.pdf
  // or a result of savedPath, go in unchanged, which the local-file cases need.
  const url = path.startsWith('/doc') ? `${server.url}${path}` : path;
  return FilePreviewComponent.openFile(
    Home.context,
    url,
    options.type ?? 'pdf',
    '季度报告',
    options.saveName ?? SAVE_NAME,
    options.share ?? false,
    { onlyDownload: options.onlyDownload ?? null, waterMarkContent: options.mark ?? null },
  );
}

/**
 * Pumps before each look at the condition, because the download moves on in the background while
 * the tree shows its effect only after a pump.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  await waitFor(async () => {
    await tester.pump();
    return condition();
  }, what);
}

function readerPage(): FileReaderPage {
  return tester.plate<FileReaderPage>(find.byType(FileReaderPage));
}

/**
 * Finds the download text by its beginning, so the title 季度报告 is passed over. Two prefixes are
 * needed because 正在下载1 KB does not start with 下载, while 下载失败 does. Gives undefined when no such
 * text is shown.
 */
function status(): string | undefined {
  const texts = tester
    .elements(find.byPredicate('status text', (p) => p instanceof Text))
    .map((e) => (e.plate as Text).text)
    .filter((t) => t.startsWith('正在下载') || t.startsWith('下载'));
  return texts[0];
}

describe('a remote document', () => {
  test('downloads with a size-only progress text, then the viewer replaces the download page', async () => {
    // With 3000 bytes in steps of 1024, the first release leads to 1 KB, the second to 2 KB, and
    // releaseAll lets the last 952 bytes through. Holding the body back keeps each progress text
    // on screen until it has been checked.
    const body = Buffer.alloc(3000, 7);
    const writer = new SlowWriter(1024);
    server.route('/doc/a.pdf', { body, slowWriter: writer });
    await open('/doc/a.pdf');
    await until('the download page', () => tester.exists(find.byType(CircularProgress)));
    assert.equal(tester.plate<AppBar>(find.byType(AppBar)).props.title, '季度报告');
    assert.equal(tester.plate<AppBar>(find.byType(AppBar)).props.centerTitle, true);
    assert.equal(status(), undefined, 'no text before the first bytes');

    writer.release();
    await until('the first progress text', () => status() === '正在下载1 KB');
    writer.release();
    await until('the second progress text', () => status() === '正在下载2 KB');
    writer.releaseAll();
    await until('the viewer', () => tester.exists(find.byType(FileReaderPage)));

    const path = savedPath(SAVE_NAME, 'pdf');
    assert.deepEqual(readFileSync(path), body);
    assert.equal(existsSync(`${path}.tmp`), false);
    assert.equal(readerPage().props.filePath, path);
    assert.equal(tester.plate<DocumentViewerSlot>(find.byType(DocumentViewerSlot)).props.filePath, path);
    const [view] = th.host.documentViewer.views;
    assert.equal(await view?.ready, true);
    assert.equal(view?.filePath, path);
    // The viewer has to take over the route, not lie on top of it; otherwise the back step below
    // would land on the download page.
    assert.equal(tester.exists(find.byType(DocumentDisplayPage)), false);

    await tester.back();
    assert.ok(tester.exists(find.text('home')), 'back returns to the page that started the preview');
    assert.equal(tester.navigator.routeStack.length, 1);
    assert.equal(view?.closed, true);
    assert.deepEqual(toolkitErrors, []);
  });

  test('two previews of one document at once both end in the viewer, from one download', async () => {
    const writer = new SlowWriter(1024);
    server.route('/doc/a.pdf', { body: PDF, slowWriter: writer });
    await open('/doc/a.pdf');
    await open('/doc/a.pdf');
    // Home and two download pages make three routes. Waiting for both before any byte is released
    // ensures that the second preview starts while the first is still loading, not from a finished
    // copy.
    await until('two download pages', () => tester.navigator.routeStack.length === 3);
    writer.releaseAll();
    await until('two viewers', () => th.host.documentViewer.views.length === 2);
    // The viewers lie one above the other. Each round checks the top one and goes back, so a page
    // stuck on its spinner would be found at either level.
    for (let i = 0; i < 2; i++) {
      assert.ok(tester.exists(find.byType(FileReaderPage)), `viewer ${i}`);
      assert.equal(tester.exists(find.byType(DocumentDownloadPage)), false, 'no page keeps its spinner');
      await tester.back();
    }
    assert.ok(tester.exists(find.text('home')));
    assert.deepEqual(readFileSync(savedPath(SAVE_NAME, 'pdf')), PDF);
    assert.equal(server.requestsTo('/doc/a.pdf').length, 1, "the second page took the first one's copy");
    // readdirSync gives bare names, hence relative. Comparing the full listing also rules out a
    // second copy or a leftover temporary file.
    assert.deepEqual(readdirSync(documentDir()), [relative(documentDir(), savedPath(SAVE_NAME, 'pdf'))]);
    assert.deepEqual(toolkitErrors, []);
  });

  test("the viewer takes the download page's own place: a page opened above it stays", async () => {
    const writer = new SlowWriter(1024);
    server.route('/doc/a.pdf', { body: PDF, slowWriter: writer });
    await open('/doc/a.pdf');
    await until('the download page', () => tester.exists(find.byType(DocumentDownloadPage)));
    // Covers the download page while the body is still held back, so the later swap happens to a
    // route that is not on top.
    void tester.navigator.push(new PageRoute({ builder: () => new Text('opened above') }));
    await tester.pump();
    writer.releaseAll();
    await until('the viewer', () => th.host.documentViewer.views.length === 1);
    assert.ok(tester.exists(find.text('opened above')));
    // Home, the viewer and the page above. A fourth route would mean the viewer was pushed instead
    // of put in place of the download page.
    assert.equal(tester.navigator.routeStack.length, 3);
    await tester.back();
    assert.ok(tester.exists(find.byType(FileReaderPage)), 'below the page above: the viewer');
    assert.equal(tester.exists(find.byType(DocumentDisplayPage)), false);
    await tester.back();
    assert.ok(tester.exists(find.text('home')), 'back from the viewer: where the preview began');
    assert.equal(tester.navigator.routeStack.length, 1);
  });

  test('a second preview of the same document opens the viewer at once, without network traffic', async () => {
    server.route('/doc/a.pdf', { body: PDF });
    await open('/doc/a.pdf');
    await until('the viewer', () => tester.exists(find.byType(FileReaderPage)));
    await tester.back();

    await open('/doc/a.pdf');
    // One pump is enough here, as no transfer has to be waited for.
    await tester.pump();
    assert.ok(tester.exists(find.byType(FileReaderPage)));
    assert.equal(tester.exists(find.byType(DocumentDisplayPage)), false);
    assert.equal(server.requestsTo('/doc/a.pdf').length, 1);
    assert.equal(readerPage().props.filePath, savedPath(SAVE_NAME, 'pdf'));
    // The page still gets the remote address, even though it reads the stored copy.
    assert.equal(readerPage().props.fileServerUrl, `${server.url}/doc/a.pdf`);
  });

  // A case without answer registers no route, and a case without text expects no closing message
  // on the page.
  const failures: { name: string; path: string; answer?: Parameters<TestHttpServer['route']>[1]; text?: string }[] = [
    { name: 'an empty body shows "下载失败"', path: '/doc/empty', answer: { body: '' }, text: '下载失败' },
    { name: 'an error status changes no text', path: '/doc/missing' },
    {
      name: 'a dropped connection after some bytes keeps the last progress text',
      path: '/doc/drop',
      answer: { body: Buffer.alloc(200_000, 1), dropAfterBytes: 70_000 },
    },
    { name: 'a local path that does not exist fails like a remote one', path: '/no/such/file.pdf' },
  ];
  for (const c of failures) {
    test(`${c.name}; the page stays and nothing is stored as the document`, async () => {
      if (c.answer !== undefined) server.route(c.path, c.answer);
      await open(c.path);
      await until('the spinner', () => tester.exists(find.byType(CircularProgress)));
      // An empty body ends with a visible text that can be awaited. The other failures show no end
      // text, so the logged error is the sign that the download is over; checking earlier could
      // pass while it was still running.
      if (c.text !== undefined) await until('the failure text', () => status() === c.text);
      else {
        await waitFor(
          () => (VQBasicModule.logger as RecordingLogger).errors().length > 0,
          'the logged download failure',
        );
        await tester.pump();
        const shown = status();
        // Progress may have been shown before the failure, as when the connection is cut after
        // 70000 of 200000 bytes, so a 正在下载 text is allowed but 下载失败 is not.
        assert.ok(shown === undefined || shown.startsWith('正在下载'), `no end text, got ${shown}`);
      }
      assert.ok(tester.exists(find.byType(DocumentDownloadPage)));
      assert.ok(tester.exists(find.byType(CircularProgress)));
      assert.equal(tester.exists(find.byType(FileReaderPage)), false);
      assert.equal(existsSync(savedPath(SAVE_NAME, 'pdf')), false);
      // A download that fails early may not have created the folder, so an absent folder counts as
      // empty.
      const left = existsSync(documentDir()) ? readdirSync(documentDir()) : [];
      assert.deepEqual(left, [], 'no temporary file is left behind');
    });
  }

  test('leaving the download page before the transfer ends updates nothing, and the copy is still kept', async () => {
    const writer = new SlowWriter(1024);
    // 2048 bytes make two steps of 1024, so the transfer is half done when the page is left.
    server.route('/doc/a.pdf', { body: Buffer.alloc(2048, 3), slowWriter: writer });
    await open('/doc/a.pdf');
    writer.release();
    await until('progress', () => status() === '正在下载1 KB');
    await tester.back();
    assert.ok(tester.exists(find.text('home')));

    writer.releaseAll();
    // Waits on the disk, not on the tree, because no page shows this download any longer. The pump
    // after it gives a late page change the chance to appear before the stack is checked.
    await waitFor(() => existsSync(savedPath(SAVE_NAME, 'pdf')), 'the finished copy');
    await tester.pump();
    assert.equal(tester.navigator.routeStack.length, 1);
    assert.ok(tester.exists(find.text('home')), 'the page that stayed is not replaced by a viewer');
    assert.equal(th.host.documentViewer.views.length, 0);
    assert.deepEqual(toolkitErrors, []);
  });
});

describe('download and share', () => {
  // copy says whether the file is stored beforehand; shared and requests are the expected outcome.
  // The two cases with a copy differ only in share, and neither may cause a request.
  const cases: { name: string; share: boolean; copy: boolean; shared: boolean; requests: number }[] = [
    { name: 'an earlier copy goes straight to the share sheet', share: true, copy: true, shared: true, requests: 0 },
    {
      name: 'an earlier copy without sharing does nothing at all',
      share: false,
      copy: true,
      shared: false,
      requests: 0,
    },
    {
      name: 'a new file is downloaded, shared and the download page closes',
      share: true,
      copy: false,
      shared: true,
      requests: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      server.route('/doc/a.pdf', { body: PDF });
      const path = savedPath(SAVE_NAME, 'pdf');
      if (c.copy) {
        mkdirSync(documentDir(), { recursive: true });
        writeFileSync(path, PDF);
      }
      await open('/doc/a.pdf', { share: c.share, onlyDownload: true });
      // Taken right after open, while the download page is still on the stack, because its popped
      // result is read once it has closed. With a stored copy the top route is still home, the
      // first one.
      const display = tester.navigator.topRoute;
      assert.equal(display?.isFirst, c.copy, c.copy ? 'no page opened' : 'the download page opened');
      if (!c.copy) {
        await until('the download page closing', () => tester.navigator.routeStack.length === 1);
        assert.equal(await display?.popped, false);
      }
      // The second half ends the wait at once when no share is expected; without it that case
      // would wait in vain.
      await waitFor(() => th.host.shareSheet.shared.length > 0 || !c.shared, 'the share sheet');
      await tester.pump();
      assert.deepEqual(th.host.shareSheet.sharedPaths, c.shared ? [path] : []);
      assert.equal(server.requestsTo('/doc/a.pdf').length, c.requests);
      assert.equal(tester.navigator.routeStack.length, 1);
      assert.equal(th.host.documentViewer.views.length, 0, 'never shown');
    });
  }
});

describe('where documents are kept', () => {
  // where is a function because this table is built while the tests are being declared, before
  // beforeEach has set temp and th.
  const locals: { name: string; where: () => string; shown: boolean }[] = [
    {
      name: 'a document the app downloaded is shown in place, without a copy',
      where: () => savedPath('earlier', 'pdf'),
      shown: true,
    },
    { name: 'any other local file of the app is refused', where: () => join(th.dataDir, 'local.pdf'), shown: false },
  ];
  for (const c of locals) {
    test(`a local file as the URL: ${c.name}`, async () => {
      const local = c.where();
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, PDF);
      await open(local);
      await tester.pump();
      if (c.shown) assert.equal(readerPage().props.filePath, local);
      else assert.equal(tester.navigator.routeStack.length, 1, 'nothing shown');
      // A file placed in the document folder counts itself, so 1 means only the original is there.
      // The refused file lies elsewhere and leaves the count at 0.
      const kept = existsSync(documentDir()) ? readdirSync(documentDir()).length : 0;
      assert.equal(kept, c.shown ? 1 : 0, 'no copy made');
    });
  }

  // Used as they stand, the names with dots or a leading slash could point out of the folder.
  // Encoding takes such characters away, but base64 can bring in a slash of its own: ÿÿÿ gives
  // w7/Dv8O/.
  const names = [
    { name: 'dot segments', saveName: '../../../outside.pdf' },
    { name: 'an absolute path', saveName: '/etc/passwd' },
    { name: 'a name whose encoding holds a slash', saveName: 'ÿÿÿ' },
    { name: 'backslashes', saveName: '..\\..\\x' },
  ];
  for (const c of names) {
    test(`a save name with ${c.name} stays inside the document folder`, async () => {
      server.route('/doc/a.pdf', { body: PDF });
      await open('/doc/a.pdf', { saveName: c.saveName });
      await until('the viewer', () => tester.exists(find.byType(FileReaderPage)));
      // Taken from the viewer and not from savedPath, so the test fixes only where the file lies,
      // not how a slash in the encoded name is handled.
      const path = readerPage().props.filePath;
      // Resolving both sides first settles any dot segments; a result that starts with .. then
      // lies outside the folder.
      const inside = relative(resolve(documentDir()), resolve(path));
      assert.ok(!inside.startsWith('..') && !inside.startsWith('/'), `${path} left the document folder`);
      assert.deepEqual(readFileSync(path), PDF);
    });
  }

  // In savedPath the type follows the encoded name as plain text, so encoding does not cover it.
  // The second value resolves to another file within the document folder, which a check for
  // leaving the folder would not notice.
  const types = ['pdf/../../../escaped', 'pdf/../b3RoZXI=.pdf', 'pdf\\..\\x'];
  for (const type of types) {
    test(`a file type ${JSON.stringify(type)} is refused before anything is fetched`, async () => {
      server.route('/doc/a.pdf', { body: PDF });
      await open('/doc/a.pdf', { type });
      await tester.pump();
      assert.equal(tester.navigator.routeStack.length, 1);
      assert.equal(server.requests.length, 0);
      assert.equal(existsSync(join(temp, 'escaped')), false);
    });
  }
});

describe('the storage permission', () => {
  test('granted: nothing is asked', async () => {
    server.route('/doc/a.pdf', { body: PDF });
    await open('/doc/a.pdf');
    assert.deepEqual(th.host.permissions.requests, []);
    assert.ok(tester.exists(find.byType(DocumentDisplayPage)));
  });

  test('refused: asked once, then nothing is shown or fetched', async () => {
    // With sharing on and no stored copy, the refusal must stop both the download and the page;
    // the single recorded request shows that the user is not asked again.
    th.host.permissions.setStatus('storage', 'denied');
    await open('/doc/a.pdf', { share: true });
    await tester.pump();
    assert.deepEqual(th.host.permissions.requests, ['storage']);
    assert.equal(tester.navigator.routeStack.length, 1);
    assert.equal(server.requests.length, 0);
  });
});

describe('the viewer page', () => {
  // Puts a file where downloads are kept and opens it by its path. This brings up the viewer
  // without the server, whereas a local file elsewhere would be refused.
  async function showLocal(options: { share?: boolean | null; mark?: string | null }): Promise<string> {
    const local = savedPath('local', 'pdf');
    mkdirSync(documentDir(), { recursive: true });
    writeFileSync(local, PDF);
    await open(local, options);
    await tester.pump();
    return local;
  }

  const shareCases = [
    { share: true, icon: true },
    { share: false, icon: false },
    { share: null, icon: false },
  ];
  for (const c of shareCases) {
    test(`needToShare ${c.share}: share icon ${c.icon ? 'shown' : 'absent'}`, async () => {
      const local = await showLocal({ share: c.share });
      assert.equal(tester.exists(find.byKey('share')), c.icon);
      // The remaining steps tap the icon, so a case without one ends here.
      if (!c.icon) return;
      const icon = tester.plate<Image>(find.byType(Image));
      assert.deepEqual(icon.source, { kind: 'asset', key: 'assets/images/share_icon.png' });
      assert.deepEqual(icon.options, { width: 30, height: 30 });
      await tester.tap(find.byType(GestureDetector));
      await waitFor(() => th.host.shareSheet.shared.length === 1, 'the share');
      assert.deepEqual(th.host.shareSheet.sharedPaths, [local]);
    });
  }

  // An empty mark counts as none: no WatermarkView is added, not even one with blank text.
  // Otherwise a single view holds all 30 copies.
  const marks: { mark: string | null; copies: number }[] = [
    { mark: '张三 0001', copies: 30 },
    { mark: '', copies: 0 },
    { mark: null, copies: 0 },
  ];
  for (const c of marks) {
    test(`watermark ${JSON.stringify(c.mark)}: ${c.copies} copies, none left after back`, async () => {
      await showLocal({ mark: c.mark });
      assert.equal(tester.count(find.byType(WatermarkView)), c.copies > 0 ? 1 : 0);
      if (c.mark !== null && c.mark !== '') assert.equal(tester.count(find.text(c.mark)), c.copies);
      await tester.back();
      assert.equal(tester.count(find.byType(WatermarkView)), 0);
      assert.ok(tester.exists(find.text('home')));
    });
  }

  test('a page removed without the back action takes its watermark along', async () => {
    await showLocal({ mark: '张三 0001' });
    assert.equal(tester.count(find.byType(WatermarkView)), 1);
    // Pops the route directly instead of through tester.back, so the watermark has to go with the
    // page itself and not with the back action.
    tester.navigator.pop();
    await tester.pump();
    assert.equal(tester.count(find.byType(WatermarkView)), 0);
  });

  test('a file the viewer cannot open is its own concern: the page still shows', async () => {
    // Set before the page opens, because the view is created while showLocal runs.
    th.host.documentViewer.injectFailure('unsupported type');
    await showLocal({});
    const [view] = th.host.documentViewer.views;
    // The failure arrives as ready resolving to false, with the reason in error, not as a rejected
    // promise.
    assert.equal(await view?.ready, false);
    assert.equal(view?.error, 'unsupported type');
    assert.ok(tester.exists(find.byType(FileReaderPage)));
  });
});
