import { readFileSync } from 'node:fs';
import { CONSOLE_LEVELS, type ConsoleLevel } from '../basic/logger/console-log.ts';
import { NEVER_LAUNCHABLE_SCHEMES } from '../basic/util/common-tools.ts';
import { SDK_KEYS } from '../business/use-unified-app-module-protocol.ts';
import type { DeviceProfile, PackageInfo } from '../host/host.ts';
import type { OfflineBundleOrigin } from '../host/web-view/app-origin.ts';
import { DEFAULT_PAGE_WATCH, type PageWatch } from '../host/web-view/web-view-service.ts';
import { type DeploymentConfig, defaultDeploymentConfig } from '../platform/deployment-config.ts';
import { Env } from '../platform/network/env.ts';
import { parsePublicKey } from '../stwebview/modular/bundle/bundle-manifest.ts';

/** A settings file or variable that cannot be used; the message names the place and the field, never the value. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface LoadedSettings {
  readonly deployment: DeploymentConfig;
  readonly device: Partial<Omit<DeviceProfile, 'os'>>;
  readonly packageInfo: Partial<PackageInfo>;
  /** Chromium binary for the web view; absent means "chromium" on PATH. */
  readonly chromiumPath?: string;
  /** Where offline and packed bundles load from: "file" URLs, or the app's own https origin ("app"). */
  readonly offlineBundleOrigin: OfflineBundleOrigin;
  /** How much the console says; absent means the command line's default. */
  readonly logLevel?: ConsoleLevel;
  /** Whether any server root was configured; without one the command line brings its own server. */
  readonly serverRootConfigured: boolean;
  /** What one bundle zip may unpack to, where a deployment raises or lowers the engine's defaults. */
  readonly bundleZipLimits: { maxUnpackedBytes?: number; maxEntries?: number };
  /** How often a shown page is asked whether it still answers (0: never), and how long it has. */
  readonly pageWatch: PageWatch;
  /** The publishers' public keys a bundle update must be signed by; none (or absent) takes updates unsigned. */
  readonly bundlePublicKeys?: readonly string[];
  /** The release channel bundle updates come from; absent means "production". */
  readonly bundleChannel?: string;
}

type Check = (value: unknown) => string | undefined;

const text: Check = (v) => (typeof v === 'string' ? undefined : 'must be a string');
const pattern =
  (re: RegExp, form: string): Check =>
  (v) =>
    typeof v === 'string' && re.test(v) ? undefined : `must be ${form}`;
// Paths, not queries or fragments, are appended to these URLs ("api/..."), and whatever
// they hold is printed by the HTTP log: no user name, password, query or fragment.
const httpUrl =
  (rootWithSlash: boolean): Check =>
  (v) => {
    const form = rootWithSlash ? 'an http(s) URL ending with "/"' : 'an http(s) URL';
    if (typeof v !== 'string') return `must be ${form}`;
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      return `must be ${form}`;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return `must be ${form}`;
    if (u.username !== '' || u.password !== '' || /^[a-z]+:\/\/[^/]*@/i.test(v)) {
      return `must be ${form} without a user name or password (credentials belong in their own settings)`;
    }
    if (v.includes('?')) return `must be ${form} without a query ("?...")`;
    if (v.includes('#')) return `must be ${form} without a fragment ("#...")`;
    return rootWithSlash && !v.endsWith('/') ? `must be ${form}` : undefined;
  };
const bool: Check = (v) => (typeof v === 'boolean' ? undefined : 'must be true or false');
const intIn =
  (min: number, max: number): Check =>
  (v) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) return `must be a whole number from ${min} to ${max}`;
    return v < min || v > max ? `must be a whole number from ${min} to ${max}` : undefined;
  };
const logLevel: Check = (v) =>
  typeof v === 'string' && (CONSOLE_LEVELS as readonly string[]).includes(v)
    ? undefined
    : `must be one of ${CONSOLE_LEVELS.join(', ')}`;
