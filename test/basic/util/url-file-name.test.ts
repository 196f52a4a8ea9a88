/*
 * Checks how UrlFileName turns a URL into a file name: short URLs keep the Base64 name that
 * FileUtils gives, and long ones get a SHA-256 name of fixed length. Two of the tests also write a
 * file, which proves that the name fits and that its folder exists.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, test } from 'node:test';
import { FileUtils } from '../../../src/basic/util/file-utils.ts';
import { UrlFileName } from '../../../src/basic/util/url-file-name.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let t: TestHost;
afterEach(async () => {
  await t?.cleanup();
});

const short = 'http://127.0.0.1:8080/zips/ovr-2.0.zip';
// About 185 characters and more pushed the Base64 name past the file system's 255 bytes.
const long = `https://cdn.example.com/bundles/${'segment/'.repeat(30)}ovr.zip?token=${'x'.repeat(40)}`;

describe('UrlFileName', () => {
  test('a short URL keeps the Base64 name files were always stored under', async () => {
    t = await createTestHost();
    assert.equal(
      await UrlFileName.cachePath(short, 'res_bundle', 'zip'),
      await FileUtils.getCacheSaveFilePathAssignDir(short, 'res_bundle', 'zip'),
    );
  });

  test('a long URL gets a fixed-length hashed name that can be written', async () => {
    t = await createTestHost();
    const other = `${long}&v=2`;
    // The long URL has 326 characters, which would make 436 in Base64. The hashed name has 7 + 64
    // + 4 = 75, whatever the length of the URL.
    const [a, b] = [UrlFileName.forUrl(long, 'zip'), UrlFileName.forUrl(other, 'zip')];
    assert.match(a, /^sha256-[0-9a-f]{64}\.zip$/);
    assert.equal(a.length, b.length);
    // The two URLs differ only at their very end, so a name made from a shortened URL would
    // collide here.
    assert.notEqual(a, b);
    assert.equal(UrlFileName.forUrl(long, 'zip'), a);
    const path = await UrlFileName.cachePath(long, 'image', 'png');
    // The added .tmp makes the name longer still, and it must fit as well.
    await writeFile(`${path}.tmp`, 'written');
  });

  test('a Base64 name holding "/" is created below its folder', async () => {
    t = await createTestHost();
    // The three question marks encode to Pz8/, so the suffix .zip lands behind a slash and becomes
    // a file name of its own. The write succeeds only if cachePath has created that extra folder.
    const url = 'http://h/???';
    assert.ok(UrlFileName.forUrl(url).includes('/'));
    await writeFile(await UrlFileName.cachePath(url, 'res_bundle', 'zip'), 'z');
  });
});
