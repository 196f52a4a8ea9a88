import { randomUUID } from 'node:crypto';
import { SPHelper } from '../../../basic/storage/sp-helper.ts';

/** The preferences key of the device's anonymous id. */
export const DEVICE_ID_KEY = 'bundle_device_id';

/** The channel a device is on when its deployment names none. */
export const DEFAULT_BUNDLE_CHANNEL = 'production';

/**
 * A random id the app makes for itself on its first start and keeps in its preferences. It
 * places this device in or out of a staged rollout and counts it in the fleet's reports; it is
 * made from nothing of the user or the device, so it says nothing about either.
 */
export async function anonymousDeviceId(): Promise<string> {
  const prefs = new SPHelper();
  const kept = await prefs.getString(DEVICE_ID_KEY);
  if (kept !== '') return kept;
  const made = randomUUID();
  await prefs.putString(DEVICE_ID_KEY, made);
  return made;
}
