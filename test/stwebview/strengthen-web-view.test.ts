/*
 * Mounts the web view element with a real Chromium behind it and checks its channels, its
 * controller and the callbacks it reports to. Test pages post their own name, the Probe channel
 * pushes it into an Arrivals list, and the tests wait on such lists before they go on. The browser
 * and the page server last for the whole file, while the host is new for each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { STWebViewJsBridge, type STWebViewJsMessage } from '../../src/stwebview/st-web-view-js-bridge.ts';
import { StrengthenWebView } from '../../src/stwebview/strengthen-web-view.ts';
import { find, PlateTester, PlatformViewSlot, ToolkitBinding } from '../../src/toolkit/index.ts';
import { RecordingCallback } from '../platform/hybrid/bridge-harness.ts';
import { Arrivals, closedPort, type PageServer, startPageServer, useSharedChromium } from '../support/chromium.ts';
import { createTestHost, type TestHost } from '../support/test-host.ts';
import { waitFor } from '../support/wait-for.ts';

const chromium = useSharedChromium();
let server: PageServer;
let fileDir: string;
let th: TestHost;

before(async () => {
  server = await startPageServer();
  fileDir = await mkdtemp(join(tmpdir(), 'unified-app-st-pages-'));
});
after(async () => {
  await server.close();
  await rm(fileDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The test pages stand for the app's own: they get the channels.
  const trustedDocuments = ['data:', `${pathToFileURL(fileDir).href}/`, server.origin];
  // The list is built per test because the directory and the server's port are known only after
  // the before hook. The directory entry ends in a slash, so a sibling directory whose name merely
  // starts the same does not match.
  th = await createTestHost({ webView: chromium.service, trustedDocuments });
});
afterEach(async () => {
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

/** A page whose first script posts its name on the owner's channel and on "Inner", from the main frame and from an iframe. */
function reportingPage(name: string): string {
  // The iframe swallows its own error because Probe is not defined there; if the channel did reach
  // it, 'frame' would show up among the recorded texts.
  return `<!doctype html><html><head><script>
    Probe.postMessage('${name}'); Inner.postMessage('{"code":"9","callbackId":"${name}"}');
  </script></head><body><iframe srcdoc="<script>try { Probe.postMessage('frame') } catch (e) {}</script>"></iframe></body></html>`;
}

async function pageUrl(kind: 'data' | 'file' | 'http', name: string): Promise<string> {
  const html = reportingPage(name);
  // Escaping keeps the page's quotes, spaces and angle brackets intact when the browser reads it
  // back out of the URL.
  if (kind === 'data') return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
  if (kind === 'file') {
    const path = join(fileDir, `${name}.html`);
    await writeFile(path, html);
    return pathToFileURL(path).href;
  }
  server.route(`/${name}`, { body: html });
  return `${server.origin}/${name}`;
}

function probe(): { channel: STWebViewJsBridge; texts: Arrivals<string | undefined> } {
  const texts = new Arrivals<string | undefined>();
  return { channel: new STWebViewJsBridge('Probe', (m: STWebViewJsMessage) => texts.push(m.message)), texts };
}

async function show(view: StrengthenWebView): Promise<PlateTester> {
  return PlateTester.mount(view);
}

describe('web view element', () => {
  for (const kind of ['data', 'file', 'http'] as const) {
    test(`its channels reach ${kind} pages, after navigation and reload, and never an iframe`, async () => {
      const { channel, texts } = probe();
      const callback = new RecordingCallback();
      const view = new StrengthenWebView({
        webUrl: await pageUrl(kind, `${kind}-one`),
        callback,
        javascriptChannels: new Set([channel, channel]),
      });
      await show(view);
      await texts.count(1);
      // A reload before the first load finished would take that load's place.
      await callback.finished.count(1);
      const controller = await callback.created.first();
      assert.equal(view.webViewController, controller);
      await controller.reload();
      await texts.count(2);
      await controller.loadUrl(await pageUrl(kind, `${kind}-two`));
      await texts.count(3);
      // The third finish is awaited before the texts are compared, so that a stray post from an
      // iframe has had its chance to arrive.
      await callback.finished.count(3);
      // The reload posts the first name again, so the http run gives http-one, http-one, http-two.
      assert.deepEqual(texts.items, [`${kind}-one`, `${kind}-one`, `${kind}-two`]);
      // Inner was not passed in: the element adds it to the owner's channels. The channel given
      // twice appears once.
      assert.deepEqual(
        [...view.state!.effectiveChannels].map((c) => c.name),
        ['Inner', 'Probe'],
      );
    });
  }

  test('shows a platform view slot, reports a failed load, and closes its page when removed', async () => {
    const callback = new RecordingCallback();
    // Connections to this port are refused, which gives a load failure without leaving the
    // machine.
    const view = new StrengthenWebView({ webUrl: `http://127.0.0.1:${await closedPort()}/`, callback });
    const tester = await show(view);
    const slot = tester.plate<PlatformViewSlot>(find.byType(PlatformViewSlot));
    assert.equal(slot.view.viewType, 'st-web-view');
    await callback.resourceErrors.first();
    // Kept before unmounting so that its handler can still be looked at afterwards.
    const state = view.state!;
    tester.unmount();
    assert.equal(view.webViewController, undefined);
    assert.equal(state.innerJsHandler.webViewController, undefined);
  });

  test('new channels and a new URL given to a shown element rebuild it and reach the page', async () => {
    const first = probe();
    const second = new Arrivals<string | undefined>();
    const renamed = new STWebViewJsBridge('Other', (m) => second.push(m.message));
    const callback = new RecordingCallback();
    const view = new StrengthenWebView({
      webUrl: await pageUrl('http', 'swap'),
      callback,
      javascriptChannels: new Set([first.channel]),
    });
    const tester = await show(view);
    await first.texts.count(1);
    // The new set is only assigned here; it takes effect through the rebuild that pump runs.
    view.javascriptChannels = new Set([renamed]);
    await tester.pump();
    // The page can post only if the new channel was installed, and the text 'undefined' shows that
    // Probe is gone from it.
    server.route('/other', { body: `<script>Other.postMessage(typeof Probe)</script>` });
    view.webUrl = `${server.origin}/other`;
    await tester.pump();
    assert.deepEqual(await second.count(1), ['undefined']);
    assert.equal(first.texts.items.length, 1);
  });

  test('a web view created before the owner set a callback only stores its controller', async () => {
    const view = new StrengthenWebView({ webUrl: '' });
    await show(view);
    await waitFor(() => view.webViewController !== undefined, 'the controller');
    const callback = new RecordingCallback();
    view.callback = callback;
    // The creation is not replayed to a callback that comes late. The load below does reach it, so
    // the callback in force when the event happens is the one that counts.
    assert.equal(callback.created.items.length, 0);
    server.route('/late', { body: '<p>late</p>' });
    await view.webViewController!.loadUrl(`${server.origin}/late`);
    await callback.finished.first();
  });
});