const positiveInt: Check = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? undefined : 'must be a whole number above 0';
// Origins or URL prefixes of pages that get the bridge channels; never with a user or password.
const trustedOriginList: Check = (v) => {
  const form = 'a list of http(s) origins or URL prefixes without user or password';
  if (!Array.isArray(v)) return `must be ${form}`;
  for (const item of v) {
    if (typeof item !== 'string') return `must be ${form}`;
    try {
      const u = new URL(item);
      if (!['http:', 'https:', 'file:'].includes(u.protocol) || u.username !== '' || u.password !== '') {
        return `must be ${form}`;
      }
    } catch {
      return `must be ${form}`;
    }
  }
  return undefined;
};
// Schemes a page may launch besides the built-in ones; never one that reaches local files or runs code.
const launchSchemeList: Check = (v) => {
  const form = 'a list of lower-case URL schemes without ":"';
  if (!Array.isArray(v)) return `must be ${form}`;
  for (const item of v) {
    if (typeof item !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(item)) return `must be ${form}`;
    if (NEVER_LAUNCHABLE_SCHEMES.includes(item)) {
      return `may not hold "${item}": a page may never launch ${NEVER_LAUNCHABLE_SCHEMES.join(', ')}`;
    }
  }
  return undefined;
};
const parseList = (raw: string): unknown =>
  raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
// Base64 of an Ed25519 key's 32 bytes, as `bundle keygen` prints it; more than one lets keys rotate.
const publicKeyList: Check = (v) => {
  const form = 'a list of Ed25519 public keys, each Base64 of 32 bytes as `bundle keygen` prints it';
  if (!Array.isArray(v) || v.some((k) => typeof k !== 'string' || parsePublicKey(k) === undefined)) {
    return `must be ${form}`;
  }
  return undefined;
};
const envName: Check = (v) =>
  typeof v === 'string' && (Object.values(Env) as string[]).includes(v)
    ? undefined
    : `must be one of ${Object.values(Env).join(', ')}`;

// The form of each vendor key as the vendors issue them.
const SDK_KEY_FORMS: Record<string, Check> = {
  XIAOMI_PUSH_APP_ID_ANDROID: pattern(/^\d{19}$/, '19 decimal digits'),
  XIAOMI_PUSH_APP_KEY_ANDROID: pattern(/^\d{13}$/, '13 decimal digits'),
  XIAOMI_PUSH_APP_ID_IOS: pattern(/^\d{19}$/, '19 decimal digits'),
  XIAOMI_PUSH_APP_KEY_IOS: pattern(/^\d{13}$/, '13 decimal digits'),
  OPPO_PUSH_APP_KEY: pattern(/^[0-9a-f]{32}$/, '32 lower-case hexadecimal characters'),
  OPPO_PUSH_APP_SECRET: pattern(/^[0-9a-f]{32}$/, '32 lower-case hexadecimal characters'),
  HUAWEI_PUSH_APP_ID: pattern(/^\d{9}$/, '9 decimal digits'),
  BAIDU_IOS_MAP_AK: pattern(/^[A-Za-z0-9]{32}$/, '32 letters and digits'),
};

interface Field {
  /** Dotted place in the settings file. */
  readonly path: string;
  /** Environment variable that overrides the file. */
  readonly env: string;
  readonly check: Check;
  /** How an environment variable's text becomes a value. */
  readonly parse?: (raw: string) => unknown;
}

const parseBool = (raw: string): unknown =>
  raw === 'true' || raw === '1' ? true : raw === 'false' || raw === '0' ? false : raw;
// Only digits that a number holds exactly; anything else stays text and fails its check.
const parseInt10 = (raw: string): unknown => (/^\d{1,15}$/.test(raw) ? Number(raw) : raw);

