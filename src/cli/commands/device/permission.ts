/*
 * Posts the answer the phone is to give for one named permission.
 */
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

const ANSWERS = ['granted', 'denied', 'permanentlyDenied'];

export const permissionCommand = deviceCommand({
  name: 'permission',
  args: 'NAME granted|denied|permanentlyDenied',
  summary: 'Sets how the phone answers a permission request (camera, photos, storage, location, phone).',
  positionals: 2,
  async run(client, { positionals }, io) {
    const [name, status] = positionals as [string, string];
    // Only the status is checked here, and its case counts: `Granted` is refused. The permission
    // name is sent as typed.
    if (!ANSWERS.includes(status)) throw new UsageError(`the answer is one of ${ANSWERS.join(', ')}, not "${status}"`);
    say(io, await client.post('/api/permission', { name, status }));
  },
});
