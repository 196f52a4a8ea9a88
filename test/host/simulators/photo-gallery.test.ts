/*
 * Checks the simulated photo gallery, which writes pictures to a real folder and reports the
 * outcome as a result object. Failures arrive in that object with isSuccess false, not as a
 * rejection. Each test has its own temporary directory with the gallery as a subfolder, so
 * anything written beside the gallery can be seen as well.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PhotoGallery } from '../../../src/host/simulators/photo-gallery.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'photo-gallery-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('PhotoGallery', () => {
  it('writes each picture into the gallery folder and reports where it went', async () => {
    const gallery = new PhotoGallery(join(dataDir, 'gallery'));
    const result = await gallery.saveImage(Buffer.from('first'), { quality: 80, name: 'watermark_1.jpg' });
    assert.deepEqual(result, {
      isSuccess: true,
      filePath: join(dataDir, 'gallery', 'watermark_1.jpg'),
      name: 'watermark_1.jpg',
      errorMessage: undefined,
    });
    assert.equal(await readFile(result.filePath!, 'utf8'), 'first');
    // The size is the byte count of the picture, 5 for 'first'. The record is kept in addition to
    // the file.
    assert.deepEqual(gallery.saved, [{ path: result.filePath, name: 'watermark_1.jpg', quality: 80, size: 5 }]);
  });

  it('keeps a second picture of the same name beside the first', async () => {
    const gallery = new PhotoGallery(join(dataDir, 'gallery'));
    await gallery.saveImage(Buffer.from('a'), { name: 'p.jpg' });
    const second = await gallery.saveImage(Buffer.from('b'), { name: 'p.jpg' });
    // The counter goes before the extension, so the file keeps its type: p.jpg becomes p (1).jpg.
    // The result carries the name really used, which may differ from the one asked for.
    assert.equal(second.name, 'p (1).jpg');
    assert.deepEqual((await readdir(join(dataDir, 'gallery'))).sort(), ['p (1).jpg', 'p.jpg']);
    // The first picture must keep its content; the new name alone would not show that.
    assert.equal(await readFile(join(dataDir, 'gallery', 'p.jpg'), 'utf8'), 'a');
  });

  // The backslash name is refused on every platform, even where a backslash is an ordinary
  // character in a file name.
  const refused: [string, string][] = [
    ['a name with a folder', 'sub/p.jpg'],
    ['a name leaving the gallery', '../p.jpg'],
    ['a backslash name', '..\\p.jpg'],
    ['an empty name', ''],
  ];
  for (const [what, name] of refused) {
    it(`refuses ${what} and writes nothing`, async () => {
      const gallery = new PhotoGallery(join(dataDir, 'gallery'));
      const result = await gallery.saveImage(Buffer.from('x'), { name });
      assert.equal(result.isSuccess, false);
      assert.equal(result.filePath, undefined);
      // Lists the parent of the gallery, where '../p.jpg' would have landed. An empty list also
      // means that the gallery folder was not created for a refused picture.
      assert.deepEqual(await readdir(dataDir), []);
    });
  }

  it('answers with failure while one is injected', async () => {
    const gallery = new PhotoGallery(join(dataDir, 'gallery'));
    gallery.injectFailure('storage full');
    assert.deepEqual(await gallery.saveImage(Buffer.from('x'), { name: 'p.jpg' }), {
      isSuccess: false,
      filePath: undefined,
      name: undefined,
      errorMessage: 'storage full',
    });
    // A picture that failed leaves no entry, so saved lists successful saves only.
    assert.deepEqual(gallery.saved, []);
  });
});
