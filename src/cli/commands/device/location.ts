/*
 * Turns one argument into either a position or a failure report and posts it to the location
 * endpoint.
 */
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

export const locationCommand = deviceCommand({
  name: 'location',
  args: 'LAT,LNG | fail',
  summary: 'Sets where the phone is, or makes the location service report a failure.',
  positionals: 1,
  async run(client, { positionals }, io) {
    const arg = positionals[0]!;
    if (arg === 'fail') {
      say(io, await client.post('/api/location', { fail: true }));
      return;
    }
    // Both numbers need a digit before any decimal point, and spaces around them are allowed:
    // `1.5, -2` gives latitude 1.5 and longitude -2, while `.5,2` is refused.
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(arg);
    if (match === null) throw new UsageError(`device location takes LAT,LNG or fail, not "${arg}"`);
    say(io, await client.post('/api/location', { latitude: Number(match[1]), longitude: Number(match[2]) }));
  },
});
