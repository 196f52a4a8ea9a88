import type { BundleCheckBody, H5BundleInfo } from '../schemas/bundles.ts';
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
 * The bundles a device should fetch: per key the newest version offered to its app version,
 * when that is not the version the device reports. The device downloads whatever is listed
 * without comparing, so listing the version it already has would fetch it again on every start.
 * Dependencies come before the bundles that need them, so one start can install both.
 */
export function bundlesToFetch(published: readonly PublishedBundle[], request: BundleCheckBody): PublishedBundle[] {
  const best = new Map<string, PublishedBundle>();
  for (const b of published) {
    if (!offeredTo(b, request.appVersion)) continue;
    const seen = best.get(b.key);
    if (seen === undefined || compareVersions(b.version, seen.version) > 0) best.set(b.key, b);
  }
  const held = new Map<string, string>();
  for (const item of request.appPackages ?? []) {
    if (typeof item?.bundleKey === 'string') held.set(item.bundleKey, item.bundleVersion ?? '');
  }
  const wanted = [...best.values()].filter((b) => held.get(b.key) !== b.version);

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
