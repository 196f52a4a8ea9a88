import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { Logger } from '../../../src/basic/logger/logger.ts';
import { FileUtils } from '../../../src/basic/util/file-utils.ts';
import { UrlFileName } from '../../../src/basic/util/url-file-name.ts';
import { ZoomableGalleryView, type ZoomableGalleryViewState } from '../../../src/basic/view/zoomable-gallery-view.ts';
import { ScaledImage, ZoomableImage, type ZoomableImageState } from '../../../src/basic/view/zoomable-image.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import {
  GalleryZoomViewWrapper,
  type GalleryZoomViewWrapperState,
} from '../../../src/business/preview/gallery-zoom-view-wrapper.ts';
import { processLargePreview } from '../../../src/business/preview/process-large-preview.ts';
import { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { EnvModel } from '../../../src/platform/network/env.ts';
import {
  Box,
  type BuildContext,
  Colors,
  find,
  Image,
  PageRoute,
  PlateTester,
  StatelessPlate,
  Text,
} from '../../../src/toolkit/index.ts';
import { SlowWriter, startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

// The screen the gallery fits pictures to: a 200 x 100 picture fits at 2 and covers at 9.
const SCREEN = { width: 400, height: 900 };
/**
 * The smaller of the two ratios: 400 / 200 = 2 and 900 / 100 = 9, so at 2 the picture fills the
 * width and leaves space above and below.
 */
const FIT = 2;
/**
 * The larger ratio, at which the screen is filled and the picture runs past its sides.
 */
const COVER = 9;

class HybridPageStandIn extends StatelessPlate {
  static context: BuildContext | undefined;
  build(context: BuildContext) {
    HybridPageStandIn.context = context;
    return new Text('hybrid page');
  }
}

/**
 * The red value lets a test make two pictures of the same size whose bytes differ, which shows
 * whether a cached file was replaced.
 */
function png(width: number, height: number, r = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g: 30, b: 30 } } })
    .png()
    .toBuffer();
}

let testHost: TestHost;
let server: TestHttpServer;
let tester: PlateTester;
let picture: Buffer;

// The server has to run before its URL goes into the environment model. The page is mounted last,
// at the fixed screen size that the scales above depend on.
beforeEach(async () => {
  testHost = await createTestHost();
  // Downloads that fail log through the basic library's logger; keep the test output quiet.
  VQBasicModule.setLogger(new Logger());
  server = await startTestHttpServer();
  const model = new EnvModel();
  model.devServerRootUrl = `${server.url}/`;
  PlatformBusinessComponent.instance.envOperator.batchConfig(model);
  picture = await png(200, 100);
  tester = await PlateTester.mount(new HybridPageStandIn(), { size: SCREEN });
});
afterEach(async () => {
  // Spies are removed and the page is unmounted before the server, the HTTP client and the host go
  // away, so no page is left standing on closed services.
  mock.restoreAll();
  tester.unmount();
  await server.close();
  await PlatformBusinessComponent.instance.httpClient.httpManager.createClientInstance().close();
  await testHost.cleanup();
});

/**
 * A function, because the context is set when beforeEach mounts the page and changes with every
 * mount. The context is all that the preview is given of a view model.
 */
const vm = () => ({ context: HybridPageStandIn.context! });
const request = (msg: Record<string, unknown> | undefined) => new JsCallNativeProtocolModel({ code: '3', msg });
/**
 * Reads the server's URL when called, so it can be used only once beforeEach has run. The suffix
 * is independent of the path, which lets a test pair a good URL with a bad suffix.
 */
const item = (path: string, suffix = 'png') => ({ id: 'x', url: `${server.url}${path}`, suffix });

async function preview(msg: Record<string, unknown> | undefined): Promise<void> {
  await processLargePreview(vm(), request(msg));
  // The gallery's route is on the navigator when the call resolves, but its tree has to be built
  // before a finder can see it.
  await tester.pump();
}

/**
 * Works out the expected place by itself, from the Base64 form of the whole URL plus the suffix,
 * and does not ask UrlFileName. A change to the cache naming therefore shows up as a failing test.
 */
async function cachePath(url: string, suffix: string): Promise<string> {
  const temp = await testHost.host.paths.getTemporaryDirectory();
  return `${temp}/image/${Buffer.from(url).toString('base64')}.${suffix}`;
}

async function imageCacheFiles(): Promise<string[]> {
  const dir = `${await testHost.host.paths.getTemporaryDirectory()}/image`;
  // The image directory need not exist when nothing has been stored, and that counts as an empty
  // cache.
  return existsSync(dir) ? readdir(dir) : [];
}

