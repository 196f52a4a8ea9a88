/*
 * Two commands that move the app between background and foreground, each with one post that has no
 * body and whose reply goes to `say`.
 */
import { deviceCommand, say } from './device-command.ts';

export const backgroundCommand = deviceCommand({
  name: 'background',
  args: '',
  summary: 'Sends the app to the background.',
  positionals: 0,
  async run(client, _input, io) {
    say(io, await client.post('/api/background'));
  },
});

export const foregroundCommand = deviceCommand({
  name: 'foreground',
  args: '',
  summary: 'Brings the app back to the foreground.',
  positionals: 0,
  async run(client, _input, io) {
    say(io, await client.post('/api/foreground'));
  },
});
