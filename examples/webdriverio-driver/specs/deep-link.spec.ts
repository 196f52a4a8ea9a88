/// <reference types="mocha" />
import assert from 'node:assert/strict';
import { browser } from '@wdio/globals';
import { homePage, readShared, writeShared } from './home-page.ts';

// Opens a deep link in the running app and polls the page's record until a push with code 1006
// appears.
describe('a deep link', () => {
  it('reaches the page of a fresh app', async () => {
    await homePage();
    assert.equal(await readShared(), '');
    await writeShared('deep-link.spec');
    await browser.execute('mobile: deepLink', { url: 'unifiedapp://open?paramsData=abc' });
    // Until the page has made its record, the empty list keeps the poll going.
    await browser.waitUntil(
      async () =>
        ((await browser.execute('return globalThis.demoRecord ?? []')) as { type: string; code?: string }[]).some(
          (e) => e.type === 'push' && e.code === '1006',
        ),
      { timeout: 30_000 },
    );
  });
});
