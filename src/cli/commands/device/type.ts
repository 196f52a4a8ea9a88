/*
 * Posts the argument unchanged as the text to type and hands the reply to `say`.
 */
import { deviceCommand, say } from './device-command.ts';

export const typeCommand = deviceCommand({
  name: 'type',
  args: 'TEXT',
  summary: 'Types TEXT into the focused text field, or into the web page touched last.',
  positionals: 1,
  async run(client, { positionals }, io) {
    say(io, await client.post('/api/type', { text: positionals[0] }));
  },
});
