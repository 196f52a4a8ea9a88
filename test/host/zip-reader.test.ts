import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readZipEntries, ZipFormatError } from '../../src/host/zip-reader.ts';
import { makeZip } from '../support/zip-fixtures.ts';

describe('readZipEntries', () => {
  test('yields the entries in archive order, decompressed, stored or deflated', () => {
    const entries = readZipEntries(
      makeZip([
        { name: 'z/' },
        { name: 'z/2', data: 'two', method: 0 },
        { name: 'z/10', data: 'ten'.repeat(100) },
        { name: '1', data: '' },
      ]),
    );
    assert.deepEqual(
      entries.map((e) => [e.name, e.isDirectory, Buffer.from(e.data).toString()]),
      [
        ['z/', true, ''],
        ['z/2', false, 'two'],
        ['z/10', false, 'ten'.repeat(100)],
        ['1', false, ''],
      ],
    );
  });

  test('names are UTF-8 with or without the UTF-8 flag', () => {
    const names = readZipEntries(
      makeZip([
        { name: '资源/页面.html', data: 'a', utf8Flag: false },
        { name: '资源/脚本.js', data: 'b', utf8Flag: true },
      ]),
    ).map((e) => e.name);
    assert.deepEqual(names, ['资源/页面.html', '资源/脚本.js']);
  });

  test('reads a zip made by Info-ZIP, which never sets the UTF-8 flag', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'zipr-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, '包'));
    writeFileSync(join(dir, '包', '首页.html'), '<p>你好</p>');
    execFileSync('zip', ['-qr', 'b.zip', '包'], { cwd: dir });
    const entries = readZipEntries(readFileSync(join(dir, 'b.zip')));
    assert.deepEqual(
      entries.map((e) => [e.name, Buffer.from(e.data).toString()]),
      [
        ['包/', ''],
        ['包/首页.html', '<p>你好</p>'],
      ],
    );
  });

  const refused: [string, Uint8Array, RegExp][] = [
    [
      'a ".." segment',
      makeZip([
        { name: 'ok.txt', data: 'x' },
        { name: 'a/../../evil.txt', data: 'x' },
      ]),
      /"\.\." segment/,
    ],
    ['a leading ".."', makeZip([{ name: '../evil.txt', data: 'x' }]), /"\.\." segment/],
    ['an absolute name', makeZip([{ name: '/etc/evil', data: 'x' }]), /absolute/],
    ['a drive letter', makeZip([{ name: 'C:/evil', data: 'x' }]), /absolute/],
    ['a backslash', makeZip([{ name: 'a\\..\\evil', data: 'x' }]), /backslash/],
    ['a wrong CRC-32', makeZip([{ name: 'a.txt', data: 'hello', crc: 1234 }]), /CRC-32/],
    ['a wrong CRC-32 on a stored entry', makeZip([{ name: 'a.txt', data: 'hello', method: 0, crc: 1 }]), /CRC-32/],
    ['bytes that are no zip', new TextEncoder().encode('this is not a zip archive at all'), /not a zip/],
    ['a truncated archive', makeZip([{ name: 'a.txt', data: 'hello'.repeat(50) }]).subarray(40), /./],
  ];
  for (const [name, bytes, message] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => readZipEntries(bytes),
        (e: unknown) => e instanceof ZipFormatError && message.test(e.message),
      );
    });
  }

  test('an archive without entries yields none', () => {
    assert.deepEqual(readZipEntries(makeZip([])), []);
  });
});
