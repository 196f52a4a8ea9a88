/*
 * Checks the target path, fetches the picture from the app and writes it to disk. Path faults
 * found beforehand are usage errors, while a failed write is a command failure.
 */
import { stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { UsageError } from '../../command.ts';
import { DeviceCommandFailed, deviceCommand, say } from './device-command.ts';

// Node's words for why a file cannot be written, as a person would say them.
const WRITE_FAULTS: Record<string, string> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

/**
 * Falls back to the error's own message when it has no code or the code is not in the table.
 */
function writeFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code !== undefined ? WRITE_FAULTS[code] : undefined) ?? (error as Error).message;
}

export const screenshotCommand = deviceCommand({
  name: 'screenshot',
  args: 'FILE.png',
  summary: 'Saves a PNG of the whole screen, native UI and web content as shown, at the pixel size.',
  positionals: 1,
  async run(client, { positionals }, io) {
    const file = resolve(positionals[0]!);
    if (!/\.png$/i.test(file)) throw new UsageError('the screenshot file must end in .png');
    // A folder that is not there is a wrong argument: said before the app is asked for a picture.
    const folder = dirname(file);
    // A failed `stat`, whatever its cause, counts as a missing folder.
    const found = await stat(folder).catch(() => undefined);
    if (found === undefined) throw new UsageError(`cannot save the screenshot as ${file}: no folder ${folder}`);
    if (!found.isDirectory()) throw new UsageError(`cannot save the screenshot as ${file}: ${folder} is not a folder`);
    const png = await client.getBytes('/api/screenshot');
    try {
      await writeFile(file, png);
    } catch (error) {
      throw new DeviceCommandFailed(`cannot write ${file}: ${writeFault(error)}`);
    }
    // The size is read from the PNG itself: after the 8-byte signature and the header chunk's
    // 4-byte length and 4-byte type, the width starts at byte 16 and the height at byte 20, both
    // big-endian.
    say(io, `screenshot: ${file} (${png.readUInt32BE(16)}×${png.readUInt32BE(20)})`);
  },
});
