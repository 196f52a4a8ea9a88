// What a new session asks for, processed as W3C clients expect: `alwaysMatch` is checked, merged
// with each `firstMatch` entry in order, and the first merged set this app satisfies is the
// session's. When none is, the refusal says why each one was not.
import { WebDriverError } from './errors.ts';

export interface Timeouts {
  script: number | null;
  pageLoad: number;
  implicit: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { script: 30_000, pageLoad: 300_000, implicit: 0 };

export type PromptBehaviour = 'dismiss' | 'accept' | 'dismiss and notify' | 'accept and notify' | 'ignore';
const PROMPT_BEHAVIOURS: readonly PromptBehaviour[] = [
  'dismiss',
  'accept',
  'dismiss and notify',
  'accept and notify',
  'ignore',
];

export const NEW_COMMAND_TIMEOUT = 'appium:newCommandTimeout';
// Mobile automation users expect a client that went away to free the device after a minute.
export const DEFAULT_NEW_COMMAND_TIMEOUT_S = 60;

/** What this app is, as a session request is matched against it. */
export interface DeviceIdentity {
  readonly platformName: string;
  readonly platformVersion: string;
}

/** The session's settings, from the set that matched. */
export interface SessionSettings {
  readonly timeouts: Timeouts;
  /** The app's dialogs are answered only when a client asks for it: pressing one has effects. */
  readonly unhandledPromptBehavior: PromptBehaviour;
  /** Seconds without a command before the session ends; 0: never. */
  readonly newCommandTimeout: number;
  /** What the new session answers as its capabilities. */
  readonly capabilities: Record<string, unknown>;
}

type Caps = Record<string, unknown>;

function isObject(value: unknown): value is Caps {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): never {
  throw new WebDriverError('invalid argument', message);
}

const STRING_CAPS = new Set(['browserName', 'browserVersion', 'platformName']);
const BOOLEAN_CAPS = new Set(['acceptInsecureCerts', 'strictFileInteractability', 'setWindowRect', 'webSocketUrl']);

/** One capabilities object checked key by key; null values drop out, as if not given. */
function validate(given: unknown, where: string): Caps {
  if (!isObject(given)) invalid(`${where} must be an object`);
  const out: Caps = {};
  for (const [name, value] of Object.entries(given)) {
    if (value === null) continue;
    if (STRING_CAPS.has(name)) {
      if (typeof value !== 'string') invalid(`"${name}" in ${where} must be a string`);
    } else if (BOOLEAN_CAPS.has(name)) {
      if (typeof value !== 'boolean') invalid(`"${name}" in ${where} must be true or false`);
    } else if (name === 'pageLoadStrategy') {
      if (value !== 'none' && value !== 'eager' && value !== 'normal') {
        invalid(`"pageLoadStrategy" in ${where} is none, eager or normal`);
      }
    } else if (name === 'proxy') {
      if (!isObject(value)) invalid(`"proxy" in ${where} must be an object`);
    } else if (name === 'timeouts') {
      parseTimeouts(value, DEFAULT_TIMEOUTS);
    } else if (name === 'unhandledPromptBehavior') {
      if (!PROMPT_BEHAVIOURS.includes(value as PromptBehaviour)) {
        invalid(`"unhandledPromptBehavior" in ${where} is one of ${PROMPT_BEHAVIOURS.join(', ')}`);
      }
    } else if (name === NEW_COMMAND_TIMEOUT) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        invalid(`"${NEW_COMMAND_TIMEOUT}" in ${where} is a number of seconds, 0 or more`);
      }
    } else if (!name.includes(':')) {
      // Other clients' keys carry their prefix; an unprefixed unknown one is a mistake.
      invalid(`"${name}" in ${where} is no W3C capability; a vendor's keys carry its prefix, such as "appium:"`);
    }
    out[name] = value;
  }
  return out;
}

function merge(always: Caps, first: Caps, where: string): Caps {
  for (const name of Object.keys(first)) {
    if (name in always) invalid(`"${name}" is in both alwaysMatch and ${where}`);
  }
  return { ...always, ...first };
}

