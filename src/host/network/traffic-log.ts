// The device's recent network traffic: what the app's HTTP client and every web view's page
// sent and got, kept as HAR entries for `device har` and the device page. Nothing is kept
// until the app's rule of what a secret is has been given: an entry is masked on its way in,
// so no secret sits in memory waiting for a reader.
import { lazy } from '../singletons.ts';
import { type HarCreator, type HarEntry, type HarHead, harHead } from './har.ts';

/** Entries kept; the oldest go first. A start makes a few dozen, a long session a few hundred. */
export const KEPT_ENTRIES = 1000;
/** And at most this much of them, as written: kept answer texts could otherwise add up. */
export const KEPT_BYTES = 16 * 1024 * 1024;

/** Hides the secrets of an entry: its URL, headers, cookies, query and body. */
export type TrafficMask = (entry: HarEntry) => HarEntry;

/** Hears each entry, and the entry as one line of JSON. */
export type TrafficFollower = (entry: HarEntry, line: string) => void;

interface Kept {
  readonly entry: HarEntry;
  readonly line: string;
}

export class TrafficLog {
  private _mask: TrafficMask | undefined;
  private _creator: HarCreator = { name: 'unified-app', version: '0' };
  private readonly _kept: Kept[] = [];
  private _keptBytes = 0;
  private readonly _followers = new Set<TrafficFollower>();

  static get instance(): TrafficLog {
    return holder.get();
  }

  /** Starts keeping entries, each masked by `mask` first. */
  start(mask: TrafficMask, creator?: HarCreator): void {
    this._mask = mask;
    if (creator !== undefined) this._creator = creator;
  }

  /** Whether entries are kept: recorders skip their work when not. */
  get recording(): boolean {
    return this._mask !== undefined;
  }

  get head(): HarHead {
    return harHead(this._creator);
  }

  /** The kept entries, oldest first. */
  get entries(): readonly HarEntry[] {
    return this._kept.map((k) => k.entry);
  }

  /** The newest `count` entries (all by default) as lines of JSON, oldest first. */
  lines(count?: number): string[] {
    return (count === undefined ? this._kept : this._kept.slice(-count)).map((k) => k.line);
  }

  add(entry: HarEntry): void {
    const mask = this._mask;
    if (mask === undefined) return;
    const masked = mask(entry);
    const line = JSON.stringify(masked);
    this._kept.push({ entry: masked, line });
    this._keptBytes += line.length;
    while (this._kept.length > KEPT_ENTRIES || (this._keptBytes > KEPT_BYTES && this._kept.length > 1)) {
      this._keptBytes -= this._kept.shift()!.line.length;
    }
    for (const follower of [...this._followers]) {
      try {
        follower(masked, line);
      } catch {
        // A reader that went away mid-write stops itself; the others still hear.
      }
    }
  }

  /** `follower` hears every entry from now on; returns the way to stop. */
  follow(follower: TrafficFollower): () => void {
    this._followers.add(follower);
    return () => this._followers.delete(follower);
  }
}

const holder = lazy('TrafficLog', () => new TrafficLog());
