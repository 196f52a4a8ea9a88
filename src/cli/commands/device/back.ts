/*
 * Posts to the device's back endpoint without a body and hands the reply to `say`.
 */
import { deviceCommand, say } from './device-command.ts';

export const backCommand = deviceCommand({
  name: 'back',
  args: '',
  summary: "Presses the phone's back key.",
  positionals: 0,
  async run(client, _input, io) {
    say(io, await client.post('/api/back'));
  },
});
