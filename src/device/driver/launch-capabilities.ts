// What a session asks of the app the driver starts for it: W3C processing as the app's own
// endpoint does it (alwaysMatch merged with each firstMatch, the first set that fits wins), plus
// the `unified:` keys that say how to start the app. Those stay here; the rest go on to the app.
import { statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import {
  capabilityMismatch,
  capabilitySets,
  DEFAULT_NEW_COMMAND_TIMEOUT_S,
  NEW_COMMAND_TIMEOUT,
} from '../webdriver/capabilities.ts';
import { WebDriverError } from '../webdriver/errors.ts';

export const LAUNCH_KEYS = {
  bundle: 'unified:bundle',
  settings: 'unified:settings',
  url: 'unified:url',
  headed: 'unified:headed',
} as const;
export const NO_RESET = 'appium:noReset';
export const FULL_RESET = 'appium:fullReset';
/** The session's answer names its device page under this key. */
export const DEVICE_PAGE_KEY = 'unified:devicePage';

const KNOWN_UNIFIED: ReadonlySet<string> = new Set(Object.values(LAUNCH_KEYS));
const BUNDLE_ENTRY_PAGE = 'index.html';

export interface AppLaunch {
  readonly platform: 'android' | 'ios';
  /** A bundle folder, or a zip of one, installed offline before the first page. */
  readonly bundle?: { readonly path: string; readonly zip: boolean };
  /** Deployment settings, written as the app's settings file. */
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly url?: string;
  readonly headed: boolean;
  /** The session's data directory stays when it ends. */
  readonly noReset: boolean;
  /** Seconds without a command before the session ends; 0: never. */
  readonly idleSeconds: number;
  /** What the app's own endpoint is asked for: the set that matched, without our keys. */
  readonly appCapabilities: Readonly<Record<string, unknown>>;
}

function invalid(message: string): never {
  throw new WebDriverError('invalid argument', message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the driver's own keys of one set; throws invalid argument naming the key. */
function checkOwnKeys(caps: Record<string, unknown>, where: string): void {
  for (const [name, value] of Object.entries(caps)) {
    if (name.startsWith('unified:') && !KNOWN_UNIFIED.has(name)) {
      invalid(`"${name}" is no capability of this driver; it knows ${[...KNOWN_UNIFIED].join(', ')}`);
    }
    const kind =
      name === LAUNCH_KEYS.bundle || name === LAUNCH_KEYS.url
        ? 'string'
        : name === LAUNCH_KEYS.settings
          ? 'object'
          : name === LAUNCH_KEYS.headed || name === NO_RESET || name === FULL_RESET
            ? 'boolean'
            : undefined;
    if (kind === 'object' ? !isObject(value) : kind !== undefined && typeof value !== kind) {
      invalid(
        `"${name}" in ${where} must be ${kind === 'object' ? 'an object' : kind === 'string' ? 'a string' : 'true or false'}`,
      );
    }
  }
}

/** Why this driver cannot start an app for the set, or undefined when it can. */
function launchMismatch(caps: Record<string, unknown>): string | undefined {
  const platform = String(caps['platformName'] ?? 'android').toLowerCase();
  if (platform !== 'android' && platform !== 'ios')
    return `the apps run as Android or iOS, not ${String(caps['platformName'])}`;
  const why = capabilityMismatch(caps, { platformName: platform, platformVersion: '' });
  if (why !== undefined) return why;
  if (caps[NO_RESET] === true && caps[FULL_RESET] === true)
    return `${NO_RESET} and ${FULL_RESET} ask for opposite things`;
  const url = caps[LAUNCH_KEYS.url];
  if (url !== undefined && !/^https?:\/\/./.test(String(url)))
    return `${LAUNCH_KEYS.url} needs an http or https URL, not "${String(url)}"`;
  const bundle = caps[LAUNCH_KEYS.bundle];
  const settings = caps[LAUNCH_KEYS.settings] as Record<string, unknown> | undefined;
  if (bundle !== undefined && settings?.['serverRootUrls'] !== undefined) {
    // The bundle is published to the session's own reference server, which server roots replace.
    return `${LAUNCH_KEYS.bundle} needs the session's own reference server, and ${LAUNCH_KEYS.settings} gives server roots`;
  }
  if (bundle !== undefined) return bundleProblem(String(bundle));
  return undefined;
}

function bundleProblem(given: string): string | undefined {
  const path = resolve(given);
  const found = statSync(path, { throwIfNoEntry: false });
  if (found === undefined) return `${LAUNCH_KEYS.bundle} ${path}: no such folder or zip`;
  if (found.isFile())
    return extname(path).toLowerCase() === '.zip'
      ? undefined
      : `${LAUNCH_KEYS.bundle} ${path}: neither a folder nor a zip`;
  if (!found.isDirectory()) return `${LAUNCH_KEYS.bundle} ${path}: neither a folder nor a zip`;
  const entry = statSync(join(path, BUNDLE_ENTRY_PAGE), { throwIfNoEntry: false });
  return entry?.isFile() === true
    ? undefined
    : `${LAUNCH_KEYS.bundle} ${path}: no entry page ${BUNDLE_ENTRY_PAGE} in the folder`;
}

/** How to start the app for a `POST /session` body; throws the protocol's error when none can be. */
export function launchFor(body: Readonly<Record<string, unknown>>): AppLaunch {
  const sets = capabilitySets(body);
  for (const { where, caps } of sets) checkOwnKeys(caps, where);
  const reasons: string[] = [];
  for (const { where, caps } of sets) {
    const why = launchMismatch(caps);
    if (why !== undefined) {
      reasons.push(sets.length === 1 ? why : `${where}: ${why}`);
      continue;
    }
    const bundle = caps[LAUNCH_KEYS.bundle] as string | undefined;
    const appCapabilities = Object.fromEntries(Object.entries(caps).filter(([name]) => !name.startsWith('unified:')));
    return {
      platform: String(caps['platformName'] ?? 'android').toLowerCase() as 'android' | 'ios',
      ...(bundle !== undefined ? { bundle: { path: resolve(bundle), zip: statSync(resolve(bundle)).isFile() } } : {}),
      ...(caps[LAUNCH_KEYS.settings] !== undefined
        ? { settings: caps[LAUNCH_KEYS.settings] as Record<string, unknown> }
        : {}),
      ...(caps[LAUNCH_KEYS.url] !== undefined ? { url: caps[LAUNCH_KEYS.url] as string } : {}),
      headed: caps[LAUNCH_KEYS.headed] === true,
      noReset: caps[NO_RESET] === true,
      idleSeconds: (caps[NEW_COMMAND_TIMEOUT] as number | undefined) ?? DEFAULT_NEW_COMMAND_TIMEOUT_S,
      appCapabilities,
    };
  }
  throw new WebDriverError('session not created', reasons.join('; '));
}
