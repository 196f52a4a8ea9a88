// A page that is lost without being closed: its renderer killed, or a script of it that never
// ends. The owner hears it once and the view is disposed, so nothing waits on it for ever.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebViewScreens } from '../../../src/host/web-view/web-view-screens.ts';
import type { HostWebView, WebViewGoneReason } from '../../../src/host/web-view/web-view-service.ts';
import { Arrivals, useSharedChromium } from '../../support/chromium.ts';
import { BUSY_SCRIPT, rendererOfBusyPage } from '../../support/renderer-pid.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

// Asked often, given a second: a loaded machine still answers a trivial script in that time.
const chromium = useSharedChromium({ watch: { intervalMs: 100, answerWithinMs: 1000 } });

function page(body: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>t</title>${body}`)}`;
}

const cases: { name: string; reason: WebViewGoneReason; lose: (view: HostWebView) => Promise<void> }[] = [
  {
    name: 'a page whose renderer is killed is reported crashed',
    reason: 'crashed',
    lose: async (view) => {
      await view.loadUrl(page('<p>alive</p>'));
      const pid = await rendererOfBusyPage(chromium.profileDir, () => view.evaluateJavascript(BUSY_SCRIPT));
      process.kill(pid, 'SIGKILL');
    },
  },
  {
    name: 'a page whose script never ends is reported unresponsive',
    reason: 'unresponsive',
    lose: async (view) => {
      await view.loadUrl(page('<script>setTimeout(() => { for (;;) {} }, 0)</script>'));
    },
  },
];

describe('a lost page', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const gone = new Arrivals<WebViewGoneReason>();
      const { view } = await chromium.openView(['Toaster'], { onGone: (reason) => gone.push(reason) });
      assert.equal(await view.answers(1000), true, 'a page that loaded answers');
      await c.lose(view);
      assert.equal(await gone.first(), c.reason);
      assert.equal(view.disposed, true);
      assert.equal(await view.answers(1000), false);
      await assert.rejects(view.evaluateJavascript('1'), /closed/);
      // A fresh page of the same browser works.
      const { view: fresh } = await chromium.openView();
      await fresh.loadUrl(page('<p>fresh</p>'));
      assert.equal(await fresh.evaluateJavascript('document.body.textContent'), 'fresh');
      assert.deepEqual(gone.items, [c.reason], 'told once');
    });
  }
});

describe('a page under DevTools', () => {
  test('is left alone while a debugger holds it paused, and watched again once DevTools leaves', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const gone = new Arrivals<WebViewGoneReason>();
    const { view } = await chromium.openView(['Toaster'], { onGone: (reason) => gone.push(reason), slotId: 41 });
    await view.loadUrl(page('<p>inspected</p>'));
    const tools = await WebViewScreens.forSlot(41)!.inspect();
    await tools.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => tools.onEvent((method) => method === 'Debugger.paused' && resolve()));
    void tools.send('Runtime.evaluate', { expression: 'debugger; 1' });
    await paused;
    // Rounds of the watch, each long past the time a page has to answer.
    for (let round = 0; round < 3; round++) {
      t.mock.timers.tick(100);
      await settleTurns();
      t.mock.timers.tick(1000);
      await settleTurns();
    }
    assert.deepEqual(gone.items, [], 'a paused page is not hung');
    assert.equal(view.disposed, false);

    await tools.detach();
    // The debugger left with DevTools; a script that never ends is caught again.
    await WebViewScreens.forSlot(41)!.evaluate('setTimeout(() => { for (;;) {} }, 0), 1');
    await waitFor(async () => {
      t.mock.timers.tick(100);
      await settleTurns();
      t.mock.timers.tick(1000);
      return gone.items.length > 0;
    }, 'the hung page lost');
    assert.deepEqual(gone.items, ['unresponsive']);
  });
});

test('a watch with no interval never asks: a page busy for a while is not lost', async () => {
  const gone = new Arrivals<WebViewGoneReason>();
  const { view, messages } = await chromium.openView(['Toaster'], {
    onGone: (reason) => gone.push(reason),
    watch: { intervalMs: 0, answerWithinMs: 20 },
  });
  // Busy for far longer than the answer bound, then done and talking again.
  await view.loadUrl(
    page(`<script>setTimeout(() => {
      const end = Date.now() + 1000;
      while (Date.now() < end) {}
      Toaster.postMessage('done');
    }, 0)</script>`),
  );
  const outcome = await Promise.race([messages.first().then((m) => m.text), gone.first()]);
  assert.equal(outcome, 'done');
  assert.equal(await view.answers(1000), true);
  assert.equal(view.disposed, false);
  assert.deepEqual(gone.items, []);
});
