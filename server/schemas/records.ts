// The records the server keeps in its data folder, which its admin answers also carry. They are
// its own file format: fields are only ever added, so a data folder written by an older server still reads.
import { type Static, Type } from '@sinclair/typebox';

export const PublishedBundle = Type.Object({
  key: Type.String(),
  version: Type.String(),
  /** Key of a bundle the device must install first; "" for none. */
  dependencyBundleKey: Type.String(),
  entryPath: Type.String(),
  /** An online URL the device loads instead of its offline copy; "" for offline use. */
  onlineFallbackUrl: Type.String(),
  /** Load the server's own unzipped copy online instead of the offline copy. */
  online: Type.Boolean(),
  /** The app versions this bundle is offered to, inclusive; "" for no bound. */
  minAppVersion: Type.String(),
  maxAppVersion: Type.String(),
  /** Below the bundles folder (and below /bundles/ in URLs). */
  zipPath: Type.String(),
  filesPath: Type.String(),
  zipSize: Type.Integer(),
  zipSha256: Type.String(),
  fileCount: Type.Integer(),
  publishedAt: Type.String(),
  /** The manifest of every file below the bundles folder; absent for a version published before manifests. */
  manifestPath: Type.Optional(Type.String()),
  /** The version's files by SHA-256, below the bundles folder; absent before manifests. */
  objectsPath: Type.Optional(Type.String()),
  /** Base64 Ed25519 signature of the manifest; "" or absent when unsigned. */
  signature: Type.Optional(Type.String()),
  /** The channel the version is offered on; absent is "production". */
  channel: Type.Optional(Type.String()),
  /** The percentage of the channel's devices it is offered to; absent is 100. */
  rollout: Type.Optional(Type.Integer()),
  /** No longer offered; devices that have it keep it. */
  halted: Type.Optional(Type.Boolean()),
  /** Halted on its own when more than this percentage of the devices that started it rolled back. */
  haltAbove: Type.Optional(Type.Number()),
  /** How many devices must have started it before that share counts. */
  haltMinReports: Type.Optional(Type.Integer()),
});
export type PublishedBundle = Static<typeof PublishedBundle>;

export const OfferKind = Type.Union([Type.Literal('none'), Type.Literal('optional'), Type.Literal('forced')]);
export type OfferKind = Static<typeof OfferKind>;

export const AppVersionOffer = Type.Object({
  kind: OfferKind,
  versionNumber: Type.String(),
  /** Release notes; absent lets the app show its default question. */
  remarks: Type.Optional(Type.String()),
  /** "0" Android, "1" iOS; "" offers to both. */
  plateformType: Type.String(),
  /** "" offers to any package. */
  packageName: Type.String(),
  /** A package file below the packages folder, served at /packages/. */
  packageFile: Type.String(),
  /** Used instead of the package file's URL when set (a store page, for example). */
  downloadUrl: Type.String(),
});
export type AppVersionOffer = Static<typeof AppVersionOffer>;

export const Fault = Type.Object({
  /** Answer with this HTTP status instead. */
  status: Type.Optional(Type.Integer()),
  /** Hold the request this long first. */
  delayMs: Type.Optional(Type.Integer()),
  /** Close the connection once this many body bytes are out. */
  dropAfterBytes: Type.Optional(Type.Integer()),
  /** Answer 200 with a body that is not JSON. */
  notJson: Type.Optional(Type.Boolean()),
  /** How many more requests it applies to; absent means until cleared. */
  times: Type.Optional(Type.Integer()),
});
export type Fault = Static<typeof Fault>;

/** The faults set, by route name. */
export const Faults = Type.Record(Type.String(), Fault);
