// Finding elements and acting on them, in whichever context the session is in.
import { type Command, type CommandInput, stringArg } from './command.ts';
import { ELEMENT_KEY, type Locator } from './context-backend.ts';
import { WebDriverError } from './errors.ts';
import { WebContext } from './web-context.ts';

const FIND_POLL_MS = 100;

function locator(body: Readonly<Record<string, unknown>>): Locator {
  const using = stringArg(body, 'using');
  const value = stringArg(body, 'value');
  return { using, value };
}

/** Finds, trying again until the implicit wait is over while nothing matches. */
async function findAll({ session, body, params }: CommandInput): Promise<string[]> {
  const wanted = locator(body);
  const context = session.context;
  const deadline = Date.now() + session.timeouts.implicit;
  for (;;) {
    const found = await context.find(wanted, params['elementId']);
    if (found.length > 0 || Date.now() >= deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
  }
}

const reference = (id: string) => ({ [ELEMENT_KEY]: id });

async function findOne(input: CommandInput) {
  const found = await findAll(input);
  if (found.length === 0) {
    const { using, value } = locator(input.body);
    throw new WebDriverError('no such element', `no element in ${input.session.context.name} by ${using} "${value}"`);
  }
  return reference(found[0]!);
}

const on = (input: CommandInput) => input.params['elementId']!;

export const ELEMENT_COMMANDS = {
  findElement: findOne,
  findElements: async (input) => (await findAll(input)).map(reference),
  findElementFromElement: findOne,
  findElementsFromElement: async (input) => (await findAll(input)).map(reference),
  async getActiveElement({ session }) {
    const found = await session.context.find({ using: 'css selector', value: ':focus' }, undefined).catch(() => []);
    if (found.length === 0) throw new WebDriverError('no such element', 'nothing has the focus');
    return reference(found[0]!);
  },
  elementClick: async (input) => {
    await input.session.context.click(on(input));
    return null;
  },
  elementClear: async (input) => {
    await input.session.context.clear(on(input));
    return null;
  },
  elementSendKeys: async (input) => {
    await input.session.context.sendKeys(on(input), stringArg(input.body, 'text'));
    return null;
  },
  getElementText: (input) => input.session.context.text(on(input)),
  async getElementAttribute(input) {
    const context = input.session.context;
    const name = input.params['name']!;
    // Mobile clients read what a field holds through the attribute, which keeps only the
    // first value; the property holds what was typed since.
    if (name === 'value' && context instanceof WebContext) {
      const now = await context.property(on(input), 'value');
      if (typeof now === 'string') return now;
    }
    return context.attribute(on(input), name);
  },
  getElementProperty: (input) => input.session.context.property(on(input), input.params['name']!),
  getElementCSSValue: (input) => input.session.context.css(on(input), input.params['propertyName']!),
  getElementTagName: (input) => input.session.context.tagName(on(input)),
  getElementRect: (input) => input.session.context.rect(on(input)),
  isElementDisplayed: (input) => input.session.context.displayed(on(input)),
  isElementEnabled: (input) => input.session.context.enabled(on(input)),
  isElementSelected: (input) => input.session.context.selected(on(input)),
} satisfies Record<string, Command>;