function gallery(): GalleryZoomViewWrapper {
  return tester.plate<GalleryZoomViewWrapper>(find.byType(GalleryZoomViewWrapper));
}

function pages(): ZoomableGalleryViewState {
  return tester.state<ZoomableGalleryViewState>(find.byType(ZoomableGalleryView));
}

/**
 * The picture loads asynchronously and its scale is meaningful only afterwards. The state's ready
 * promise is awaited first, then a pump lets the tree take up the result.
 */
async function shownPicture(): Promise<ZoomableImageState> {
  const state = tester.state<ZoomableImageState>(find.byType(ZoomableImage));
  await state.ready;
  await tester.pump();
  return state;
}

describe('processLargePreview', () => {
  it('leaves out a picture that reports no progress and tags the rest by their place among the downloaded', async () => {
    server.route('/a.png', { body: picture });
    // An empty body delivers no bytes and so no progress, which is what makes the preview skip
    // this picture without failing.
    server.route('/b.png', { body: '' });
    const third = await png(100, 400, 90);
    server.route('/c.jpg', { body: third });
    await preview({ imgUrls: [item('/a.png'), item('/b.png'), item('/c.jpg', 'jpg')] });

    assert.equal(tester.navigator.topRoute?.constructor, PageRoute, 'a plain page route');
    const items = gallery().galleryItems;
    // The third picture gets Tag1, not Tag2, because the numbering counts the pictures kept and
    // not their places in the request. The jpg suffix comes from the item and not from the bytes,
    // which are PNG.
    const expected = [
      { id: '', tag: 'Tag0', resource: await cachePath(`${server.url}/a.png`, 'png'), type: 3 },
      { id: '', tag: 'Tag1', resource: await cachePath(`${server.url}/c.jpg`, 'jpg'), type: 3 },
    ];
    // Spreading each item gives a plain object. Strict equality also compares prototypes, so the
    // class instances would not equal the literals above.
    assert.deepEqual(
      items.map((i) => ({ ...i })),
      expected,
    );
    assert.deepEqual(await readFile(expected[0]!.resource), picture);
    assert.deepEqual(await readFile(expected[1]!.resource), third);
    assert.deepEqual(
      server.requests.map((r) => r.path),
      ['/a.png', '/b.png', '/c.jpg'],
      'one at a time, in list order',
    );
    // A download is written beside its target under this extra ending and takes the final name
    // when complete, so no such file may remain afterwards.
    for (const { resource } of expected) assert.equal(existsSync(`${resource}.tmp`), false, 'moved, not copied');
    assert.equal(existsSync(await cachePath(`${server.url}/b.png`, 'png')), false, 'the skipped picture is not cached');
  });

  // The last row asks for index 2 of three pictures, a valid place, so opening at page 0 shows
  // that the key has no effect and was not merely out of range.
  const layouts: { name: string; msg: Record<string, unknown>; direction: string }[] = [
    { name: '"verticalGallery" absent scrolls horizontally', msg: {}, direction: 'horizontal' },
    { name: '"verticalGallery" false scrolls horizontally', msg: { verticalGallery: false }, direction: 'horizontal' },
    { name: '"verticalGallery" true scrolls vertically', msg: { verticalGallery: true }, direction: 'vertical' },
    { name: '"initialIndex" 2 still opens at the first picture', msg: { initialIndex: 2 }, direction: 'horizontal' },
  ];
  for (const { name, msg, direction } of layouts) {
    it(name, async () => {
      for (const p of ['/p0.png', '/p1.png', '/p2.png']) server.route(p, { body: picture });
      await preview({ imgUrls: [item('/p0.png'), item('/p1.png'), item('/p2.png')], ...msg });
      assert.equal(gallery().scrollDirection, direction);
      assert.equal(pages().page, 0);
      assert.equal(tester.plate<ScaledImage>(find.byType(ScaledImage)).props.heroTag, 'Tag0');
    });
  }

  // An empty or missing list ends the call before a route is pushed. That differs from a list
  // whose pictures were all skipped, which still opens a gallery, as the test further down shows.
  const nothingToShow: { name: string; msg: Record<string, unknown> | undefined }[] = [
    { name: 'no msg', msg: undefined },
    { name: 'an empty msg', msg: {} },
    { name: 'no "imgUrls"', msg: { verticalGallery: true } },
    { name: 'an empty "imgUrls"', msg: { imgUrls: [] } },
  ];
  for (const { name, msg } of nothingToShow) {
    it(`${name}: nothing is fetched or shown`, async () => {
      await preview(msg);
      assert.equal(server.requests.length, 0);
      assert.equal(tester.navigator.routeStack.length, 1);
    });
  }

  it('opens an empty gallery when no picture could be downloaded, and leaves no empty file behind', async () => {
    server.route('/empty.png', { body: '' });
    await preview({ imgUrls: [item('/empty.png')] });
    assert.deepEqual(gallery().galleryItems, []);
    assert.equal(tester.exists(find.byType(ZoomableImage)), false);
    assert.deepEqual(await imageCacheFiles(), []);
  });

  it('two previews of the same pictures at once each show them all', async () => {
    // Holds back the first picture's body until it is released, so both previews can be brought to
    // the same point before any data arrives.
    const writer = new SlowWriter(1024);
    server.route('/a.png', { body: picture, slowWriter: writer });
    server.route('/b.png', { body: picture });
    const msg = { imgUrls: [item('/a.png'), item('/b.png')] };
    // Counts how often a cache path is worked out. Two calls mean that both previews have reached
    // the first picture.
    const paths = mock.method(UrlFileName, 'cachePath');
    const both = Promise.all([processLargePreview(vm(), request(msg)), processLargePreview(vm(), request(msg))]);
    // Both previews are on their way to the same file before the first picture arrives.
    await waitFor(() => paths.mock.callCount() === 2 && server.requestsTo('/a.png').length >= 1, 'both previews');
    // Lets the slower preview go as far as it can while the body is held back. Releasing earlier
    // could let one finish first, and the two would not overlap.
    await settleTurns();
    writer.releaseAll();
    await both;
    await tester.pump();
    // The two galleries lie on top of each other. Going back removes the upper one, so the second
    // round examines the other preview's items and the stack ends at the page alone.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(
        gallery().galleryItems.map((g) => g.tag),
        ['Tag0', 'Tag1'],
        `gallery ${i}`,
      );
      await tester.back();
    }
    assert.equal(tester.navigator.routeStack.length, 1);
    // Both previews aimed at the same file, so its bytes are compared to show that they did not
    // mix or cut off each other's data.
    assert.deepEqual(await readFile(await cachePath(`${server.url}/a.png`, 'png')), picture);
    assert.equal((await imageCacheFiles()).filter((n) => n.endsWith('.tmp')).length, 0);
  });

  // The pictures come from a function because the table is built before beforeEach has started a
  // server. The last column lists the paths requested before the failure, which shows how far the
  // preview got.
  const failures: { name: string; imgUrls: () => unknown[]; error: RegExp; fetched: string[] }[] = [
    {
      name: 'a download that fails',
      // This path has no route, so the server's own answer to an unknown path serves as the
      // failure. The picture before it has already been downloaded by then.
      imgUrls: () => [item('/a.png'), item('/missing.png')],
      error: /download of picture 1 failed/,
      fetched: ['/a.png', '/missing.png'],
    },
    {
      name: 'a download whose connection drops',
      // Its route cuts the connection after 10 bytes, so a partial file could be left behind. The
      // check for leftovers below is there for this case.
      imgUrls: () => [item('/dropped.png')],
      error: /download of picture 0 failed/,
      fetched: ['/dropped.png'],
    },
    {
      name: 'an absent item',
      // The picture before the gap is still fetched, so an absent item is noticed when its turn
      // comes and not in advance.
      imgUrls: () => [item('/a.png'), null],
      error: /picture 1 is absent/,
      fetched: ['/a.png'],
    },
    { name: 'an item without url', imgUrls: () => [{ id: '1', suffix: 'png' }], error: /no url/, fetched: [] },
    {
      name: 'a suffix that leaves the cache directory',
      // The suffix becomes part of a file path, and one with directory steps could point outside
      // the cache. It is refused before the request, hence no fetched path.
      imgUrls: () => [item('/a.png', 'png/../../../outside')],
      error: /no file extension/,
      fetched: [],
    },
    {
      name: 'a key of the wrong type',
      imgUrls: () => [{ url: 7 }],
      error: /ImageItem\.fromJson: "url" is not a string/,
      fetched: [],
    },
  ];
  for (const { name, imgUrls, error, fetched } of failures) {
    it(`${name} ends the preview with a failure and no gallery`, async () => {
      server.route('/a.png', { body: picture });
      server.route('/dropped.png', { body: picture, dropAfterBytes: 10 });
      await assert.rejects(processLargePreview(vm(), request({ imgUrls: imgUrls() })), error);
      await tester.pump();
      assert.equal(tester.navigator.routeStack.length, 1);
      assert.deepEqual(
        server.requests.map((r) => r.path),
        fetched,
      );
      // Only the partial files are looked for, because a picture completed before the failure may
      // stay in the cache.
      const tmp = (await imageCacheFiles()).filter((n) => n.endsWith('.tmp'));
      assert.deepEqual(tmp, [], 'a failed download leaves no partial file');
    });
  }

  it('downloads again on every request and replaces the cached copy', async () => {
    server.route('/a.png', { body: picture });
    await preview({ imgUrls: [item('/a.png')] });
    // Same size, other red value: the bytes differ, so the comparison at the end can tell the new
    // copy from the old one.
    const newer = await png(200, 100, 10);
    server.route('/a.png', { body: newer });
    await preview({ imgUrls: [item('/a.png')] });
    assert.equal(server.requestsTo('/a.png').length, 2);
    assert.deepEqual(await readFile(await cachePath(`${server.url}/a.png`, 'png')), newer);
  });
});

