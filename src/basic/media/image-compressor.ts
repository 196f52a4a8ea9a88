import { loadSharp } from './image-libraries.ts';

export interface CompressOptions {
  /** The picture is scaled down until one side reaches its bound; never enlarged. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality, 1–100. */
  readonly quality: number;
  /** Turns the picture upright as its EXIF orientation says. */
  readonly autoCorrectionAngle: boolean;
  readonly keepExif: boolean;
  /** Attempts before the last failure is given up to the caller. */
  readonly numberOfRetries: number;
}

/** Re-encodes photo files as JPEG. */
export class ImageCompressor {
  /** The JPEG bytes of the picture at `path`; fails when every attempt failed. */
  static async compressWithFile(path: string, options: CompressOptions): Promise<Buffer> {
    const attempts = Math.max(1, options.numberOfRetries);
    let last: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        return await ImageCompressor._encode(path, options);
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }

  private static async _encode(path: string, options: CompressOptions): Promise<Buffer> {
    const sharp = await loadSharp();
    // Read front to back once: the picture is only scaled, never cropped or read twice.
    let image = sharp(path, { sequentialRead: true });
    if (options.autoCorrectionAngle) image = image.rotate();
    image = image.resize({
      width: options.minWidth,
      height: options.minHeight,
      fit: 'outside',
      withoutEnlargement: true,
    });
    // sharp drops all metadata unless told to keep it; the orientation is already applied.
    if (options.keepExif) image = image.keepExif();
    // Huffman tables are not optimised: a second pass over the picture for a few per cent of size.
    return image.jpeg({ quality: options.quality, optimizeCoding: false }).toBuffer();
  }
}
