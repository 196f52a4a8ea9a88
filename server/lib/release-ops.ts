import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { checkRolloutShare, PublishError, type PublishRequest, publishFolder } from './publish.ts';
import { channelOf, checkChannel, DEFAULT_CHANNEL, rolloutOf } from './rollout.ts';
import type { ServerState } from './server-state.ts';
import type { PublishedBundle } from './types.ts';
import { bumpVersion, compareVersions } from './versions.ts';

// How a published version is released: widened, halted, moved between channels, or taken
// back by offering the version before it again. Shared by the admin routes and by the
// command line working on a data folder whose server is not running.

/** One change to a version's release; a change names exactly one of these. */
export interface ReleaseChange {
  rollout?: number;
  halt?: boolean;
  /** Moves the version to `to`; `from` must be where it is now, so a promote cannot move the wrong one. */
  promote?: { from: string; to: string };
}

function findVersion(state: ServerState, key: string, version: string): PublishedBundle {
  const bundle = state.bundles.find((b) => b.key === key && b.version === version);
  if (bundle === undefined) throw new PublishError(`bundle "${key}" has no published version ${version}`, 404);
  return bundle;
}

export function changeRelease(
  state: ServerState,
  key: string,
  version: string,
  change: ReleaseChange,
): Promise<PublishedBundle> {
  const named = [change.rollout !== undefined, change.halt === true, change.promote !== undefined];
  if (named.filter(Boolean).length !== 1) {
    throw new PublishError('a release change is one of: a rollout share, a halt, a promote');
  }
  return state.exclusive(async () => {
    const bundle = findVersion(state, key, version);
    let next: PublishedBundle;
    if (change.rollout !== undefined) {
      const share = checkRolloutShare(change.rollout);
      if (bundle.halted === true) {
        throw new PublishError(`${key} ${version} is halted; publish a new version instead of widening it`, 409);
      }
      // Narrowing would take the version from devices that are already told to fetch it.
      if (share < rolloutOf(bundle)) {
        throw new PublishError(`${key} ${version} is offered to ${rolloutOf(bundle)}%; a rollout only widens`, 409);
      }
      const { rollout: _old, ...rest } = bundle;
      next = share < 100 ? { ...rest, rollout: share } : rest;
    } else if (change.halt === true) {
      next = { ...bundle, halted: true };
    } else {
      const { from, to } = change.promote!;
      for (const channel of [from, to]) {
        const wrong = checkChannel(channel);
        if (wrong !== undefined) throw new PublishError(wrong);
      }
      if (channelOf(bundle) !== from) {
        throw new PublishError(`${key} ${version} is on channel "${channelOf(bundle)}", not "${from}"`, 409);
      }
      const { channel: _old, ...rest } = bundle;
      next = to === DEFAULT_CHANNEL ? rest : { ...rest, channel: to };
    }
    await state.replaceBundle(next);
    return next;
  });
}

/**
 * What a revert of `key` on `channel` publishes again (the version before the channel's newest)
 * and the version the copy gets (above every version of the key, on any channel).
 */
export function revertSource(
  bundles: readonly PublishedBundle[],
  key: string,
  channel = DEFAULT_CHANNEL,
): { previous: PublishedBundle; version: string } {
  const ofKey = bundles.filter((b) => b.key === key);
  const versions = ofKey.filter((b) => channelOf(b) === channel).sort((a, b) => compareVersions(b.version, a.version));
  const previous = versions[1];
  if (previous === undefined) {
    throw new PublishError(
      `bundle "${key}" has no version before ${versions[0]?.version ?? 'any'} on channel "${channel}"`,
      409,
    );
  }
  const newest = ofKey.reduce((top, b) => (compareVersions(b.version, top) > 0 ? b.version : top), previous.version);
  return { previous, version: bumpVersion(newest) };
}

/**
 * Takes back the newest version of a key on a channel by publishing the version before it again
 * under a new, higher version: devices only ever move forward, so they fetch it as an update.
 * The copy is offered to the whole channel; signed with `signingKey` when the publisher gives one
 * (a data folder written directly is the publisher's own machine).
 */
export async function revertBundle(
  state: ServerState,
  key: string,
  channel = DEFAULT_CHANNEL,
  signingKey?: KeyObject,
): Promise<PublishedBundle> {
  const { previous, version } = revertSource(state.bundles, key, channel);
  return publishFolder(state, {
    ...republishing(previous, version, channel),
    dir: join(state.paths.bundles, previous.filesPath),
    ...(signingKey !== undefined ? { signingKey } : {}),
  });
}

/** The publish that offers `previous` again as `version` on `channel`, but for its files. */
export function republishing(
  previous: PublishedBundle,
  version: string,
  channel = DEFAULT_CHANNEL,
): Omit<PublishRequest, 'dir'> {
  return {
    key: previous.key,
    version,
    entry: previous.entryPath,
    ...(previous.dependencyBundleKey !== '' ? { depends: previous.dependencyBundleKey } : {}),
    ...(previous.online ? { online: true } : {}),
    ...(previous.onlineFallbackUrl !== '' ? { onlineUrl: previous.onlineFallbackUrl } : {}),
    ...(previous.minAppVersion !== '' ? { minAppVersion: previous.minAppVersion } : {}),
    ...(previous.maxAppVersion !== '' ? { maxAppVersion: previous.maxAppVersion } : {}),
    ...(channel !== DEFAULT_CHANNEL ? { channel } : {}),
  };
}
