import { type Static, Type } from '@sinclair/typebox';
import { Envelope, FAILURES, NullableText } from './common.ts';

export const BundleCheckBody = Type.Object({
  appVersion: Type.Optional(NullableText),
  appPackageName: Type.Optional(NullableText),
  /** The device's channel; absent or null is "production". */
  channel: Type.Optional(NullableText),
  /** An anonymous id the device made for itself: it places the device in or out of a rollout. */
  deviceId: Type.Optional(NullableText),
  appPackages: Type.Optional(
    Type.Unsafe<Array<{ bundleKey?: string | null; bundleVersion?: string | null }> | null>({
      type: ['array', 'null'],
      items: Type.Object({ bundleKey: Type.Optional(NullableText), bundleVersion: Type.Optional(NullableText) }),
    }),
  ),
});
export type BundleCheckBody = Static<typeof BundleCheckBody>;

/** One bundle of the answer's "data", keys in the device's record order. */
export const H5BundleInfo = Type.Object({
  bundleKey: Type.String(),
  bundleVersion: Type.String(),
  bundleServerPath: Type.String(),
  bundleOnlineFallbackUrl: NullableText,
  dependencyBundleKey: NullableText,
  entryPath: Type.String(),
  /** Hex SHA-256 of the zip: the device refuses a download that does not match it. */
  bundleSha256: Type.String(),
  /** The manifest's exact text (what the signature covers); absent for a version published without one. */
  bundleManifest: Type.Optional(Type.String()),
  /** Base64 Ed25519 signature of the manifest's UTF-8 bytes; absent when unsigned. */
  bundleSignature: Type.Optional(Type.String()),
  /** Where each file of the manifest is served by its SHA-256 (this URL, then the hex hash). */
  bundleFilesUrl: Type.Optional(Type.String()),
});
export type H5BundleInfo = Static<typeof H5BundleInfo>;

export const bundleCheckSchema = {
  body: BundleCheckBody,
  response: { 200: Envelope(Type.Array(H5BundleInfo)), ...FAILURES },
};
