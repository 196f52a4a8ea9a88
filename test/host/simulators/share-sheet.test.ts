/*
 * Checks that a share sheet keeps its records in call order and joins their paths into one flat
 * list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ShareSheet } from '../../../src/host/simulators/share-sheet.ts';

test('the share sheet records files and texts in the order they were shared', async () => {
  const sheet = new ShareSheet();
  const paths = ['/tmp/a.pdf', '/tmp/b.xlsx'];
  await sheet.shareFiles(paths, { text: 'two files' });
  // Changed after the first share, so the expected record without later.txt shows that the sheet
  // keeps its own list.
  paths.push('/tmp/later.txt');
  await sheet.shareText('just a text');
  await sheet.shareFiles(['/tmp/c.doc']);
  assert.deepEqual(sheet.shared, [
    { paths: ['/tmp/a.pdf', '/tmp/b.xlsx'], text: 'two files' },
    { paths: [], text: 'just a text' },
    { paths: ['/tmp/c.doc'], text: undefined },
  ]);
  assert.deepEqual(sheet.sharedPaths, ['/tmp/a.pdf', '/tmp/b.xlsx', '/tmp/c.doc']);
});
