import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

export const screenshotCommand = deviceCommand({
  name: 'screenshot',
  args: 'FILE.png',
  summary: 'Saves a PNG of the whole screen, native UI and web content as shown, at the pixel size.',
  positionals: 1,
  async run(client, { positionals }, io) {
    const file = resolve(positionals[0]!);
    if (!/\.png$/i.test(file)) throw new UsageError('the screenshot file must end in .png');
    const png = await client.getBytes('/api/screenshot');
    await writeFile(file, png);
    say(io, `screenshot: ${file} (${png.readUInt32BE(16)}×${png.readUInt32BE(20)})`);
  },
});
