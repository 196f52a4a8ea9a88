import { deviceCommand, say } from './device-command.ts';

export const deeplinkCommand = deviceCommand({
  name: 'deeplink',
  args: 'URL',
  summary: 'Opens the running app with a deep link.',
  positionals: 1,
  async run(client, { positionals }, io) {
    say(io, await client.post('/api/deeplink', { url: positionals[0] }));
  },
});
