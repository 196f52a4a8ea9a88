// Pictures are drawn from their raw pixels in bands: one that covers what is below replaces it,
// one with see-through parts is laid over it, and every band lands where it belongs. The
// surface's pixels leave it premultiplied, and the PNG must not show that.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { DecodedImage, DrawingSurface, type DrawStep } from '../../../src/basic/media/drawing-surface.ts';
import { decodePicture, near } from '../../support/image-fixtures.ts';

const RED = 0xffff0000;

/** A picture of one colour, as encoded bytes with (PNG) or without (JPEG) an alpha channel. */
function picture(width: number, height: number, rgba: [number, number, number, number]): Promise<Buffer> {
  const [r, g, b, alpha] = rgba;
  const image = sharp({ create: { width, height, channels: alpha === 1 ? 3 : 4, background: { r, g, b, alpha } } });
  return (alpha === 1 ? image.jpeg({ quality: 95 }) : image.png()).toBuffer();
}

describe('DrawingSurface.paintToPng with pictures', () => {
  const cases: {
    name: string;
    bytes: () => Promise<Buffer>;
    at: [number, number];
    probes: { at: [number, number]; rgba: number[] }[];
  }[] = [
    {
      name: 'an opaque picture replaces the red below it, in its second band too',
      // 1200 pixels wide: more rows than one band holds, so the picture is put in several.
      bytes: () => picture(1200, 400, [0, 0, 255, 1]),
      at: [0, 10],
      probes: [
        { at: [600, 5], rgba: [255, 0, 0, 255] },
        { at: [10, 12], rgba: [0, 0, 255, 255] },
        { at: [1100, 405], rgba: [0, 0, 255, 255] },
        { at: [600, 415], rgba: [255, 0, 0, 255] },
      ],
    },
    {
      name: 'a half see-through picture is laid over the red, not put in its place',
      bytes: () => picture(50, 50, [0, 0, 255, 0.5]),
      at: [20, 20],
      probes: [
        { at: [40, 40], rgba: [127, 0, 128, 255] },
        { at: [10, 10], rgba: [255, 0, 0, 255] },
      ],
    },
    {
      name: 'a picture that overhangs the surface is cut at its edge',
      bytes: () => picture(100, 100, [0, 0, 255, 1]),
      at: [1150, 380],
      probes: [{ at: [1199, 419], rgba: [0, 0, 255, 255] }],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const image = await DecodedImage.decode('picture', await c.bytes());
      const steps: DrawStep[] = [
        { step: 'rect', left: 0, top: 0, right: 1200, bottom: 420, color: RED },
        { step: 'image', image, x: c.at[0], y: c.at[1] },
      ];
      const out = await decodePicture(await DrawingSurface.paintToPng(1200, 420, steps, { opaque: true }));
      for (const probe of c.probes) {
        const got = out.pixel(...probe.at);
        assert.ok(near(got, probe.rgba, 4), `at ${probe.at}: ${got}, not ${probe.rgba}`);
      }
    });
  }

  it('a surface left partly see-through keeps both its colours and its alpha', async () => {
    const steps: DrawStep[] = [{ step: 'rect', left: 0, top: 0, right: 4, bottom: 2, color: 0x80ff0000 }];
    const out = await decodePicture(await DrawingSurface.paintToPng(4, 4, steps));
    assert.deepEqual(out.pixel(1, 1), [255, 0, 0, 128]);
    assert.deepEqual(out.pixel(1, 3), [0, 0, 0, 0]);
  });
});
