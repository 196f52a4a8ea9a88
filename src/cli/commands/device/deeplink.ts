/*
 * Checks the link locally, then posts it to the app; a link with a problem ends as a usage error
 * and no request is sent.
 */
import { deepLinkProblem } from '../../../device/deep-link-url.ts';
import { UsageError } from '../../command.ts';
import { deviceCommand, say } from './device-command.ts';

export const deeplinkCommand = deviceCommand({
  name: 'deeplink',
  args: 'URL',
  summary: 'Opens the running app with a deep link.',
  positionals: 1,
  async run(client, { positionals }, io) {
    const problem = deepLinkProblem(positionals[0]!);
    if (problem !== undefined) throw new UsageError(problem);
    say(io, await client.post('/api/deeplink', { url: positionals[0] }));
  },
});
