import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DecodedImage, DrawStep } from '../../../src/basic/media/drawing-surface.ts';
import { watermarkLayout } from '../../../src/business/photo/watermark-layout.ts';

/**
 * Carries just a label and a size, which the cast hides from the compiler. A layout that came to
 * read anything else from an image would get undefined here.
 */
function image(label: string, width: number, height: number): DecodedImage {
  return { label, width, height } as DecodedImage;
}

const CONTENT = {
  time: '09:05',
  date: '2024-03-01',
  weekday: '星期五',
  address: '长安街 北京市北京市 东城区',
  weather: '多云 18 ~ 26°C',
  name: '张三',
};

function stepsFor(width: number, height: number): DrawStep[] {
  return watermarkLayout(
    {
      photo: image('photo', width, height),
      avatar: image('avatar', 100, 100),
      logo: image('logo', 424, 123),
      location: image('location', 90, 90),
      weather: image('weather', 81, 81),
    },
    CONTENT,
  );
}

// What a step draws, without the pictures themselves.
function summary(step: DrawStep): unknown {
  // The colour is dropped on purpose to keep the expected rows short, and images are reduced to
  // their label because the label is what tells them apart.
  switch (step.step) {
    case 'image':
      return ['image', step.image.label, step.x, step.y];
    case 'line':
      return ['line', step.from.x, step.from.y, step.to.x, step.to.y, step.width];
    case 'rect':
      return ['rect', step.left, step.top, step.right, step.bottom];
    case 'text':
      return ['text', step.text, step.fontSize, step.maxLines, step.x, step.y];
  }
}

describe('watermarkLayout', () => {
  it('paints photo, band, texts and pictures in order, at their places on a 1920 × 1080 photo', () => {
    // The photo has to come first and the band before the texts, or they would be covered.
    assert.deepEqual(stepsFor(1920, 1080).map(summary), [
      ['image', 'photo', 0, 0],
      ['line', 100, 160, 100, 450, 18],
      ['rect', 130, 160, 1570.56, 450],
      ['text', '09:05', 80, 2, 200, 200],
      ['text', '2024-03-01', 60, 2, 440, 215],
      ['text', '星期五', 55, 1, 800, 210],
      ['image', 'location', 200, 320],
      ['text', '长安街 北京市北京市 东城区', 60, 1, 320, 330],
      ['image', 'weather', 200, 440],
      ['text', '多云 18 ~ 26°C', 60, 2, 320, 450],
      ['image', 'avatar', 1370, 810],
      ['image', 'logo', 1360, 940],
      ['text', '张三', 70, 1, 1490, 830],
    ]);
  });

  // In all three rows the right edge is 0.818 of the width: 1920 × 0.818 = 1570.56. In the two
  // portrait rows the bottom is 0.22 of the height, so 1920 gives 422.4 and 1000 gives 220. The
  // rectangle starts 30 to the right of the line's x. A square has no longer side and takes the
  // portrait branch.
  const bands: [string, number, number, unknown[], unknown[]][] = [
    ['landscape', 1920, 1080, ['line', 100, 160, 100, 450, 18], ['rect', 130, 160, 1570.56, 450]],
    ['portrait', 1080, 1920, ['line', 130, 160, 130, 422.4, 18], ['rect', 160, 160, 883.44, 422.4]],
    ['square, laid out as portrait', 1000, 1000, ['line', 130, 160, 130, 220, 18], ['rect', 160, 160, 818, 220]],
  ];
  for (const [what, w, h, line, rect] of bands) {
    it(`the band of a ${what} photo`, () => {
      const steps = stepsFor(w, h).map(summary) as unknown[][];
      // Index 0 is the photo, so the line and the rectangle are at 1 and 2.
      assert.deepEqual(steps[1], line);
      // Floating point: the right and bottom edges as the system computes them.
      const [, left, top, right, bottom] = steps[2] as number[];
      // Rounding to six places removes the tiny error a product such as width times a fraction can
      // carry, which an exact comparison would report.
      assert.deepEqual(['rect', left, top, Number(right!.toFixed(6)), Number(bottom!.toFixed(6))], rect);
    });
  }

  it('the band is white line and black at 30 % opacity; every text is white', () => {
    const steps = stepsFor(1920, 1080);
    // Eight colours remain once the images are filtered out: the line, the rectangle and six
    // texts. The leading byte is the opacity, and 4d is 77 of 255, about 30 %.
    assert.deepEqual(
      steps.filter((s) => s.step !== 'image').map((s) => ('color' in s ? s.color.toString(16) : '')),
      ['ffffffff', '4d000000', 'ffffffff', 'ffffffff', 'ffffffff', 'ffffffff', 'ffffffff', 'ffffffff'],
    );
  });
});
