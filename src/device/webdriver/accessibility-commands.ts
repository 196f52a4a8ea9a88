// What assistive technology would hear of a page element: the role and name the browser
// itself computed, not a guess from tag names.
import { type Command, type CommandInput, webView } from './command.ts';
import { agentElement } from './web-agent.ts';

async function accessible({ session, params }: CommandInput, what: string) {
  const page = webView(session, what);
  const reference = params['elementId']!;
  // Through the agent first: an unknown or stale reference gets its own protocol error.
  await page.run(`A.get(${JSON.stringify(reference)}); return null;`);
  return page.screen.accessibleNode(agentElement(page.slotId, reference));
}

export const ACCESSIBILITY_COMMANDS = {
  getComputedRole: async (input) => (await accessible(input, 'a computed role')).role,
  getComputedLabel: async (input) => (await accessible(input, 'a computed label')).name,
} satisfies Record<string, Command>;
