// A 2-D drawing surface that takes its work as a list of drawing steps and yields PNG bytes.
// Steps are plain data, so what was asked to be drawn can be read back where pixels cannot say it.
import { createCanvas, GlobalFonts, type Image, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';

/** Debian's CJK font: without it Chinese texts are drawn as boxes. */
export const CJK_FONT_PATH = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const CJK_FONT_FAMILY = 'WenQuanYi Micro Hei';
// The texts' line box, as a share of the font size.
const LINE_HEIGHT = 1.2;

let fontRegistered = false;

function ensureFont(): void {
  if (fontRegistered) return;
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
    const data =
      size === undefined
        ? Buffer.from(bytes)
        : await sharp(bytes)
            .resize({ ...size, fit: 'fill' })
            .png()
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
  static async paintToPng(width: number, height: number, steps: readonly DrawStep[]): Promise<Buffer> {
    ensureFont();
    const w = Math.round(width);
    const h = Math.round(height);
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    for (const s of steps) paintStep(ctx, s);
    // sharp encodes the raw pixels about four times faster than the canvas's own PNG encoder.
    const { data } = ctx.getImageData(0, 0, w, h);
    return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
      raw: { width: w, height: h, channels: 4 },
    })
      .png()
      .toBuffer();
  }
}
