// Stamping a photo as the camera flow does, end to end (re-encode, decode, draw, PNG out):
//   node --import tsx bench/watermark.ts [runs]
// The photo is a 4000 × 3000 JPEG made here, smooth with some grain like a camera's. Besides the
// time it reports the PNG's size and how long the UI loop was held at most while stamping.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { doWaterMark } from '../src/business/photo/do-water-mark.ts';
import { installHost } from '../src/host/host.ts';
import { createNodeHost } from '../src/host/node-host.ts';
import { median } from './stats.ts';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10);
const dataDir = await mkdtemp(join(tmpdir(), 'unified-app-bench-watermark-'));
installHost(createNodeHost({ dataDir }));
try {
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

  await doWaterMark(photo, '张三');
  const times: number[] = [];
  const held: number[] = [];
  let size = 0;
  let dims = '';
  for (let i = 0; i < runs; i++) {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = process.hrtime.bigint();
    const png = await doWaterMark(photo, '张三');
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    loop.disable();
    held.push(loop.max / 1e6);
    size = png.length;
    const meta = await sharp(png).metadata();
    dims = `${meta.width} × ${meta.height} ${meta.format} (${meta.channels} channels)`;
  }
  console.log(`watermark of a 4000 × 3000 photo, median of ${runs} runs (shared machine: rough)`);
  console.log(`output ${dims}, ${(size / 1024 / 1024).toFixed(2)} MiB`);
  console.log(`UI loop held at most ${median(held).toFixed(0)} ms at a time`);
  console.log(`watermark end to end ${median(times).toFixed(0)} ms (goal <= 250 ms)`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
