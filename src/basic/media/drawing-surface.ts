// A 2-D drawing surface that takes its work as a list of drawing steps and yields PNG bytes.
// Steps are plain data, so what was asked to be drawn can be read back where pixels cannot say it.
import type { Image, SKRSContext2D } from '@napi-rs/canvas';
import { loadCanvas, loadSharp } from './image-libraries.ts';

/** Debian's CJK font: without it Chinese texts are drawn as boxes. */
export const CJK_FONT_PATH = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const CJK_FONT_FAMILY = 'WenQuanYi Micro Hei';
// Stored, not deflated: a photo's pixels barely deflate (level 1 saves about a quarter of a
// 1920 × 1440 stamp's 8 MB) and deflating took a third of the stamping, which the user waits
// for behind a spinner. The gallery and the upload (30 MB limit) take either.
const PNG_COMPRESSION_LEVEL = 0;
// The texts' line box, as a share of the font size.
const LINE_HEIGHT = 1.2;

let fontRegistered = false;

async function ensureFont(): Promise<void> {
  if (fontRegistered) return;
  const { GlobalFonts } = await loadCanvas();
  GlobalFonts.registerFromPath(CJK_FONT_PATH, CJK_FONT_FAMILY);
  fontRegistered = true;
}

/** A decoded picture ready to draw; `label` names it in the drawing steps. */
export class DecodedImage {
  private constructor(
    readonly label: string,
    readonly width: number,
    readonly height: number,
    readonly image: Image,
  ) {}

  /** Decodes `bytes` at full size, or straight to `size` when given. */
  static async decode(
    label: string,
    bytes: Uint8Array,
    size?: { width: number; height: number },
  ): Promise<DecodedImage> {
    const { loadImage } = await loadCanvas();
    const data =
      size === undefined
        ? Buffer.from(bytes)
        : await (await loadSharp())(bytes)
            .resize({ ...size, fit: 'fill' })
            // Decoded again at once: not worth compressing.
            .png({ compressionLevel: 0 })
            .toBuffer();
    const image = await loadImage(data);
    return new DecodedImage(label, image.width, image.height, image);
  }
}

/** A 32-bit ARGB colour. */
export type ArgbColor = number;

export type DrawStep =
  | { readonly step: 'image'; readonly image: DecodedImage; readonly x: number; readonly y: number }
  | {
      readonly step: 'line';
      readonly from: { readonly x: number; readonly y: number };
      readonly to: { readonly x: number; readonly y: number };
      readonly width: number;
      readonly color: ArgbColor;
    }
  | {
      readonly step: 'rect';
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly color: ArgbColor;
    }
  | {
      readonly step: 'text';
      readonly text: string;
      /** Top-left corner of the first line. */
      readonly x: number;
      readonly y: number;
      readonly fontSize: number;
      readonly maxLines: number;
      readonly color: ArgbColor;
    };

function css(color: ArgbColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

function paintStep(ctx: SKRSContext2D, s: DrawStep): void {
  switch (s.step) {
    case 'image':
      ctx.drawImage(s.image.image, s.x, s.y);
      return;
    case 'line':
      ctx.strokeStyle = css(s.color);
      ctx.lineWidth = s.width;
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(s.from.x, s.from.y);
      ctx.lineTo(s.to.x, s.to.y);
      ctx.stroke();
      return;
    case 'rect':
      ctx.fillStyle = css(s.color);
      ctx.fillRect(s.left, s.top, s.right - s.left, s.bottom - s.top);
      return;
    case 'text': {
      ctx.fillStyle = css(s.color);
      ctx.font = `${s.fontSize}px "${CJK_FONT_FAMILY}"`;
      ctx.textBaseline = 'top';
      // No width limit: only the text's own line breaks start new lines.
      const lines = s.text.split('\n').slice(0, s.maxLines);
      for (const [i, line] of lines.entries()) ctx.fillText(line, s.x, s.y + i * s.fontSize * LINE_HEIGHT);
      return;
    }
  }
}

export class DrawingSurface {
  /** Draws `steps` in order on a transparent `width` × `height` surface and encodes it as PNG. */
  /**
   * Draws `steps` in order on a transparent `width` × `height` surface and encodes it as PNG.
   * `opaque` says the steps cover every pixel (a photo drawn first), so no alpha is stored.
   */
  static async paintToPng(
    width: number,
    height: number,
    steps: readonly DrawStep[],
    options: { readonly opaque?: boolean } = {},
  ): Promise<Buffer> {
    await ensureFont();
    const [{ createCanvas }, sharp] = await Promise.all([loadCanvas(), loadSharp()]);
    const w = Math.round(width);
    const h = Math.round(height);
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    for (const s of steps) paintStep(ctx, s);
    // The canvas's own PNG encoder takes seconds on the UI loop; sharp encodes the raw pixels
    // in one pass on its own thread.
    const { data } = ctx.getImageData(0, 0, w, h);
    let image = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
      raw: { width: w, height: h, channels: 4 },
    });
    if (options.opaque === true) image = image.removeAlpha();
    return image.png({ compressionLevel: PNG_COMPRESSION_LEVEL, adaptiveFiltering: false }).toBuffer();
  }
}
