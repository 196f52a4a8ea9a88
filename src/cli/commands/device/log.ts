/*
 * Streams the app's log to stdout piece by piece as it arrives; `--follow` changes only the query
 * of the request.
 */
import { deviceCommand } from './device-command.ts';

export const logCommand = deviceCommand({
  name: 'log',
  args: '[--follow]',
  summary: "Prints the app's console lines and what the device did; --follow keeps printing new ones.",
  options: { follow: { type: 'boolean' } },
  positionals: 0,
  async run(client, { values }, io) {
    const follow = values['follow'] === true;
    await client.stream(follow ? '/api/log?follow=1' : '/api/log', (text) => io.stdout.write(text));
  },
});
