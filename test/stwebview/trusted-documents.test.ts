/*
 * Checks the rule that decides which documents the app talks to, first on URLs alone and then with
 * pages in Chromium. The browser tests use isTrustedDocument as channelsFor, so pages of the app's
 * server get the channels and pages of the second server do not. Both kinds of page record the
 * codes they receive in got. openAppPage also returns an asker, a controller tied to the document
 * that posted, and the tests use it to show that an answer does not follow the view to another
 * page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sendBusinessAnswer } from '../../src/business/hybrid/business-answer.ts';
import type { HostWebView } from '../../src/host/web-view/web-view-service.ts';
import { PlatformHybridHelper } from '../../src/platform/hybrid/platform-hybrid-helper.ts';
import { HybridHelper } from '../../src/stwebview/hybrid-helper.ts';
import { JsCallNativeProtocolModel } from '../../src/stwebview/js-protocol-models.ts';
import { isTrustedDocument } from '../../src/stwebview/trusted-documents.ts';
import { WebViewController } from '../../src/stwebview/web-view-controller.ts';
import { WebViewUtils } from '../../src/stwebview/web-view-utils.ts';
import { type PageServer, startPageServer, useSharedChromium } from '../support/chromium.ts';
import { waitFor } from '../support/wait-for.ts';

test('a document is trusted only inside an entry, however its URL is spelled', () => {
  // Entries that name just an origin admit all of it, with scheme and port compared too. Entries
  // with a path admit only what lies under it, and the closing slash keeps res_bundle_evil apart
  // from res_bundle.
  const trusted = [
    'https://app.example',
    'http://127.0.0.1:8080/',
    'file:///data/res_bundle/',
    'https://cdn.example/h5/',
  ];
  // Each case is a name, a URL and the expected answer. URL parsing resolves '..' and '%2e%2e'
  // itself, so the file walk ends at /data/shared_prefs/x.html. '..%2F' stays in the path as
  // written, and /h5/..%2Fadmin/x.html still starts with /h5/, so a plain prefix comparison would
  // accept it; sub%2Fpage.html must stay allowed all the same.
  const cases: [string, string, boolean][] = [
    ['a page of a trusted origin', 'https://app.example/any/page.html?x=1#y', true],
    ['the origin in upper case', 'HTTPS://APP.EXAMPLE/p', true],
    ['another port of a trusted host', 'https://app.example:8443/p', false],
    ['plain http of an https origin', 'http://app.example/p', false],
    ['a host that only begins like a trusted one', 'https://app.example.evil.test/p', false],
    ['a trusted name as userinfo of another host', 'https://app.example@evil.test/p', false],
    ['a page inside a trusted directory', 'file:///data/res_bundle/ovr/index.html', true],
    ['a dot-dot walk out of the directory', 'file:///data/res_bundle/../shared_prefs/x.html', false],
    ['an encoded dot-dot walk out of the directory', 'file:///data/res_bundle/%2e%2e/shared_prefs/x.html', false],
    ['a sibling directory sharing the prefix', 'file:///data/res_bundle_evil/index.html', false],
    ['a path prefix of a web origin', 'https://cdn.example/h5/index.html', true],
    ['outside the path prefix of a web origin', 'https://cdn.example/other/index.html', false],
    ['an encoded slash inside the path prefix', 'https://cdn.example/h5/sub%2Fpage.html', true],
    ['a dot-dot and an encoded slash out of the prefix', 'https://cdn.example/h5/..%2Fadmin/x.html', false],
    ['a dot-dot and an encoded backslash out of the prefix', 'https://cdn.example/h5/..%5Cadmin/x.html', false],
    ['an all-encoded walk out of the prefix', 'https://cdn.example/h5/%2e%2e%2fadmin/x.html', false],
    ['a malformed escape inside the prefix', 'https://cdn.example/h5/%E0%A4%A.html', false],
    ['a data document', 'data:text/html,<p>x', false],
    ['no URL at all', 'not a url', false],
  ];
  for (const [name, url, want] of cases) assert.equal(isTrustedDocument(url, trusted), want, name);
  assert.equal(isTrustedDocument('data:text/html,x', ['data:']), true, 'a bare scheme entry');
});

const chromium = useSharedChromium();
const scratch = mkdtempSync(join(tmpdir(), 'file-url-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

test('an installed bundle in a directory named with "#", "?" and "%" opens as itself', async () => {
  // Left unescaped, '#' would start a fragment and '?' a query, cutting the path at 'data' or
  // 'what'. '100%25' is the directory's literal name and must not be decoded to '100%'.
  const cases = ['data#1', 'what?x=1', '100%25', 'space and 中文'];
  for (const name of cases) {
    const dir = join(scratch, name, 'ovr');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<title>${name}</title>`);
    const url = `${WebViewUtils.getLocalH5Path(dir)}/index.html`;
    // Turning the URL back into a path checks the escaping by itself; the title read below checks
    // that the browser opens that same file.
    assert.equal(fileURLToPath(url), join(dir, 'index.html'), name);
    const { view, finished } = await chromium.openView();
    await view.loadUrl(url);
    await finished.first();
    assert.equal(await view.evaluateJavascript('document.title'), name, name);
  }
});

describe('what the app sends to a page', () => {
  // A page that merely defines the app's answer functions must hear nothing: it has no bridge.
  const listener = (name: string) =>
    `<!doctype html><title>${name}</title><script>window.got = [];
      window.container_nativeCall = (m) => got.push(JSON.parse(m).code);
      window.container_swCall = (m) => got.push(JSON.parse(m).code);
      window.answer = (m) => got.push(m.code);
      Toaster.postMessage('${name}');</script>`;
  let app: PageServer;
  let thirdParty: PageServer;
  before(async () => {
    app = await startPageServer();
    thirdParty = await startPageServer();
    app.route('/index.html', { body: listener('app') });
    app.route('/next.html', { body: listener('next') });
    thirdParty.route('/linked.html', { body: listener('linked') });
  });
  after(async () => {
    await app.close();
    await thirdParty.close();
  });

  async function openAppPage() {
    // The onChannelMessage given below replaces the recorder inside openView, so posts are
    // collected here by document number.
    const documents: number[] = [];
    const { view } = await chromium.openView(['Toaster', 'Inner'], {
      // Where no channels are given, Toaster is not defined and the listener's last statement
      // throws, but got and the functions are in place by then.
      channelsFor: (url) => isTrustedDocument(url, [app.origin]),
      onChannelMessage: (_channel, _text, document) => documents.push(document),
    });
    await view.loadUrl(`${app.origin}/index.html`);
    await waitFor(() => documents.length === 1, 'the app page posts');
    const controller = new WebViewController(view);
    return { view, controller, asker: controller.forMessage({ document: documents[0] }) };
  }

  /** Every kind of message the app sends on its own: pushes, a deep link, a lifecycle code. */
  function sendAll(controller: WebViewController): void {
    PlatformHybridHelper.sendMessageToWeb('102', undefined, { title: 't', content: 'secret push' }, controller);
    PlatformHybridHelper.sendMessageToWeb('103', undefined, { payload: 'secret' }, controller);
    PlatformHybridHelper.sendMessageToWeb('1006', undefined, { paramsData: 'token=1' }, controller);
    PlatformHybridHelper.sendMessageToWeb('1003', undefined, {}, controller);
  }

  /** What the page's functions received, once a later trusted evaluation has run. */
  async function heard(view: HostWebView): Promise<unknown> {
    // The sends are not awaited by the tests, so this later script is awaited before got is read.
    await view.runJavascript('0');
    return view.evaluateJavascript('got');
  }

  test('a trusted page hears pushes and the answers to its own requests', async () => {
    const { view, controller, asker } = await openAppPage();
    sendAll(controller);
    HybridHelper.sendMessageToWeb('7', { code: 200 }, asker, undefined);
    // The pushes come in the order sent; the answer to request 7 arrives last, with code '1'.
    assert.deepEqual(await heard(view), ['102', '103', '1006', '1003', '1']);
  });

  test('a linked third-party page hears no push, deep link, lifecycle code nor a late answer', async () => {
    const { view, controller, asker } = await openAppPage();
    await view.loadUrl(`${thirdParty.origin}/linked.html`);
    sendAll(controller);
    HybridHelper.sendMessageToWeb('7', { code: 200 }, asker, undefined);
    sendBusinessAnswer(new JsCallNativeProtocolModel({ callbackName: 'answer', callbackId: '8' }), {}, asker);
    // The page defines got itself, so an empty list means that its functions were not called, not
    // that they were missing.
    assert.deepEqual(await view.evaluateJavascript('got'), []);
  });

  test("an answer is the asking document's: the next trusted page does not get it", async () => {
    const { view, asker } = await openAppPage();
    // This page has the same origin and gets the channels too, so only the document the asker is
    // tied to keeps the answer away.
    await view.loadUrl(`${app.origin}/next.html`);
    HybridHelper.sendMessageToWeb('7', { code: 200 }, asker, undefined);
    assert.deepEqual(await heard(view), []);
  });

  test("a late answer sent through the page's own controller goes to the asking document only", async () => {
    const { view, controller, asker } = await openAppPage();
    const business = new JsCallNativeProtocolModel({ callbackName: 'answer', callbackId: '8' });
    const platform = new JsCallNativeProtocolModel({ code: '1001', callbackId: '9' });
    // bindRequest ties the request to its asking document, so the later sends are meant for that
    // document although they are given the page's own controller.
    WebViewController.bindRequest(business, asker);
    WebViewController.bindRequest(platform, asker);
    await view.loadUrl(`${app.origin}/next.html`);
    sendBusinessAnswer(business, {}, controller);
    PlatformHybridHelper.callbackMessageToWeb('1001', platform, {}, controller);
    assert.deepEqual(await heard(view), []);
    // Without a controller nothing is answered, whoever asked.
    const fresh = await openAppPage();
    // Binding again points the same request at the new page.
    WebViewController.bindRequest(business, fresh.asker);
    sendBusinessAnswer(business, {}, undefined);
    sendBusinessAnswer(business, {}, fresh.controller);
    // There is a single '100': the send without a controller delivered nothing, and the one with
    // it reached window.answer once.
    assert.deepEqual(await heard(fresh.view), ['100']);
  });
});
