import type { BundleCheckBody, H5BundleInfo } from '../schemas/bundles.ts';
import { channelOf, DEFAULT_CHANNEL, inRollout } from './rollout.ts';
import type { PublishedBundle } from './types.ts';
import { compareVersions } from './versions.ts';

function offeredTo(bundle: PublishedBundle, appVersion: string | null | undefined): boolean {
  if (bundle.minAppVersion === '' && bundle.maxAppVersion === '') return true;
  if (appVersion === undefined || appVersion === null || appVersion === '') return false;
  if (bundle.minAppVersion !== '' && compareVersions(appVersion, bundle.minAppVersion) < 0) return false;
  if (bundle.maxAppVersion !== '' && compareVersions(appVersion, bundle.maxAppVersion) > 0) return false;
  return true;
}

/**
 * The bundles a device should fetch: per key the newest version of its channel offered to its
 * app version and to its share of a rollout, when that is not the version the device reports.
 * The device downloads whatever is listed without comparing, so listing the version it already
 * has would fetch it again on every start, and listing an older one would take it back: a
 * device that holds a version this server knows and that is newer than the offer (halted, or
 * of a share it was in) keeps it. Dependencies come before the bundles that need them, so one
 * start can install both.
 */
export function bundlesToFetch(published: readonly PublishedBundle[], request: BundleCheckBody): PublishedBundle[] {
  const channel = request.channel || DEFAULT_CHANNEL;
  const best = new Map<string, PublishedBundle>();
  for (const b of published) {
    if (channelOf(b) !== channel || b.halted === true) continue;
    if (!offeredTo(b, request.appVersion) || !inRollout(b, request.deviceId)) continue;
    const seen = best.get(b.key);
    if (seen === undefined || compareVersions(b.version, seen.version) > 0) best.set(b.key, b);
  }
  const held = new Map<string, string>();
  for (const item of request.appPackages ?? []) {
    if (typeof item?.bundleKey === 'string') held.set(item.bundleKey, item.bundleVersion ?? '');
  }
  const keeps = (b: PublishedBundle): boolean => {
    const version = held.get(b.key);
    if (version === undefined) return false;
    if (version === b.version) return true;
    return compareVersions(version, b.version) > 0 && published.some((p) => p.key === b.key && p.version === version);
  };
  const wanted = [...best.values()].filter((b) => !keeps(b));

  const ordered: PublishedBundle[] = [];
  const visiting = new Set<string>();
  const place = (b: PublishedBundle): void => {
    if (ordered.includes(b) || visiting.has(b.key)) return;
    visiting.add(b.key);
    const dep = wanted.find((w) => w.key === b.dependencyBundleKey);
    if (dep !== undefined) place(dep);
    ordered.push(b);
  };
  for (const b of wanted) place(b);
  return ordered;
}

/** `base` is the server's root URL without a trailing slash. */
export function toBundleInfoJson(bundle: PublishedBundle, base: string, manifest?: string): H5BundleInfo {
  const online =
    bundle.onlineFallbackUrl !== '' ? bundle.onlineFallbackUrl : bundle.online ? filesUrl(bundle, base) : '';
  return {
    bundleKey: bundle.key,
    bundleVersion: bundle.version,
    bundleServerPath: `${base}/bundles/${bundle.zipPath}`,
    bundleOnlineFallbackUrl: online === '' ? null : online,
    dependencyBundleKey: bundle.dependencyBundleKey === '' ? null : bundle.dependencyBundleKey,
    entryPath: bundle.entryPath,
    bundleSha256: bundle.zipSha256,
    ...(manifest !== undefined ? { bundleManifest: manifest } : {}),
    ...(manifest !== undefined && bundle.signature ? { bundleSignature: bundle.signature } : {}),
    ...(manifest !== undefined && bundle.objectsPath
      ? { bundleFilesUrl: `${base}/bundles/${bundle.objectsPath}` }
      : {}),
  };
}

/** The entry page of the bundle's unzipped copy on this server. */
export function filesUrl(bundle: PublishedBundle, base: string): string {
  return `${base}/bundles/${bundle.filesPath}${bundle.entryPath}`;
}
