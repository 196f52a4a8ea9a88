// What the device page sends over its live socket as a finger and a keyboard: each message is
// checked before it reaches the app, and a wrong one is answered with the refusal's line.
import { type Static, Type } from '@sinclair/typebox';
import type { DeviceControl } from '../device-control.ts';
import { DeviceError } from '../device-control.ts';
import { argumentProblem, checkArguments, InvalidArgument } from './arguments.ts';

const slotId = Type.Integer({ minimum: 0 });
const modifiers = Type.Optional(Type.Integer({ minimum: 0, maximum: 15 }));

const Pointer = Type.Object({
  type: Type.Union([Type.Literal('down'), Type.Literal('move'), Type.Literal('up'), Type.Literal('wheel')]),
  x: Type.Number(),
  y: Type.Number(),
  deltaX: Type.Optional(Type.Number()),
  deltaY: Type.Optional(Type.Number()),
  modifiers,
});

const Key = Type.Object({
  type: Type.Union([Type.Literal('down'), Type.Literal('up')]),
  key: Type.String(),
  code: Type.String(),
  keyCode: Type.Integer(),
  modifiers,
});

const INPUTS = {
  tap: Type.Object({ type: Type.Literal('tap'), id: Type.Integer() }),
  slot: Type.Object({ type: Type.Literal('slot'), slotId, width: Type.Number(), height: Type.Number() }),
  pointer: Type.Object({ type: Type.Literal('pointer'), slotId, input: Pointer }),
  key: Type.Object({ type: Type.Literal('key'), slotId, input: Key }),
  text: Type.Object({ type: Type.Literal('text'), slotId, text: Type.String() }),
  field: Type.Object({ type: Type.Literal('field'), id: Type.Integer(), text: Type.String() }),
  submit: Type.Object({ type: Type.Literal('submit') }),
};

type Inputs = typeof INPUTS;

const Hello = Type.Object({
  type: Type.Literal('hello'),
  token: Type.Optional(Type.String()),
  screen: Type.Optional(Type.Boolean()),
});

/** The page's first message, which says who it is; undefined for anything else. */
export function pageHello(text: string): Static<typeof Hello> | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  return argumentProblem(Hello, message) === undefined ? (message as Static<typeof Hello>) : undefined;
}

/** Checks one message of the page and hands it to the app. Throws InvalidArgument for a wrong one. */
export async function runPageInput(control: DeviceControl, message: unknown): Promise<void> {
  const kind = (message as { type?: unknown } | null)?.type;
  if (typeof kind !== 'string' || !Object.hasOwn(INPUTS, kind)) {
    throw new InvalidArgument(`unknown device page message "${String(kind)}"`);
  }
  const input = checkArguments(INPUTS[kind as keyof Inputs], message) as Static<Inputs[keyof Inputs]>;
  switch (input.type) {
    case 'tap':
      try {
        control.tapElement(input.id);
      } catch (error) {
        // A finger on something that takes no taps does nothing.
        if (!(error instanceof DeviceError)) throw error;
      }
      return;
    case 'slot':
      return control.slotLaidOut(input.slotId, input.width, input.height);
    case 'pointer':
      return control.webPointer(input.slotId, input.input);
    case 'key':
      return control.webKey(input.slotId, input.input);
    case 'text':
      return control.webText(input.slotId, input.text);
    case 'field':
      return control.setFieldText(input.id, input.text);
    case 'submit':
      return control.submitField();
  }
}
