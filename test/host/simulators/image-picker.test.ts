/*
 * Checks the simulated image picker: an answer is set per source, and pickImage returns it or
 * undefined when there is none. An injected failure goes ahead of a set answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ImagePicker } from '../../../src/host/simulators/image-picker.ts';

describe('ImagePicker', () => {
  it('yields the file set for each source, nothing once cancelled, and records every request', async () => {
    const picker = new ImagePicker();
    // Only a path is given; the name in the result is its last part, here IMG_0001.jpg.
    picker.setAnswer('camera', '/data/tmp/IMG_0001.jpg');
    assert.deepEqual(await picker.pickImage({ source: 'camera', preferredCameraDevice: 'rear' }), {
      path: '/data/tmp/IMG_0001.jpg',
      name: 'IMG_0001.jpg',
    });
    assert.equal(await picker.pickImage({ source: 'gallery' }), undefined, 'the gallery was never answered');
    // Setting undefined takes the answer back, which is how a cancelled pick is played.
    picker.setAnswer('camera', undefined);
    assert.equal(await picker.pickImage({ source: 'camera' }), undefined);
    // Requests that yielded nothing are recorded too, in call order and with just the options they
    // were given.
    assert.deepEqual(picker.requests, [
      { source: 'camera', preferredCameraDevice: 'rear' },
      { source: 'gallery' },
      { source: 'camera' },
    ]);
  });

  it('fails while a failure is injected', async () => {
    const picker = new ImagePicker();
    picker.setAnswer('gallery', '/x/a.png');
    picker.injectFailure(new Error('camera busy'));
    await assert.rejects(picker.pickImage({ source: 'gallery' }), /camera busy/);
    picker.injectFailure(undefined);
    // The answer set before the failure is still in place once the failure is cleared.
    assert.equal((await picker.pickImage({ source: 'gallery' }))?.name, 'a.png');
  });
});