const FIELDS: readonly Field[] = [
  { path: 'env', env: 'UNIFIED_APP_ENV', check: envName },
  { path: 'serverRootUrls.dev', env: 'UNIFIED_APP_SERVER_ROOT_DEV', check: httpUrl(true) },
  { path: 'serverRootUrls.test', env: 'UNIFIED_APP_SERVER_ROOT_TEST', check: httpUrl(true) },
  { path: 'serverRootUrls.stage', env: 'UNIFIED_APP_SERVER_ROOT_STAGE', check: httpUrl(true) },
  { path: 'serverRootUrls.prod', env: 'UNIFIED_APP_SERVER_ROOT_PROD', check: httpUrl(true) },
  ...SDK_KEYS.map((key) => ({ path: `sdkKeys.${key}`, env: `UNIFIED_APP_SDK_${key}`, check: SDK_KEY_FORMS[key]! })),
  { path: 'mapApi.rootUrl', env: 'UNIFIED_APP_MAP_API_ROOT_URL', check: httpUrl(false) },
  { path: 'mapApi.key', env: 'UNIFIED_APP_MAP_API_KEY', check: pattern(/^[A-Za-z0-9]{24}$/, '24 letters and digits') },
  {
    path: 'push.basicCredentials',
    env: 'UNIFIED_APP_PUSH_BASIC_CREDENTIALS',
    check: pattern(/^[A-Za-z0-9+/]{22}[A-Za-z0-9+/=]{2}$/, '24 characters of Base64'),
  },
  { path: 'push.devRootUrl', env: 'UNIFIED_APP_PUSH_DEV_ROOT_URL', check: httpUrl(true) },
  { path: 'logEnable', env: 'UNIFIED_APP_LOG_ENABLE', check: bool, parse: parseBool },
  { path: 'webContainerLogEnable', env: 'UNIFIED_APP_WEB_CONTAINER_LOG', check: bool, parse: parseBool },
  { path: 'device.brand', env: 'UNIFIED_APP_DEVICE_BRAND', check: text },
  { path: 'device.manufacturer', env: 'UNIFIED_APP_DEVICE_MANUFACTURER', check: text },
  { path: 'device.sdkInt', env: 'UNIFIED_APP_DEVICE_SDK_INT', check: intIn(0, 1000), parse: parseInt10 },
  { path: 'device.osVersion', env: 'UNIFIED_APP_DEVICE_OS_VERSION', check: text },
  { path: 'package.versionName', env: 'UNIFIED_APP_VERSION_NAME', check: text },
  { path: 'package.appName', env: 'UNIFIED_APP_APP_NAME', check: text },
  { path: 'package.packageName', env: 'UNIFIED_APP_PACKAGE_NAME', check: text },
  { path: 'package.buildNumber', env: 'UNIFIED_APP_BUILD_NUMBER', check: text },
  { path: 'chromiumPath', env: 'UNIFIED_APP_CHROMIUM', check: text },
  {
    path: 'offlineBundleOrigin',
    env: 'UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN',
    check: (v) => (v === 'file' || v === 'app' ? undefined : 'must be "file" or "app"'),
  },
  { path: 'logLevel', env: 'UNIFIED_APP_LOG_LEVEL', check: logLevel },
  {
    path: 'bundle.maxUnpackedBytes',
    env: 'UNIFIED_APP_BUNDLE_MAX_UNPACKED_BYTES',
    check: positiveInt,
    parse: parseInt10,
  },
  { path: 'bundle.maxEntries', env: 'UNIFIED_APP_BUNDLE_MAX_ENTRIES', check: positiveInt, parse: parseInt10 },
  {
    path: 'bundle.launchWaitMs',
    env: 'UNIFIED_APP_BUNDLE_LAUNCH_WAIT_MS',
    check: intIn(0, 600_000),
    parse: parseInt10,
  },
  {
    path: 'webView.probeIntervalMs',
    env: 'UNIFIED_APP_WEB_VIEW_PROBE_INTERVAL_MS',
    check: intIn(0, 3_600_000),
    parse: parseInt10,
  },
  {
    path: 'webView.probeAnswerMs',
    env: 'UNIFIED_APP_WEB_VIEW_PROBE_ANSWER_MS',
    check: intIn(1, 600_000),
    parse: parseInt10,
  },
  { path: 'bundle.publicKeys', env: 'UNIFIED_APP_BUNDLE_PUBLIC_KEYS', check: publicKeyList, parse: parseList },
  {
    path: 'bundle.channel',
    env: 'UNIFIED_APP_BUNDLE_CHANNEL',
    check: pattern(/^[a-z0-9][a-z0-9-]{0,31}$/, 'up to 32 lower-case letters, digits and "-"'),
  },
  { path: 'trustedOrigins', env: 'UNIFIED_APP_TRUSTED_ORIGINS', check: trustedOriginList, parse: parseList },
  { path: 'launchSchemes', env: 'UNIFIED_APP_LAUNCH_SCHEMES', check: launchSchemeList, parse: parseList },
  {
    path: 'httpMaxResponseBytes',
    env: 'UNIFIED_APP_HTTP_MAX_RESPONSE_BYTES',
    check: positiveInt,
    parse: parseInt10,
  },
];

