import { type Static, Type } from '@sinclair/typebox';
import { Envelope, FAILURES, NullableText } from './common.ts';

export const VersionCheckBody = Type.Object({
  packageName: Type.Optional(NullableText),
  plateformType: Type.Optional(NullableText),
  versionNumber: Type.Optional(NullableText),
});
export type VersionCheckBody = Static<typeof VersionCheckBody>;

/** The offered version, as the app's version check record reads it. */
export const VersionOffer = Type.Object({
  versionNumber: Type.String(),
  plateformType: Type.String(),
  /** 1 forces the update, 0 lets the user postpone it. */
  isForceUpdate: Type.Integer(),
  downloadUrl: Type.String(),
  remarks: Type.Optional(Type.String()),
});
export type VersionOffer = Static<typeof VersionOffer>;

export const versionCheckSchema = {
  body: VersionCheckBody,
  // Null data: nothing newer is offered to this app.
  response: { 200: Envelope(Type.Union([VersionOffer, Type.Null()])), ...FAILURES },
};
