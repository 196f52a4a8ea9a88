// Open shadow roots of page elements, and finding inside them. A shadow root's reference lives
// beside the element references of its document.
import { type Command, type CommandInput, webView } from './command.ts';
import { ELEMENT_COMMANDS } from './element-commands.ts';
import { WebDriverError } from './errors.ts';
import { SHADOW_KEY } from './web-agent.ts';

function noneInNative(input: CommandInput): void {
  try {
    webView(input.session, 'a shadow root');
  } catch {
    throw new WebDriverError('no such shadow root', `${input.session.context.name} has no shadow roots`);
  }
}

/** The shadow root a reference stands for, refused in the protocol's own words. */
async function requireShadowRoot(input: CommandInput): Promise<void> {
  noneInNative(input);
  const id = JSON.stringify(input.params['shadowId']);
  try {
    await webView(input.session, 'a shadow root').run(
      `if (!(A.get(${id}) instanceof ShadowRoot)) throw { wd: 'no such shadow root', message: ${id} + ' is no shadow root' };
       return null;`,
    );
  } catch (error) {
    if (!(error instanceof WebDriverError)) throw error;
    if (error.code === 'stale element reference') throw new WebDriverError('detached shadow root', error.message);
    if (error.code === 'no such element') throw new WebDriverError('no such shadow root', error.message);
    throw error;
  }
}

/** Finding from a shadow root is finding from an element, with the root in the element's place. */
function fromShadow(find: Command): Command {
  return async (input) => {
    await requireShadowRoot(input);
    return find({ ...input, params: { ...input.params, elementId: input.params['shadowId']! } });
  };
}

export const SHADOW_COMMANDS = {
  async getElementShadowRoot(input) {
    noneInNative(input);
    const id = JSON.stringify(input.params['elementId']);
    const root = await webView(input.session, 'a shadow root').run(
      `const root = A.get(${id}).shadowRoot;
       if (!root) throw { wd: 'no such shadow root', message: 'element ' + ${id} + ' has no open shadow root' };
       return A.ref(root);`,
    );
    return { [SHADOW_KEY]: root };
  },
  findElementFromShadowRoot: fromShadow(ELEMENT_COMMANDS.findElementFromElement),
  findElementsFromShadowRoot: fromShadow(ELEMENT_COMMANDS.findElementsFromElement),
} satisfies Record<string, Command>;