/** The environment variables the settings read, with the setting each one overrides. */
export const SETTINGS_VARIABLES: readonly { readonly env: string; readonly path: string }[] = FIELDS.map((f) => ({
  env: f.env,
  path: f.path,
}));

const GROUPS = new Set(FIELDS.filter((f) => f.path.includes('.')).map((f) => f.path.split('.')[0]!));
const PATHS = new Set(FIELDS.map((f) => f.path));

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A name of ours looks like a word; anything else may be a value typed in the wrong place
// (a key or a password), which the message must not repeat.
function fieldName(key: string, group: string | undefined, index: number): string {
  const place = group === undefined ? '' : `${group}.`;
  if (/^[A-Za-z][A-Za-z_]{0,47}$/.test(key) || /^[A-Za-z][A-Za-z_]*_(ANDROID|IOS)$/.test(key)) {
    return `field "${place}${key}"`;
  }
  return `field number ${index + 1} of ${group === undefined ? 'the file' : `"${group}"`} (its name is not shown: it does not look like a setting's name)`;
}

// A JSON number that does not hold its digits exactly, e.g. a 19-digit key written unquoted.
function inexactNumber(v: unknown): boolean {
  return typeof v === 'number' && (!Number.isFinite(v) || (Number.isInteger(v) && !Number.isSafeInteger(v)));
}