/** Why this app cannot give a session these capabilities, or undefined when it can. */
export function capabilityMismatch(caps: Caps, device: DeviceIdentity): string | undefined {
  const platform = caps['platformName'];
  if (platform !== undefined && String(platform).toLowerCase() !== device.platformName.toLowerCase()) {
    return `this app runs as ${device.platformName}, not ${String(platform)}`;
  }
  const browser = caps['browserName'];
  if (browser !== undefined && browser !== '') {
    return `this is an app with web views, not the browser "${String(browser)}"`;
  }
  const version = caps['browserVersion'];
  if (version !== undefined && version !== '') return `there is no browser version "${String(version)}" to match`;
  if (caps['acceptInsecureCerts'] === true) return 'the web views accept no insecure TLS certificates';
  if (caps['setWindowRect'] === true) return 'the phone screen cannot be moved or resized';
  if (caps['proxy'] !== undefined) return 'the web views take no proxy from a session';
  const strategy = caps['pageLoadStrategy'];
  if (strategy !== undefined && strategy !== 'normal') {
    return `pages load with the "normal" strategy only, not "${String(strategy)}"`;
  }
  return undefined;
}

/** The time limits object, checked as a whole before any of it applies. */
export function parseTimeouts(value: unknown, base: Timeouts): Timeouts {
  if (!isObject(value)) invalid('the time limits must be an object');
  const out = { ...base };
  for (const [key, given] of Object.entries(value)) {
    if (key !== 'script' && key !== 'pageLoad' && key !== 'implicit') continue;
    const nullable = key === 'script' && given === null;
    if (
      !nullable &&
      (typeof given !== 'number' || !Number.isInteger(given) || given < 0 || given > Number.MAX_SAFE_INTEGER)
    ) {
      invalid(`the time limit "${key}" must be a whole number of milliseconds`);
    }
    (out as Record<string, number | null>)[key] = given as number | null;
  }
  return out;
}

/** The settings of the session a `POST /session` body asks for; throws when none can be given. */
export function processCapabilities(body: Readonly<Record<string, unknown>>, device: DeviceIdentity): SessionSettings {
  const merged = capabilitySets(body);
  const reasons: string[] = [];
  for (const { where, caps } of merged) {
    const why = capabilityMismatch(caps, device);
    if (why === undefined) return settings(caps, device);
    reasons.push(merged.length === 1 ? why : `${where}: ${why}`);
  }
  throw new WebDriverError('session not created', reasons.join('; '));
}

/** The validated sets a `POST /session` body offers, `alwaysMatch` merged into each `firstMatch`, in order. */
export function capabilitySets(body: Readonly<Record<string, unknown>>): { where: string; caps: Caps }[] {
  const request = body['capabilities'];
  if (!isObject(request)) invalid('"capabilities" must be an object');
  const always = validate(request['alwaysMatch'] ?? {}, 'alwaysMatch');
  const firsts = request['firstMatch'] ?? [{}];
  if (!Array.isArray(firsts) || firsts.length === 0) invalid('"firstMatch" must be a list of at least one object');
  return firsts.map((first, i) => {
    const where = firsts.length === 1 ? 'firstMatch' : `firstMatch ${i + 1}`;
    return { where, caps: merge(always, validate(first, where), where) };
  });
}

function settings(caps: Caps, device: DeviceIdentity): SessionSettings {
  const timeouts =
    caps['timeouts'] === undefined ? DEFAULT_TIMEOUTS : parseTimeouts(caps['timeouts'], DEFAULT_TIMEOUTS);
  const unhandledPromptBehavior = (caps['unhandledPromptBehavior'] as PromptBehaviour | undefined) ?? 'ignore';
  const newCommandTimeout = (caps[NEW_COMMAND_TIMEOUT] as number | undefined) ?? DEFAULT_NEW_COMMAND_TIMEOUT_S;
  // Vendors' keys are echoed as asked; the standard ones say what this session does. No
  // WebSocket is offered, so a client that asked for one goes on with plain WebDriver.
  const extensions = Object.fromEntries(Object.entries(caps).filter(([name]) => name.includes(':')));
  return {
    timeouts,
    unhandledPromptBehavior,
    newCommandTimeout,
    capabilities: {
      ...extensions,
      platformName: device.platformName,
      platformVersion: device.platformVersion,
      browserName: '',
      browserVersion: '',
      acceptInsecureCerts: false,
      pageLoadStrategy: 'normal',
      setWindowRect: false,
      strictFileInteractability: caps['strictFileInteractability'] === true,
      unhandledPromptBehavior,
      timeouts,
      [NEW_COMMAND_TIMEOUT]: newCommandTimeout,
    },
  };
}
