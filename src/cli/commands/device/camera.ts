/*
 * Queues the answer to a picture request: the argument becomes a file or a cancel, posted for the
 * camera or the gallery.
 */
import { resolve } from 'node:path';
import { deviceCommand, say } from './device-command.ts';

export const cameraCommand = deviceCommand({
  name: 'camera',
  args: 'FILE | cancel',
  summary: 'Sets the next camera answer: a picture file, or a cancel.',
  details: '  --gallery        sets the next gallery answer instead',
  options: { gallery: { type: 'boolean' } },
  positionals: 1,
  async run(client, { positionals, values }, io) {
    const source = values['gallery'] === true ? 'gallery' : 'camera';
    const arg = positionals[0]!;
    // The word `cancel` is taken first, so a file of that name needs a path such as `./cancel`.
    // Other paths are made absolute against this command's working directory.
    const body = arg === 'cancel' ? { source, cancel: true } : { source, file: resolve(arg) };
    say(io, await client.post('/api/picker', body));
  },
});
