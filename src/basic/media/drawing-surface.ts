// A 2-D drawing surface that takes its work as a list of drawing steps and yields PNG bytes.
// Steps are plain data, so what was asked to be drawn can be read back where pixels cannot say it.
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { Sharp } from 'sharp';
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
// Copying a photo's pixels into or out of the canvas runs on the UI loop; in bands of this many
// pixels each copy stays a few milliseconds, with the loop let go between them.
const BAND_PIXELS = 256 * 1024;

// Taken before any test swaps the timers for fakes: letting the loop go must not wait on fake time.
const realSetImmediate = globalThis.setImmediate;
const letLoopGo = () => new Promise<void>((resolve) => realSetImmediate(resolve));

let fontRegistered = false;

async function ensureFont(): Promise<void> {
  if (fontRegistered) return;
  const { GlobalFonts } = await loadCanvas();
  GlobalFonts.registerFromPath(CJK_FONT_PATH, CJK_FONT_FAMILY);
  fontRegistered = true;
}

/**
 * A decoded picture ready to draw, as raw RGBA pixels (not premultiplied); `label` names it in
 * the drawing steps. Kept raw from the decoder to the surface: no encode and decode in between.
 */
export class DecodedImage {
  private constructor(
    readonly label: string,
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer,
    /** Every pixel fully covers what is below it. */
    readonly opaque: boolean,
  ) {}

  /** Decodes `bytes` at full size, or straight to `size` when given. */
  static async decode(
    label: string,
    bytes: Uint8Array,
    size?: { width: number; height: number },
  ): Promise<DecodedImage> {
    const image = (await loadSharp())(bytes);
    return DecodedImage.fromPipeline(label, size === undefined ? image : image.resize({ ...size, fit: 'fill' }));
  }

  /** The pixels a sharp pipeline yields (a picture turned and scaled on sharp's threads). */
  static async fromPipeline(label: string, image: Sharp): Promise<DecodedImage> {
    // The input's header alone says whether it has see-through parts; read beside the pixels.
    const [{ hasAlpha }, { data, info }] = await Promise.all([
      image.metadata(),
      image.ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
    ]);
    return new DecodedImage(label, info.width, info.height, data, hasAlpha !== true);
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

type Canvas = typeof import('@napi-rs/canvas');

/** Draws `image` at (x, y) as drawImage would, in bands that let the UI loop go between them. */
async function paintImage(
  canvas: Canvas,
  ctx: SKRSContext2D,
  image: DecodedImage,
  x: number,
  y: number,
): Promise<void> {
  const rowsPerBand = Math.max(1, Math.floor(BAND_PIXELS / Math.max(1, image.width)));
  const rowBytes = image.width * 4;
  // An opaque picture replaces what it covers, which putting its pixels does at a copy's cost;
  // one with see-through parts goes through a canvas of its own so it is laid over instead.
  const layer = image.opaque ? undefined : canvas.createCanvas(image.width, image.height);
  const target = layer?.getContext('2d') ?? ctx;
  const [dx, dy] = layer === undefined ? [Math.round(x), Math.round(y)] : [0, 0];
  for (let top = 0; top < image.height; top += rowsPerBand) {
    const rows = Math.min(rowsPerBand, image.height - top);
    const band = new Uint8ClampedArray(image.pixels.buffer, image.pixels.byteOffset + top * rowBytes, rows * rowBytes);
    target.putImageData(new canvas.ImageData(band, image.width, rows), dx, dy + top);
    await letLoopGo();
  }
  if (layer !== undefined) ctx.drawImage(layer, x, y);
}

/** The surface's pixels, read in bands that let the UI loop go between them. */
async function readPixels(ctx: SKRSContext2D, width: number, height: number): Promise<Buffer> {
  const rowsPerBand = Math.max(1, Math.floor(BAND_PIXELS / width));
  const pixels = Buffer.allocUnsafe(width * height * 4);
  for (let top = 0; top < height; top += rowsPerBand) {
    const rows = Math.min(rowsPerBand, height - top);
    pixels.set(ctx.getImageData(0, top, width, rows).data, top * width * 4);
    await letLoopGo();
  }
  return pixels;
}

async function paintStep(canvas: Canvas, ctx: SKRSContext2D, s: DrawStep): Promise<void> {
  switch (s.step) {
    case 'image':
      await paintImage(canvas, ctx, s.image, s.x, s.y);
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
    const [canvas, sharp] = await Promise.all([loadCanvas(), loadSharp()]);
    const w = Math.round(width);
    const h = Math.round(height);
    const ctx = canvas.createCanvas(w, h).getContext('2d');
    for (const s of steps) {
      await paintStep(canvas, ctx, s);
    }
    // The canvas's own PNG encoder takes seconds on the UI loop; sharp encodes the raw pixels
    // in one pass on its own thread.
    let image = sharp(await readPixels(ctx, w, h), { raw: { width: w, height: h, channels: 4 } });
    if (options.opaque === true) image = image.removeAlpha();
    return image.png({ compressionLevel: PNG_COMPRESSION_LEVEL, adaptiveFiltering: false }).toBuffer();
  }
}
