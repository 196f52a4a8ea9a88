/// <reference types="mocha" />
import assert from 'node:assert/strict';
import { homePage, readShared, writeShared } from './home-page.ts';

// Takes the shared key from empty to written.
describe('a preference', () => {
  it('starts unwritten on a fresh app, and keeps what this spec writes', async () => {
    await homePage();
    assert.equal(await readShared(), '');
    await writeShared('preference.spec');
    // writeShared already polled for this value; a second read shows it stays.
    assert.equal(await readShared(), 'preference.spec');
  });
});
