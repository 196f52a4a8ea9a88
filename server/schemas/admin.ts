import { type Static, Type } from '@sinclair/typebox';
import { H5BundleInfo } from './bundles.ts';
import { Envelope, FAILURES } from './common.ts';
import { AppVersionOffer, Faults, OfferKind, PublishedBundle } from './records.ts';

export const OfferBody = Type.Object(
  {
    kind: OfferKind,
    versionNumber: Type.Optional(Type.String()),
    remarks: Type.Optional(Type.String()),
    /** "android", "ios" or "" (both); the wire's "0" and "1" are taken too. */
    platform: Type.Optional(Type.String()),
    packageName: Type.Optional(Type.String()),
    packageFile: Type.Optional(Type.String()),
    downloadUrl: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type OfferBody = Static<typeof OfferBody>;

/** A fault as given; its fields are checked one by one, so that a refusal names the field. */
export const FaultBody = Type.Record(Type.String(), Type.Unknown());
export type FaultBody = Static<typeof FaultBody>;

/** The version check's record of a published bundle, the entry page of its unzipped copy, and the stored record. */
export const PublishAnswer = Type.Object({
  ...H5BundleInfo.properties,
  filesUrl: Type.String(),
  bundle: PublishedBundle,
});
export type PublishAnswer = Static<typeof PublishAnswer>;

/** Everything but the secrets; the uploads, bindings and recent requests as the server keeps them. */
export const StateAnswer = Type.Object({
  bundles: Type.Array(PublishedBundle),
  latest: Type.Array(Type.Object({ key: Type.String(), version: Type.String() })),
  offer: AppVersionOffer,
  faults: Faults,
  uploads: Type.Array(Type.Unknown()),
  bindings: Type.Unknown(),
  requests: Type.Array(Type.Unknown()),
});

/** One change to a version's release: widen, halt or move between channels. */
export const ReleaseBody = Type.Object(
  {
    rollout: Type.Optional(Type.Integer()),
    halt: Type.Optional(Type.Boolean()),
    promote: Type.Optional(Type.Object({ from: Type.String(), to: Type.String() }, { additionalProperties: false })),
  },
  { additionalProperties: false },
);
export type ReleaseBody = Static<typeof ReleaseBody>;

export const RevertBody = Type.Object({ channel: Type.Optional(Type.String()) }, { additionalProperties: false });
export type RevertBody = Static<typeof RevertBody>;

export const adminSchemas = {
  release: { body: ReleaseBody, response: { 200: Envelope(PublishedBundle), ...FAILURES } },
  revert: { body: RevertBody, response: { 201: Envelope(PublishAnswer), ...FAILURES } },
  state: { response: { 200: StateAnswer, ...FAILURES } },
  publish: { response: { 201: Envelope(PublishAnswer), ...FAILURES } },
  setFault: { body: FaultBody, response: { 200: Envelope(Faults), ...FAILURES } },
  clearFaults: { response: { 200: Envelope(Faults), ...FAILURES } },
  offer: { body: OfferBody, response: { 200: Envelope(AppVersionOffer), ...FAILURES } },
  packages: {
    response: { 200: Envelope(Type.Object({ packageFile: Type.String(), size: Type.Integer() })), ...FAILURES },
  },
};
