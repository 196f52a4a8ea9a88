/*
 * Checks a push's kind, payload and type in that order, then posts them; the first wrong one ends
 * the command as a usage error before a request is made.
 */
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

const KINDS = ['arrived', 'clicked', 'pass-through'];

export const pushCommand = deviceCommand({
  name: 'push',
  args: 'arrived|clicked|pass-through JSON',
  summary: 'Delivers a push through the push plug-in: a notification shown or tapped, or a pass-through message.',
  details: '  --type N         the push type the plug-in reports (default 0)',
  options: { type: { type: 'string' } },
  positionals: 2,
  async run(client, { positionals, values }, io) {
    const [kind, payload] = positionals as [string, string];
    if (!KINDS.includes(kind)) throw new UsageError(`the push kind is one of ${KINDS.join(', ')}, not "${kind}"`);
    try {
      // Parsed only as a check: the result is dropped and the payload goes out as the text that
      // was typed.
      JSON.parse(payload);
    } catch {
      throw new UsageError(`the push payload is no JSON: ${payload}`);
    }
    const type = values['type'] === undefined ? 0 : Number(values['type']);
    // Covers text that is no number as well, since `Number` turns it into NaN: both `abc` and
    // `2.5` are refused.
    if (!Number.isInteger(type)) throw new UsageError(`--type needs an integer, not "${values['type']}"`);
    say(io, await client.post('/api/push', { kind, payload, pushType: type }));
  },
});
