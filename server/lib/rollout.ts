import { createHash } from 'node:crypto';
import type { PublishedBundle } from './types.ts';

/** The channel of a device that names none, and of a version published without one. */
export const DEFAULT_CHANNEL = 'production';

const CHANNEL_FORM = /^[a-z0-9][a-z0-9-]{0,31}$/;

export function checkChannel(channel: string): string | undefined {
  return CHANNEL_FORM.test(channel)
    ? undefined
    : `channel "${channel}" must be 1 to 32 lower-case letters, digits or "-"`;
}

export function channelOf(bundle: PublishedBundle): string {
  return bundle.channel ?? DEFAULT_CHANNEL;
}

export function rolloutOf(bundle: PublishedBundle): number {
  return bundle.rollout ?? 100;
}

/**
 * Where a device falls for one version, 0 to 9,999. The version is part of the hash so that
 * the first share of every rollout is not the same devices each time, and the device id so
 * that one device stays in or out for that version across checks and widening.
 */
export function rolloutBucket(deviceId: string, key: string, version: string): number {
  const digest = createHash('sha256').update(`${deviceId}\n${key}\n${version}`).digest();
  return digest.readUInt32BE(0) % 10_000;
}

/** A device without an id cannot be placed, so it only gets versions offered to everyone. */
export function inRollout(bundle: PublishedBundle, deviceId: string | null | undefined): boolean {
  const share = rolloutOf(bundle);
  if (share >= 100) return true;
  if (deviceId === undefined || deviceId === null || deviceId === '') return false;
  return rolloutBucket(deviceId, bundle.key, bundle.version) < share * 100;
}
