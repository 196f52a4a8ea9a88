// The device's network link in the words people set it with: offline, online, slow, or a link
// of their own. The app's own HTTP traffic and every web view follow what is set here.
/** A link of the person's own: time to the first byte, rates each way, requests lost. */
export interface NetworkLink {
  /** Added before each request's answer starts, in ms. */
  readonly latencyMs: number;
  /** Kilobits (1000 bits) per second towards the device. */
  readonly downKbps: number;
  /** Kilobits per second from the device. */
  readonly upKbps: number;
  /** The share of requests, in percent, whose connection is lost part-way. */
  readonly lossPct: number;
}

export type NetworkWord = 'offline' | 'online' | 'slow';
export type NetworkConditions = NetworkWord | NetworkLink;

export const NETWORK_WORDS: readonly NetworkWord[] = ['offline', 'online', 'slow'];

/**
 * "slow": a weak 3G link, as a phone has at the edge of coverage or on a train. A bundle of a
 * few hundred kilobytes takes seconds there, so the launch wait, the download's progress and
 * its resume show, while a version check still comes back within the launch wait.
 */
export const SLOW_LINK: NetworkLink = { latencyMs: 400, downKbps: 400, upKbps: 400, lossPct: 0 };

/** Bounds that keep a link meaningful: a minute of latency, 10 Gbit/s. */
export const LINK_LIMITS = { maxLatencyMs: 60_000, maxKbps: 10_000_000 } as const;

/** What a link does, whatever words set it: `offline`, or the figures (undefined rate: no limit). */
export interface ActiveLink {
  readonly offline: boolean;
  readonly latencyMs: number;
  readonly downKbps: number | undefined;
  readonly upKbps: number | undefined;
  readonly lossPct: number;
}

const FULL_LINK: ActiveLink = { offline: false, latencyMs: 0, downKbps: undefined, upKbps: undefined, lossPct: 0 };

export function activeLink(conditions: NetworkConditions): ActiveLink {
  if (conditions === 'online') return FULL_LINK;
  if (conditions === 'offline') return { ...FULL_LINK, offline: true };
  return { offline: false, ...(conditions === 'slow' ? SLOW_LINK : conditions) };
}

