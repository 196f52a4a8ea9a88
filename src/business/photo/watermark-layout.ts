/*
 * Computes where each part of the stamp goes and returns drawing steps without painting anything.
 * The upper block sits at fixed pixel offsets from the top left, while the avatar, logo and name
 * are measured from the right and bottom edges. Later steps cover earlier ones, so the band must
 * stay before the texts that lie on it.
 */
import type { DecodedImage, DrawStep } from '../../basic/media/drawing-surface.ts';

const WHITE = 0xffffffff;
/** Black at 30 % opacity. */
const BAND = 0x4d000000;
const LINE_WIDTH = 18;

export interface WatermarkContent {
  readonly time: string;
  readonly date: string;
  readonly weekday: string;
  readonly address: string;
  readonly weather: string;
  readonly name: string;
}

export interface WatermarkImages {
  readonly photo: DecodedImage;
  readonly avatar: DecodedImage;
  readonly logo: DecodedImage;
  readonly location: DecodedImage;
  readonly weather: DecodedImage;
}

function text(value: string, fontSize: number, maxLines: number, x: number, y: number): DrawStep {
  return { step: 'text', text: value, x, y, fontSize, maxLines, color: WHITE };
}

/** The stamp's drawing steps over a photo of the photo's own size, in painting order. */
export function watermarkLayout(images: WatermarkImages, content: WatermarkContent): DrawStep[] {
  const { width: w, height: h } = images.photo;
  // A landscape photo gets a band down to a third of its height, any other down to 22 %.
  const landscape = w > h;
  const lineX = landscape ? 100 : 130;
  // A 1920×1440 photo gives 1440 / 3 + 90 = 570, and a 1920×2560 one gives 2560 * 0.22 = 563.2. A
  // square photo counts as not landscape.
  const bottom = landscape ? h / 3 + 90 : h * 0.22;
  return [
    { step: 'image', image: images.photo, x: 0, y: 0 },
    { step: 'line', from: { x: lineX, y: 160 }, to: { x: lineX, y: bottom }, width: LINE_WIDTH, color: WHITE },
    { step: 'rect', left: lineX + 30, top: 160, right: w * 0.818, bottom, color: BAND },
    text(content.time, 80, 2, 200, 200),
    text(content.date, 60, 2, 440, 215),
    text(content.weekday, 55, 1, 800, 210),
    { step: 'image', image: images.location, x: 200, y: 320 },
    text(content.address, 60, 1, 320, 330),
    { step: 'image', image: images.weather, x: 200, y: 440 },
    text(content.weather, 60, 2, 320, 450),
    { step: 'image', image: images.avatar, x: w - 550, y: h - 270 },
    { step: 'image', image: images.logo, x: w - 560, y: h - 140 },
    text(content.name, 70, 1, w - 430, h - 250),
  ];
}
