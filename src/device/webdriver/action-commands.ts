// Input sources driven tick by tick: fingers and mice as touches, keys, wheels and pauses. All
// sources of one tick run before the next tick starts, and a tick lasts its longest pause.
import type { Command, CommandInput } from './command.ts';
import { ELEMENT_KEY } from './context-backend.ts';
import { WebDriverError } from './errors.ts';

/**
 * Checks the shape of the whole source list before anything runs, then plays it by tick index:
 * each action becomes a key, pointer or wheel call on the session's current context and answers
 * how many milliseconds its tick should last. Pointer positions sit in the session's map under the
 * source id, so they carry over from one call to the next until a release clears them. Single
 * actions are checked only when their turn comes, so a bad one fails the command after earlier
 * ones have taken effect.
 */
type Step = Record<string, unknown>;

interface Source {
  readonly type: 'none' | 'key' | 'pointer' | 'wheel';
  readonly id: string;
  readonly actions: readonly Step[];
}

// Pauses longer than this are a mistake, not a wait anyone wants.
const MAX_PAUSE_MS = 60_000;

function sources(body: Readonly<Record<string, unknown>>): Source[] {
  const given = body['actions'];
  if (!Array.isArray(given)) throw new WebDriverError('invalid argument', '"actions" must be an array');
  return given.map((source, i) => {
    const s = source as Partial<Source> | null;
    if (s === null || typeof s !== 'object' || !['none', 'key', 'pointer', 'wheel'].includes(String(s.type))) {
      throw new WebDriverError('invalid argument', `input source ${i} has no known type`);
    }
    if (!Array.isArray(s.actions)) throw new WebDriverError('invalid argument', `input source ${i} has no actions`);
    // A source without an id goes by its place in the list, so the second one becomes "1".
    return { type: s.type!, id: String(s.id ?? i), actions: s.actions as Step[] };
  });
}

/**
 * A missing or null key takes the fallback; a numeric string such as "5" is refused, and negative
 * numbers pass.
 */
function num(step: Step, key: string, fallback = 0): number {
  const value = step[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new WebDriverError('invalid argument', `"${key}" of a ${String(step['type'])} action must be a number`);
  }
  return value;
}

async function target(input: CommandInput, id: string, step: Step): Promise<{ x: number; y: number }> {
  const at = input.session.pointers.get(id) ?? { x: 0, y: 0 };
  const origin = step['origin'] ?? 'viewport';
  const x = num(step, 'x');
  const y = num(step, 'y');
  if (origin === 'viewport') return { x, y };
  // From (100, 200), an x of 10 and a y of -20 give (110, 180).
  if (origin === 'pointer') return { x: at.x + x, y: at.y + y };
  const element =
    typeof origin === 'object' && origin !== null ? (origin as Record<string, unknown>)[ELEMENT_KEY] : undefined;
  if (typeof element !== 'string')
    throw new WebDriverError('invalid argument', 'an origin is viewport, pointer or an element');
  // Element offsets count from the centre, not the top left corner.
  const centre = await input.session.context.centre(element);
  return { x: centre.x + x, y: centre.y + y };
}

async function step(input: CommandInput, source: Source, action: Step): Promise<number> {
  const context = input.session.context;
  const type = action['type'];
  // Tested before the source type, so any source may pause; 90000 becomes 60000.
  if (type === 'pause') return Math.min(MAX_PAUSE_MS, num(action, 'duration'));
  const places = input.session.pointers;
  const here = places.get(source.id) ?? { x: 0, y: 0 };
  if (source.type === 'key' && (type === 'keyDown' || type === 'keyUp')) {
    const value = action['value'];
    if (typeof value !== 'string') throw new WebDriverError('invalid argument', 'a key action needs a "value"');
    await context.key(type === 'keyDown' ? 'down' : 'up', value);
    return 0;
  }
  if (source.type === 'pointer' && (type === 'pointerDown' || type === 'pointerUp')) {
    await context.pointer(type === 'pointerDown' ? 'down' : 'up', here.x, here.y);
    return 0;
  }
  if (source.type === 'pointer' && type === 'pointerMove') {
    const to = await target(input, source.id, action);
    // Down and up actions carry no coordinates of their own; they land where this entry says.
    places.set(source.id, to);
    await context.pointer('move', to.x, to.y);
    // The pointer jumps there in one call; the duration only lengthens the tick.
    return num(action, 'duration');
  }
  if (source.type === 'wheel' && type === 'scroll') {
    const at = await target(input, source.id, action);
    await context.wheel(at.x, at.y, num(action, 'deltaX'), num(action, 'deltaY'));
    return num(action, 'duration');
  }
  if (type === 'pointerCancel') return 0;
  throw new WebDriverError('invalid argument', `a ${source.type} source takes no "${String(type)}" action`);
}

export const ACTION_COMMANDS = {
  async performActions(input) {
    const all = sources(input.body);
    // Sources with 3 and 1 actions make 3 ticks; the shorter one sits out the last two.
    const ticks = Math.max(0, ...all.map((s) => s.actions.length));
    for (let tick = 0; tick < ticks; tick++) {
      let longest = 0;
      for (const source of all) {
        const action = source.actions[tick];
        if (action !== undefined) longest = Math.max(longest, await step(input, source, action));
      }
      // Move and scroll durations come back uncapped, so the limit is applied here again.
      if (longest > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(longest, MAX_PAUSE_MS)));
    }
    return null;
  },
  // After this a pointer source starts from (0, 0) again.
  releaseActions(input) {
    input.session.pointers.clear();
    return null;
  },
} satisfies Record<string, Command>;
