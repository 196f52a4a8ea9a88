/*
 * Tests the life of the browser behind a ChromiumWebViewService and the zone in which a view's
 * callbacks run. Both tests use a service with a fresh profile directory and get their views from
 * createWebView. Closing the service disposes its views, and a later createWebView starts the
 * browser again. The finally blocks close the service before they delete the profile that the
 * browser writes to.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumWebViewService } from '../../../src/host/web-view/chromium-web-view-service.ts';
import type { WebViewOptions } from '../../../src/host/web-view/web-view-service.ts';
import { runZonedGuarded, unawaited } from '../../../src/toolkit/zone.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * Callbacks that do nothing. The tests spread this object and replace just the ones they look at.
 */
const quiet: WebViewOptions = {
  channels: ['Toaster'],
  onChannelMessage() {},
  onPageFinished() {},
  onResourceError() {},
};

test('the browser starts once on first need, closes its pages on close and starts again after', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'unified-app-service-'));
  const service = new ChromiumWebViewService({
    profileDir: join(dir, 'profile'),
    executablePath: process.env['UNIFIED_APP_CHROMIUM'],
  });
  try {
    const created: string[] = [];
    // Neither request waits for the other, so both need the browser before it is up and must share
    // a single start on the one profile.
    const [first, second] = await Promise.all([
      service.createWebView({ ...quiet, onCreated: () => created.push('first') }),
      service.createWebView({ ...quiet, onCreated: () => created.push('second') }),
    ]);
    // Sorted, because the two views may be created in either order.
    assert.deepEqual(created.sort(), ['first', 'second']);
    await first.loadUrl('data:text/html,<p>one');
    await service.close();
    assert.equal(first.disposed, true);
    assert.equal(second.disposed, true);
    await assert.rejects(first.evaluateJavascript('1'), /closed/);

    // The same service with the same profile: close must leave it ready for another start.
    const again = await service.createWebView(quiet);
    await again.loadUrl('data:text/html,<p>again');
    assert.equal(await again.evaluateJavascript('document.body.textContent'), 'again');
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
});

test("a web view's callbacks run in the zone that made it, though the browser started outside it", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'unified-app-service-'));
  const service = new ChromiumWebViewService({
    profileDir: join(dir, 'profile'),
    executablePath: process.env.UNIFIED_APP_CHROMIUM,
  });
  try {
    // The command line starts the browser early, before the app's zone exists.
    await service.start();
    const caught: string[] = [];
    const view = await runZonedGuarded(
      () =>
        service.createWebView({
          ...quiet,
          // Nobody awaits this rejected promise, so the zone's error handler sees it only if the
          // callback ran inside that zone.
          onChannelMessage: (_channel, text) => unawaited(Promise.reject(new Error(`handler failed on ${text}`))),
        }),
      (error) => caught.push((error as Error).message),
    );
    assert.ok(view !== undefined);
    await view.loadUrl('data:text/html,<script>Toaster.postMessage("hello")</script>');
    await waitFor(() => caught.length > 0, "the handler's failure reached the zone");
    assert.deepEqual(caught, ['handler failed on hello']);
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
});
