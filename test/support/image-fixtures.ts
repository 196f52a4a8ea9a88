// Photos made in code: JPEG files of a given size and colour, optionally carrying an EXIF
// orientation, as a camera would write them.
import { join } from 'node:path';
import sharp from 'sharp';

export interface PhotoFixture {
  width: number;
  height: number;
  /** EXIF orientation 1–8; the pixels are stored unturned, as a camera stores them. */
  orientation?: number;
  color?: { r: number; g: number; b: number };
}

export const PHOTO_COLOR = { r: 40, g: 140, b: 60 };

export async function writeJpegPhoto(dir: string, name: string, fixture: PhotoFixture): Promise<string> {
  const path = join(dir, name);
  let image = sharp({
    create: { width: fixture.width, height: fixture.height, channels: 3, background: fixture.color ?? PHOTO_COLOR },
  }).jpeg({ quality: 90 });
  if (fixture.orientation !== undefined) image = image.withMetadata({ orientation: fixture.orientation });
  await image.toFile(path);
  return path;
}

export interface DecodedPicture {
  format: string | undefined;
  width: number;
  height: number;
  /** RGBA at (x, y). */
  pixel(x: number, y: number): [number, number, number, number];
}

export async function decodePicture(bytes: Uint8Array | string): Promise<DecodedPicture> {
  const input = typeof bytes === 'string' ? bytes : Buffer.from(bytes);
  const { format } = await sharp(input).metadata();
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    format,
    width: info.width,
    height: info.height,
    pixel(x, y) {
      const at = (y * info.width + x) * 4;
      return [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
    },
  };
}

/** Whether two colours are the same within JPEG's rounding. */
export function near(a: readonly number[], b: readonly number[], tolerance = 12): boolean {
  return a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}
