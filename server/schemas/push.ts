/*
 * Describes the bodies and answers of the push routes; each body schema also yields the static
 * type its handler uses. Numbers may be omitted or null in a request, but the bind answer must
 * carry them, with null for no value.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Envelope, FAILURES, NullableInteger } from './common.ts';

export const PushBindBody = Type.Object({
  alias: Type.String(),
  deviceType: Type.Optional(NullableInteger),
  // Whatever the app sends is kept as sent.
  extraJson: Type.Optional(Type.Unknown()),
  system: Type.Optional(NullableInteger),
  userId: Type.Optional(NullableInteger),
});
export type PushBindBody = Static<typeof PushBindBody>;

/**
 * An empty object passes, since neither field is required.
 */
export const PushUnbindBody = Type.Object({
  system: Type.Optional(NullableInteger),
  userId: Type.Optional(NullableInteger),
});
export type PushUnbindBody = Static<typeof PushUnbindBody>;

export const pushBindSchema = {
  body: PushBindBody,
  response: {
    200: Envelope(
      Type.Object({
        alias: Type.String(),
        deviceType: NullableInteger,
        system: NullableInteger,
        userId: NullableInteger,
      }),
    ),
    ...FAILURES,
  },
};

export const pushUnbindSchema = {
  body: PushUnbindBody,
  response: { 200: Envelope(Type.Object({ removed: Type.Integer() })), ...FAILURES },
};
