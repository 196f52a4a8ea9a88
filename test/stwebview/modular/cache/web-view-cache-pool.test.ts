/*
 * Checks how the shared web view pool hands out, records and takes back elements. The tests read
 * the pool through its entries, where status 1 marks a free element and 2 one in use. A use takes
 * a free entry first, otherwise creates an element, and records it while there are fewer than four
 * entries.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { resetSingletons } from '../../../../src/host/singletons.ts';
import { WebViewCachePool } from '../../../../src/stwebview/modular/cache/web-view-cache-pool.ts';
import type { StWebViewCallback } from '../../../../src/stwebview/st-web-view-callback.ts';
import { STWebViewJsBridge } from '../../../../src/stwebview/st-web-view-js-bridge.ts';

const callback: StWebViewCallback = { onWebViewCreated() {}, onPageFinished() {}, onWebResourceError() {} };
const channels = new Set([new STWebViewJsBridge('Toaster', () => {})]);

function statuses(): number[] {
  return WebViewCachePool.instance.entries.map((e) => e.usageStatus);
}

// The pool is a singleton, so without this reset the entries of one test would still be there in
// the next.
beforeEach(() => resetSingletons());

describe('web view pool', () => {
  test('the prepared element goes to the first user with its URL, callback and channels', () => {
    const pool = WebViewCachePool.instance;
    pool.init();
    const prepared = pool.entries[0]!.webView;
    assert.deepEqual([statuses(), prepared.webUrl], [[1], '']);
    const taken = pool.useWebView('https://a/', callback, channels);
    assert.equal(taken, prepared);
    assert.deepEqual([taken.webUrl, taken.callback, taken.javascriptChannels], ['https://a/', callback, channels]);
    // Taking the prepared element does not prepare a replacement; the pool still has one entry.
    assert.deepEqual(statuses(), [2]);
  });

  test('five uses without a release record four elements in use; the fifth is not recorded', () => {
    const pool = WebViewCachePool.instance;
    pool.init();
    // Use '1' takes the prepared element, '2' to '4' are created and recorded, and '5' is created
    // but left out of the entries.
    const views = ['1', '2', '3', '4', '5'].map((u) => pool.useWebView(u));
    assert.deepEqual(statuses(), [2, 2, 2, 2]);
    assert.equal(new Set(views).size, 5);
    assert.deepEqual(
      pool.entries.map((e) => e.webView),
      views.slice(0, 4),
    );
    assert.equal(views[4]!.webUrl, '5');
    pool.releaseWebView(views[4]);
    assert.deepEqual(statuses(), [2, 2, 2, 2], 'releasing the unrecorded element changes nothing');
  });

  test('a released element is free once, however often released, and is handed out again', () => {
    const pool = WebViewCachePool.instance;
    pool.init();
    const a = pool.useWebView('a');
    const b = pool.useWebView('b');
    pool.releaseWebView(a);
    // A second release and a release of undefined must both leave the entries as they are.
    pool.releaseWebView(a);
    pool.releaseWebView(undefined);
    assert.deepEqual(statuses(), [1, 2]);
    assert.equal(pool.useWebView('c'), a);
    assert.equal(a.webUrl, 'c');
    assert.deepEqual(statuses(), [2, 2]);
    // Both entries are in use again at this point, so 'd' has to get a new element and never one
    // that somebody still holds.
    assert.notEqual(pool.useWebView('d'), b);
  });

  test('an empty pool creates and records the element in use', () => {
    const pool = WebViewCachePool.instance;
    pool.releaseWebView(pool.useWebView('x'));
    assert.deepEqual(statuses(), [1]);
  });
});
