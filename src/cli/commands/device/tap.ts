/*
 * Turns exactly one of three ways to name a target into a request body and posts it as a tap.
 */
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

export const tapCommand = deviceCommand({
  name: 'tap',
  args: '--text T | --key K | --at X,Y',
  summary: 'Taps a native element by its text or key, or any point of the screen (web content included).',
  details: '  --at X,Y         logical pixels from the top left corner of the screen',
  options: { text: { type: 'string' }, key: { type: 'string' }, at: { type: 'string' } },
  positionals: 0,
  async run(client, { values }, io) {
    // Counts the options that were given: none, or two such as `--text` with `--key`, is refused,
    // so `given[0]` is set below.
    const given = (['text', 'key', 'at'] as const).filter((k) => values[k] !== undefined);
    if (given.length !== 1) throw new UsageError('device tap takes one of --text, --key or --at');
    let body: Record<string, unknown>;
    if (values['at'] !== undefined) {
      const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(String(values['at']));
      if (match === null) throw new UsageError(`--at needs X,Y, not "${values['at']}"`);
      // `--at 120,48.5` becomes `{ x: 120, y: 48.5 }`.
      body = { x: Number(match[1]), y: Number(match[2]) };
    } else {
      // The option's name is also the field's name: `--key save` becomes `{ key: 'save' }`.
      body = { [given[0]!]: String(values[given[0]!]) };
    }
    say(io, `tapped ${await client.post('/api/tap', body)}`);
  },
});