/** Flattens the file's JSON to dotted paths, refusing anything the settings do not know. */
function readFile(file: string): Map<string, unknown> {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(
      `settings file ${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  // Editors on some systems save a byte-order mark; it is not part of the JSON.
  if (raw.startsWith('\uFEFF')) raw = raw.slice(1);
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch (error) {
    // The parser's own message quotes the text around the fault, which may be a secret.
    const at = /at position (\d+)/.exec((error as Error).message);
    throw new SettingsError(`settings file ${file}: not valid JSON${at === null ? '' : ` (at position ${at[1]})`}`);
  }
  if (!isObject(json)) throw new SettingsError(`settings file ${file}: must hold one JSON object`);
  const out = new Map<string, unknown>();
  for (const [index, [key, value]] of Object.entries(json).entries()) {
    if (GROUPS.has(key)) {
      if (!isObject(value)) throw new SettingsError(`settings file ${file}: field "${key}" must be an object`);
      for (const [subIndex, [sub, v]] of Object.entries(value).entries()) {
        const path = `${key}.${sub}`;
        if (!PATHS.has(path)) {
          throw new SettingsError(`settings file ${file}: ${fieldName(sub, key, subIndex)} is not a known setting`);
        }
        out.set(path, v);
      }
    } else if (PATHS.has(key)) {
      out.set(key, value);
    } else {
      throw new SettingsError(`settings file ${file}: ${fieldName(key, undefined, index)} is not a known setting`);
    }
  }
  return out;
}

/**
 * Reads the deployment settings: defaults, then the settings file (when given), then the
 * environment variables. Every value is checked against its form.
 */
export function loadSettings(file: string | undefined, env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const values = new Map<string, unknown>();
  if (file !== undefined) {
    for (const [path, value] of readFile(file)) {
      const field = FIELDS.find((f) => f.path === path)!;
      const problem = field.check(value);
      // A text field given a long unquoted number: say why, the digits are already lost.
      if (problem && field.parse !== parseInt10 && inexactNumber(value)) {
        throw new SettingsError(
          `settings file ${file}: field "${path}" is a number too long to be held exactly; write it in quotes`,
        );
      }
      if (problem) throw new SettingsError(`settings file ${file}: field "${path}" ${problem}`);
      values.set(path, value);
    }
  }
  for (const field of FIELDS) {
    const raw = env[field.env];
    if (raw === undefined) continue;
    const value = field.parse ? field.parse(raw) : raw;
    const problem = field.check(value);
    if (problem) throw new SettingsError(`environment variable ${field.env} (setting "${field.path}") ${problem}`);
    values.set(field.path, value);
  }

  const defaults = defaultDeploymentConfig();
  const str = (path: string, fallback: string): string => (values.get(path) as string | undefined) ?? fallback;
  const sdkKeys = new Map<string, string>();
  for (const key of SDK_KEYS) {
    const v = values.get(`sdkKeys.${key}`) as string | undefined;
    if (v !== undefined) sdkKeys.set(key, v);
  }
  const deployment: DeploymentConfig = {
    env: (values.get('env') as Env | undefined) ?? defaults.env,
    serverRootUrls: {
      dev: str('serverRootUrls.dev', defaults.serverRootUrls.dev),
      test: str('serverRootUrls.test', defaults.serverRootUrls.test),
      stage: str('serverRootUrls.stage', defaults.serverRootUrls.stage),
      prod: str('serverRootUrls.prod', defaults.serverRootUrls.prod),
    },
    sdkKeys,
    mapApi: { rootUrl: str('mapApi.rootUrl', defaults.mapApi.rootUrl), key: str('mapApi.key', defaults.mapApi.key) },
    push: {
      basicCredentials: str('push.basicCredentials', defaults.push.basicCredentials),
      devRootUrl: str('push.devRootUrl', defaults.push.devRootUrl),
    },
    logEnable: (values.get('logEnable') as boolean | undefined) ?? defaults.logEnable,
    webContainerLogEnable:
      (values.get('webContainerLogEnable') as boolean | undefined) ?? defaults.webContainerLogEnable,
    trustedOrigins: (values.get('trustedOrigins') as string[] | undefined) ?? defaults.trustedOrigins,
    httpMaxResponseBytes: (values.get('httpMaxResponseBytes') as number | undefined) ?? defaults.httpMaxResponseBytes,
    launchSchemes: (values.get('launchSchemes') as string[] | undefined) ?? defaults.launchSchemes,
    bundleLaunchWaitMs: (values.get('bundle.launchWaitMs') as number | undefined) ?? defaults.bundleLaunchWaitMs,
  };
  const pick = <T extends object>(group: string): Partial<T> => {
    const out: Record<string, unknown> = {};
    for (const [path, v] of values) if (path.startsWith(`${group}.`)) out[path.slice(group.length + 1)] = v;
    return out as Partial<T>;
  };
  const chromiumPath = values.get('chromiumPath') as string | undefined;
  const level = values.get('logLevel') as ConsoleLevel | undefined;
  return {
    deployment,
    device: pick<Omit<DeviceProfile, 'os'>>('device'),
    packageInfo: pick<PackageInfo>('package'),
    offlineBundleOrigin: (values.get('offlineBundleOrigin') as OfflineBundleOrigin | undefined) ?? 'file',
    serverRootConfigured: [...values.keys()].some((path) => path.startsWith('serverRootUrls.')),
    ...(chromiumPath !== undefined ? { chromiumPath } : {}),
    bundleZipLimits: {
      ...(values.has('bundle.maxUnpackedBytes')
        ? { maxUnpackedBytes: values.get('bundle.maxUnpackedBytes') as number }
        : {}),
      ...(values.has('bundle.maxEntries') ? { maxEntries: values.get('bundle.maxEntries') as number } : {}),
    },
    ...(level !== undefined ? { logLevel: level } : {}),
    pageWatch: {
      intervalMs: (values.get('webView.probeIntervalMs') as number | undefined) ?? DEFAULT_PAGE_WATCH.intervalMs,
      answerWithinMs: (values.get('webView.probeAnswerMs') as number | undefined) ?? DEFAULT_PAGE_WATCH.answerWithinMs,
    },
    bundlePublicKeys: (values.get('bundle.publicKeys') as string[] | undefined) ?? [],
    ...(values.has('bundle.channel') ? { bundleChannel: values.get('bundle.channel') as string } : {}),
  };
}

/**
 * The settings with every server root, the push development root and the map API root pointed
 * at one server (the reference server the command line runs when none is configured), and the
 * push credentials it checks when none are configured.
 */
export function pointedAtServer(settings: LoadedSettings, rootUrl: string, pushCredentials: string): LoadedSettings {
  const d = settings.deployment;
  return {
    ...settings,
    deployment: {
      ...d,
      serverRootUrls: { dev: rootUrl, test: rootUrl, stage: rootUrl, prod: rootUrl },
      mapApi: { ...d.mapApi, rootUrl },
      push: {
        basicCredentials: d.push.basicCredentials === '' ? pushCredentials : d.push.basicCredentials,
        devRootUrl: rootUrl,
      },
    },
  };
}