describe('gallery page', () => {
  // Gives every picture its own path and so its own cache file, although all of them share the
  // same bytes. The tag, not the content, is what tells the pages apart.
  async function openGallery(count: number): Promise<void> {
    const imgUrls = [];
    for (let i = 0; i < count; i++) {
      server.route(`/g${i}.png`, { body: picture });
      imgUrls.push(item(`/g${i}.png`));
    }
    await preview({ imgUrls });
  }

  it('fills the screen in black and starts each picture fitted to it', async () => {
    await openGallery(1);
    // The predicate looks at the colour alone. The size is checked afterwards on the boxes found,
    // and one that matches the screen is enough.
    const backgrounds = tester.elements(
      find.byPredicate('screen-sized black box', (p) => p instanceof Box && p.props.color === Colors.black),
    );
    assert.ok(
      backgrounds.some(
        (e) => (e.plate as Box).props.width === SCREEN.width && (e.plate as Box).props.height === SCREEN.height,
      ),
    );
    assert.equal((await shownPicture()).scale, FIT);
  });

  // The lowest scale depends on the page's index. With a fitted scale of 2 the limits are 1 on
  // page 0, 1.6 on page 3 and 2 on page 5, where the picture cannot be made smaller than the
  // screen's width.
  const zoomCases: { page: number; min: number }[] = [
    { page: 0, min: FIT * 0.5 },
    { page: 3, min: FIT * 0.8 },
    { page: 5, min: FIT },
  ];
  for (const { page, min } of zoomCases) {
    it(`on page ${page} the picture zooms out to ${min} and in to 4.1 times the covering scale`, async () => {
      // Six pictures are the fewest that give a page 5.
      await openGallery(6);
      pages().jumpToPage(page);
      await tester.pump();
      const picture = await shownPicture();
      // The call returns the scale actually reached, so asking for far too little or far too much
      // reads off the limits. The upper one is 9 × 4.1 = 36.9, compared with a tolerance because
      // the product is not exact.
      assert.equal(picture.zoomTo(0.01), min);
      assert.ok(Math.abs(picture.zoomTo(1000)! - COVER * 4.1) < 1e-9);
      // Confirms that the picture just measured belongs to the page under test and not to a
      // neighbour.
      assert.equal(tester.plate<ScaledImage>(find.byType(ScaledImage)).props.heroTag, `Tag${page}`);
    });
  }

  it('swiping changes the page and the state keeps the index; past either end it springs back', async () => {
    await openGallery(2);
    // Looked up again on each use, so the index is read from the state that is mounted at that
    // moment. It is compared together with the page, since the wrapper keeps its own copy that has
    // to follow every swipe.
    const wrapper = () => tester.state<GalleryZoomViewWrapperState>(find.byType(GalleryZoomViewWrapper));
    pages().swipe('backward');
    await tester.pump();
    assert.equal(pages().page, 0);
    pages().swipe('forward');
    await tester.pump();
    assert.deepEqual([pages().page, wrapper().currentIndex], [1, 1]);
    // The picture is shown from the cached file, not loaded again from its URL.
    assert.equal(tester.plate<Image>(find.byType(Image)).source.kind, 'file');
    pages().swipe('forward');
    await tester.pump();
    assert.deepEqual([pages().page, wrapper().currentIndex], [1, 1]);
  });

  const taps: { name: string; target: () => ReturnType<typeof find.byType> }[] = [
    { name: 'the picture', target: () => find.byType(Image) },
    {
      name: 'the black background',
      // At the fitted scale the picture covers 400 × 200 of the 400 × 900 screen, so most taps can
      // land beside it and have to close the gallery too.
      target: () => find.byPredicate('background', (p) => p instanceof Box && p.props.width === SCREEN.width),
    },
  ];
  for (const { name, target } of taps) {
    it(`a tap on ${name} closes the gallery`, async () => {
      await openGallery(1);
      await tester.tap(target());
      assert.equal(tester.navigator.routeStack.length, 1);
      assert.ok(tester.exists(find.text('hybrid page')));
    });
  }
});
