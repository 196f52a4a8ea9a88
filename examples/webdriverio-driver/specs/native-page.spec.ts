/// <reference types="mocha" />
import assert from 'node:assert/strict';
import { browser } from '@wdio/globals';
import { homePage, readShared, tapControl, writeShared } from './home-page.ts';

// Goes from the web view to a native page and back, with the web view's handle as the sign of
// return.
describe('a native page', () => {
  it('opens from the web app and goes back with the phone’s back key', async () => {
    const webview = await homePage();
    assert.equal(await readShared(), '');
    await writeShared('native-page.spec');
    await tapControl('14');
    await browser.switchContext('NATIVE_APP');
    await browser.$('=新容器').waitForExist({ timeout: 30_000 });
    await browser.back();
    await browser.waitUntil(async () => ((await browser.getContexts()) as string[]).includes(webview), {
      timeout: 30_000,
    });
    // The session is still in the native context, so this looks for the title among native
    // elements.
    assert.equal(await browser.$('=新容器').isExisting(), false);
  });
});
