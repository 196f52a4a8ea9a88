/// <reference types="mocha" />
import assert from 'node:assert/strict';
import { browser } from '@wdio/globals';
import { homePage, readShared, tapControl, writeShared } from './home-page.ts';

// Taps two demo controls and waits for the page's log to show an answer.
describe('the app information', () => {
  it('answers the page, on an app no other spec has written to', async () => {
    await homePage();
    // Every spec writes this same key, so an app reused between specs would fail here.
    assert.equal(await readShared(), '');
    await writeShared('app-info.spec');
    await tapControl('103');
    await tapControl('1001');
    await browser.waitUntil(async () => /应答/.test(await browser.$('#log li.answer').getText()), {
      timeout: 30_000,
    });
  });
});
