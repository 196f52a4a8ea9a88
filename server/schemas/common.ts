import { type Static, type TSchema, Type } from '@sinclair/typebox';

/**
 * The value or JSON null. Written as a type list rather than `anyOf`, so the body parser's
 * type coercion and the serializer treat it as one type with null allowed.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

export const NullableText = Nullable(Type.String());
export const NullableInteger = Nullable(Type.Integer());

/** The app server's answer envelope around `data`, as the app's records read it. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), success: Type.Boolean(), data, msg: Type.String() });
}

/** A refusal: the envelope with null data and the reason in `msg`. */
export const Failure = Envelope(Type.Null());

/** Every route answers its refusals and errors in the one envelope. */
export const FAILURES = { '4xx': Failure, '5xx': Failure } as const;
