// A page that posts far faster than its answers can reach it: what waits for the page stays
// within its bound, the rest of the storm is dropped and counted, and the page is served again
// once the backlog has drained.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostWebView } from '../../../src/host/web-view/web-view-service.ts';
import { Arrivals, useSharedChromium } from '../../support/chromium.ts';

const chromium = useSharedChromium();

const MAX_PENDING = 100;
const POSTED = 3000;

// The page posts its storm, then stays busy, so none of the answers can run while it posts.
const STORM_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><script>
  window.answered = 0;
  window.storm = () => setTimeout(() => {
    for (let i = 0; i < ${POSTED}; i++) Toaster.postMessage('storm ' + i);
    const end = performance.now() + 2000;
    while (performance.now() < end) {}
  }, 0);
</script>`)}`;

test('a page that posts faster than its answers run has its messages dropped beyond the bound', async () => {
  let view: HostWebView | undefined;
  const received: string[] = [];
  const dropped = new Arrivals<number>();
  const answered = new Arrivals<string>();
  let waiting = 0;
  let mostWaiting = 0;
  const opened = await chromium.openView(['Toaster'], {
    maxPendingScripts: MAX_PENDING,
    onMessagesDropped: (count) => dropped.push(count),
    onChannelMessage: (_channel, text, document) => {
      received.push(text);
      waiting += 1;
      mostWaiting = Math.max(mostWaiting, waiting);
      void view!.runJavascript('window.answered += 1', document).finally(() => {
        waiting -= 1;
        answered.push(text);
      });
    },
  });
  view = opened.view;
  await view.loadUrl(STORM_PAGE);
  await view.evaluateJavascript('storm()');

  const count = await dropped.first();
  assert.ok(mostWaiting <= MAX_PENDING, `at most ${MAX_PENDING} answers wait for the page, not ${mostWaiting}`);
  assert.equal(received.length + count, POSTED, 'every message is either served or counted as dropped');
  assert.ok(count > 0);
  assert.equal(received[0], 'storm 0', 'the first messages are served');

  // Once the storm is over the page is served as before.
  await view.evaluateJavascript(`Toaster.postMessage('after')`);
  await answered.first((text) => text === 'after');
  assert.equal(await view.evaluateJavascript('window.answered'), received.length);
  assert.deepEqual(dropped.items, [count], 'one count for the storm');
});