function numberProblem(name: string, value: unknown, min: number, max: number, above = false): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a number, not ${shown(value)}`;
  if (above ? value <= min : value < min) return `${name} must be ${above ? 'above' : 'at least'} ${min}, not ${value}`;
  if (value > max) return `${name} must be at most ${max}, not ${value}`;
  return undefined;
}

function shown(value: unknown): string {
  if (value === undefined) return 'missing';
  return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? String(value));
}

/** What is wrong with `value` as network conditions, in words for the person who set it; undefined when nothing. */
export function networkConditionsProblem(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return (NETWORK_WORDS as readonly string[]).includes(value)
      ? undefined
      : `unknown network "${value}" (offline, online, slow, or a latency with rates down and up)`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return `network conditions must be offline, online, slow or {latencyMs, downKbps, upKbps, lossPct}, not ${shown(value)}`;
  }
  const link = value as Record<string, unknown>;
  const extra = Object.keys(link).find((k) => !['latencyMs', 'downKbps', 'upKbps', 'lossPct'].includes(k));
  if (extra !== undefined) return `unknown network setting "${extra}" (latencyMs, downKbps, upKbps, lossPct)`;
  return (
    numberProblem('the latency (ms)', link['latencyMs'], 0, LINK_LIMITS.maxLatencyMs) ??
    numberProblem('the rate down (kbit/s)', link['downKbps'], 0, LINK_LIMITS.maxKbps, true) ??
    numberProblem('the rate up (kbit/s)', link['upKbps'], 0, LINK_LIMITS.maxKbps, true) ??
    (link['lossPct'] === undefined ? undefined : numberProblem('the loss (%)', link['lossPct'], 0, 100))
  );
}

/** Thrown for conditions that cannot be set; the message is for the person who set them. */
export class NetworkConditionsError extends Error {
  override readonly name = 'NetworkConditionsError';
}

/** The conditions in their one form (a link with its loss); throws NetworkConditionsError. */
export function toNetworkConditions(value: unknown): NetworkConditions {
  const problem = networkConditionsProblem(value);
  if (problem !== undefined) throw new NetworkConditionsError(problem);
  if (typeof value === 'string') return value as NetworkWord;
  const link = value as Omit<NetworkLink, 'lossPct'> & { lossPct?: number };
  return { latencyMs: link.latencyMs, downKbps: link.downKbps, upKbps: link.upKbps, lossPct: link.lossPct ?? 0 };
}

/** The command line's words: a word alone, or `--latency MS --down KBPS --up KBPS [--loss PCT]`. */
export interface NetworkWords {
  readonly word?: string | undefined;
  readonly latency?: string | undefined;
  readonly down?: string | undefined;
  readonly up?: string | undefined;
  readonly loss?: string | undefined;
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** The conditions the words name; throws NetworkConditionsError with what is wrong. */
export function networkConditionsFromWords(words: NetworkWords): NetworkConditions {
  const figures = { latency: words.latency, down: words.down, up: words.up, loss: words.loss };
  const given = Object.entries(figures).filter(([, v]) => v !== undefined);
  if (words.word !== undefined) {
    if (given.length > 0) {
      throw new NetworkConditionsError(`"${words.word}" takes no --${given[0]![0]}: give a word or the figures`);
    }
    return toNetworkConditions(words.word);
  }
  if (given.length === 0) throw new NetworkConditionsError('say offline, online, slow, or --latency, --down and --up');
  const missing = (['latency', 'down', 'up'] as const).find((name) => figures[name] === undefined);
  if (missing !== undefined)
    throw new NetworkConditionsError(`a link of your own needs --latency, --down and --up (no --${missing})`);
  const number = (name: string, text: string) => {
    if (!DECIMAL.test(text)) throw new NetworkConditionsError(`--${name} needs a number, not "${text}"`);
    return Number(text);
  };
  return toNetworkConditions({
    latencyMs: number('latency', figures.latency!),
    downKbps: number('down', figures.down!),
    upKbps: number('up', figures.up!),
    ...(figures.loss !== undefined ? { lossPct: number('loss', figures.loss) } : {}),
  });
}

function rate(kbps: number): string {
  return kbps >= 1000 ? `${kbps / 1000} Mbit/s` : `${kbps} kbit/s`;
}

function linkText(link: NetworkLink): string {
  const loss = link.lossPct > 0 ? `, ${link.lossPct}% of requests lost` : '';
  return `${link.latencyMs} ms latency, ${rate(link.downKbps)} down, ${rate(link.upKbps)} up${loss}`;
}

/** The conditions for people: "offline", "online", "slow (400 ms latency, …)", or the link's figures. */
export function describeNetworkConditions(conditions: NetworkConditions): string {
  if (conditions === 'slow') return `slow (${linkText(SLOW_LINK)})`;
  if (typeof conditions === 'string') return conditions;
  return linkText(conditions);
}

/** Whether two settings are the same; a link is compared by its figures. */
export function sameNetworkConditions(a: NetworkConditions, b: NetworkConditions): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.latencyMs === b.latencyMs && a.downKbps === b.downKbps && a.upKbps === b.upKbps && a.lossPct === b.lossPct;
}

/** WebDriver's connectivity switches (`mobile: setConnectivity`): no Wi-Fi and no data, or airplane mode, is offline. */
export interface Connectivity {
  readonly wifi?: boolean;
  readonly data?: boolean;
  readonly airplaneMode?: boolean;
}

/** The conditions after a connectivity change: a link that comes back is a full one; switches left out stay as they are. */
export function conditionsFromConnectivity(switches: Connectivity, current: NetworkConditions): NetworkConditions {
  const wasOffline = current === 'offline';
  const airplane = switches.airplaneMode ?? wasOffline;
  const wifi = switches.wifi ?? !wasOffline;
  const data = switches.data ?? !wasOffline;
  if (airplane || (!wifi && !data)) return 'offline';
  return wasOffline ? 'online' : current;
}

/**
 * The connection bitmask of WebDriver's network-connection route (1 airplane mode, 2 Wi-Fi, 4
 * data): offline reads as airplane mode, any link as Wi-Fi and data.
 */
export function connectionBitmask(conditions: NetworkConditions): number {
  return conditions === 'offline' ? 1 : 6;
}

/** The conditions a network-connection bitmask sets (0 or airplane mode: offline). */
export function conditionsFromBitmask(mask: number, current: NetworkConditions): NetworkConditions {
  if (!Number.isInteger(mask) || mask < 0 || mask > 7) {
    throw new NetworkConditionsError(`the connection type must be a whole number from 0 to 7, not ${mask}`);
  }
  return conditionsFromConnectivity(
    { airplaneMode: (mask & 1) !== 0, wifi: (mask & 2) !== 0, data: (mask & 4) !== 0 },
    current,
  );
}
