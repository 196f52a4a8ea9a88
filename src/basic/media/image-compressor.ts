import { DecodedImage } from './drawing-surface.ts';
import { loadSharp } from './image-libraries.ts';

export interface CompressOptions {
  /** The picture is scaled down until one side reaches its bound; never enlarged. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** Turns the picture upright as its EXIF orientation says. */
  readonly autoCorrectionAngle: boolean;
  /** Attempts before the last failure is given up to the caller. */
  readonly numberOfRetries: number;
}

/** Brings photo files down to the size they are drawn at. */
export class ImageCompressor {
  /**
   * The picture at `path`, upright and scaled, as pixels ready to draw: kept raw rather than
   * re-encoded, since it is drawn on at once. Fails when every attempt failed.
   */
  static async compressWithFile(path: string, label: string, options: CompressOptions): Promise<DecodedImage> {
    const attempts = Math.max(1, options.numberOfRetries);
    let last: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        return await ImageCompressor._scale(path, label, options);
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }

  private static async _scale(path: string, label: string, options: CompressOptions): Promise<DecodedImage> {
    const sharp = await loadSharp();
    // Read front to back once: the picture is only scaled, never cropped or read twice. Its
    // metadata goes with the pixels: the orientation is applied and nothing else is kept.
    let image = sharp(path, { sequentialRead: true });
    if (options.autoCorrectionAngle) image = image.rotate();
    image = image.resize({
      width: options.minWidth,
      height: options.minHeight,
      fit: 'outside',
      withoutEnlargement: true,
    });
    return DecodedImage.fromPipeline(label, image);
  }
}
