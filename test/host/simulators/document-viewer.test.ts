/*
 * Checks the simulated document viewer: opening returns a view at once in the state 'opening', and
 * its ready promise later settles that view as opened or failed. The tests also cover the list of
 * all views against the list of those still open.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DocumentViewer } from '../../../src/host/simulators/document-viewer.ts';

/**
 * Made synchronously because the describe body below uses the paths while it is still declaring
 * its cases.
 */
const dir = mkdtempSync(join(tmpdir(), 'document-viewer-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('DocumentViewer', () => {
  const file = join(dir, 'a.pdf');
  writeFileSync(file, '%PDF');
  const folder = join(dir, 'folder');
  mkdirSync(folder);

  const cases: { name: string; path: string; failure?: string; opened: boolean; error?: string }[] = [
    { name: 'a local file opens', path: file, opened: true },
    { name: 'a missing file does not', path: join(dir, 'none.pdf'), opened: false, error: 'file not found' },
    { name: 'a directory is no document', path: folder, opened: false, error: 'not a file' },
    { name: 'an injected failure wins', path: file, failure: 'cannot render', opened: false, error: 'cannot render' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const viewer = new DocumentViewer();
      // Most cases pass undefined here, which leaves the viewer without a failure.
      viewer.injectFailure(c.failure);
      const view = viewer.open(c.path);
      // Checked before ready is awaited, while the outcome is still pending. A failed opening
      // resolves ready to false; it does not reject.
      assert.equal(view.status, 'opening');
      assert.equal(await view.ready, c.opened);
      assert.equal(view.status, c.opened ? 'opened' : 'failed');
      assert.equal(view.error, c.error);
      assert.equal(view.filePath, c.path);
    });
  }

  test('each view has its own id and is recorded until closed', async () => {
    const viewer = new DocumentViewer();
    const first = viewer.open(file);
    const second = viewer.open(file);
    assert.notEqual(first.id, second.id);
    viewer.close(first);
    // Closing takes a view out of openViews only; views keeps both, in the order they were opened.
    assert.deepEqual(viewer.views, [first, second]);
    assert.deepEqual(viewer.openViews, [second]);
  });
});
