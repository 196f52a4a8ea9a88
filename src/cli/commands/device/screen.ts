/*
 * Fetches the screen description and prints it as JSON indented by two spaces.
 */
import { deviceCommand } from './device-command.ts';

export const screenCommand = deviceCommand({
  name: 'screen',
  args: '',
  summary: 'Prints the screen as the app describes it (JSON).',
  positionals: 0,
  async run(client, _input, io) {
    io.stdout.write(`${JSON.stringify(await client.getJson('/api/screen'), null, 2)}\n`);
  },
});
