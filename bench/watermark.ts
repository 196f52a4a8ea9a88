// Stamping a photo as the camera flow does, end to end (read, turn upright, scale, draw, PNG out):
//   node --import tsx bench/watermark.ts [runs]
// The app's code runs compiled as the app ships it. Its floor does the same steps straight with
// the image libraries: sharp turns and scales the photo and the small pictures into raw pixels,
// the canvas takes the photo's pixels, draws the band, line, texts and pictures over them, and
// sharp encodes the PNG as the app does. The photo is a 4000 × 3000 JPEG made here, smooth
// with some grain like a camera's. Besides the times it reports the PNG's size and the longest
// hold of the UI loop in each call. Runs alternate app and floor.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCanvas, GlobalFonts, ImageData } from '@napi-rs/canvas';
import sharp, { type OutputInfo } from 'sharp';
import { ROOT } from '../scripts/build-app.js';
import { compiledAppCode } from './compiled.ts';
import { median } from './stats.ts';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10);
const NAME = '张三';

const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-watermark-'));
const built = await compiledAppCode<{
  doWaterMark(path: string, name: string): Promise<Buffer>;
  installHost(host: unknown): void;
  createNodeHost(options: { dataDir: string }): unknown;
  CJK_FONT_PATH: string;
}>(
  'watermark',
  `export { doWaterMark } from './src/business/photo/do-water-mark.ts';
export { installHost } from './src/host/host.ts';
export { createNodeHost } from './src/host/node-host.ts';
export { CJK_FONT_PATH } from './src/basic/media/drawing-surface.ts';`,
);
const app = built.code;
try {
  app.installHost(app.createNodeHost({ dataDir }));

  const photo = join(dataDir, 'photo.jpg');
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(2)
    .raw()
    .toBuffer();
  await writeFile(
    photo,
    await sharp(grain, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer(),
  );

  GlobalFonts.registerFromPath(app.CJK_FONT_PATH, 'Bench CJK');
  const icons = [
    { file: 'avatar.jpg', width: 100, height: 100, at: (w: number, h: number) => [w - 550, h - 270] },
    { file: 'logo.jpg', width: 424, height: 123, at: (w: number, h: number) => [w - 560, h - 140] },
    { file: 'location.jpg', width: 90, height: 90, at: () => [200, 320] },
    { file: 'weather.jpg', width: 81, height: 81, at: () => [200, 440] },
  ];
  /** The same stamp with nothing between the libraries. */
  const floor = async (): Promise<Buffer> => {
    const [base, ...pictures] = await Promise.all([
      sharp(photo, { sequentialRead: true })
        .rotate()
        .resize({ width: 1920, height: 1080, fit: 'outside', withoutEnlargement: true })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true }),
      ...icons.map(async (icon) =>
        sharp(await readFile(join(ROOT, 'assets/images', icon.file)))
          .resize({ width: icon.width, height: icon.height, fit: 'fill' })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true }),
      ),
    ]);
    const { width: w, height: h } = base!.info;
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    const pixels = (raw: { data: Buffer; info: OutputInfo }) =>
      new ImageData(new Uint8ClampedArray(raw.data.buffer, raw.data.byteOffset, raw.data.length), raw.info.width);
    ctx.putImageData(pixels(base!), 0, 0);
    const bottom = w > h ? h / 3 + 90 : h * 0.22;
    const lineX = w > h ? 100 : 130;
    ctx.strokeStyle = 'white';
    ctx.lineWidth = 18;
    ctx.beginPath();
    ctx.moveTo(lineX, 160);
    ctx.lineTo(lineX, bottom);
    ctx.stroke();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.3)';
    ctx.fillRect(lineX + 30, 160, w * 0.818 - lineX - 30, bottom - 160);
    ctx.fillStyle = 'white';
    ctx.textBaseline = 'top';
    const texts: [string, number, number, number][] = [
      ['09:05', 80, 200, 200],
      ['2024-03-01', 60, 440, 215],
      ['星期五', 55, 800, 210],
      ['长安街 北京市北京市 东城区', 60, 320, 330],
      ['未获取到天气', 60, 320, 450],
      [NAME, 70, w - 430, h - 250],
    ];
    for (const [text, size, x, y] of texts) {
      ctx.font = `${size}px "Bench CJK"`;
      ctx.fillText(text, x, y);
    }
    for (const [i, picture] of pictures.entries()) {
      const [left, top] = icons[i]!.at(w, h);
      ctx.putImageData(pixels(picture), left!, top!);
    }
    const { data } = ctx.getImageData(0, 0, w, h);
    return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
      raw: { width: w, height: h, channels: 4 },
    })
      .removeAlpha()
      .png({ compressionLevel: 0, adaptiveFiltering: false })
      .toBuffer();
  };

  /** The time of one call and the longest hold of the loop during it. */
  const timed = async (work: () => Promise<Buffer>) => {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = process.hrtime.bigint();
    const png = await work();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    loop.disable();
    return { ms, held: loop.max / 1e6, png };
  };

  await app.doWaterMark(photo, NAME);
  await floor();
  const samples = { app: [] as number[], floor: [] as number[], appHeld: [] as number[], floorHeld: [] as number[] };
  let appPng: Buffer = Buffer.alloc(0);
  let floorPng: Buffer = Buffer.alloc(0);
  for (let i = 0; i < runs; i++) {
    const a = await timed(() => app.doWaterMark(photo, NAME));
    const f = await timed(floor);
    samples.app.push(a.ms);
    samples.appHeld.push(a.held);
    samples.floor.push(f.ms);
    samples.floorHeld.push(f.held);
    appPng = a.png;
    floorPng = f.png;
  }
  const describe = async (png: Buffer) => {
    const meta = await sharp(png).metadata();
    return `${meta.width} × ${meta.height} ${meta.format} (${meta.channels} channels), ${(png.length / 1024 / 1024).toFixed(2)} MiB`;
  };
  const spread = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  console.log(`watermark of a 4000 × 3000 photo, median (range) of ${runs} runs (shared machine: rough)`);
  console.log(`app output   ${await describe(appPng)}`);
  console.log(`floor output ${await describe(floorPng)}`);
  console.log(`app   ${spread(samples.app)}, UI loop held at most ${spread(samples.appHeld)} per call`);
  console.log(`floor ${spread(samples.floor)}, UI loop held at most ${spread(samples.floorHeld)} per call`);
  console.log(`watermark vs floor ratio ${(median(samples.app) / median(samples.floor)).toFixed(2)} (goal <= 1.3)`);
  console.log(
    `UI loop longest hold per call ${median(samples.appHeld).toFixed(0)} ms, worst ${Math.max(...samples.appHeld).toFixed(0)} ms (goal <= 16)`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await built.remove();
}
