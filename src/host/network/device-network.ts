// The device's one network link: what it is set to, who follows it, and the time each direction
// of the link is taken until (requests share a link, as they share a phone's radio). Like an
// emulator's, the setting outlives the app: it is kept in the data directory and read at start.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../private-files.ts';
import { lazy } from '../singletons.ts';
import {
  type ActiveLink,
  activeLink,
  type NetworkConditions,
  sameNetworkConditions,
  toNetworkConditions,
} from './network-conditions.ts';

export const NETWORK_STATE_FILE = 'device-network.json';

export type NetworkChange = (now: NetworkConditions, before: NetworkConditions) => void;

/** Where the link's keeper reports what it could not read or write. */
export type NetworkStateLog = (message: string, error?: unknown) => void;

export type LinkDirection = 'down' | 'up';

/** A request under way on the link. */
export interface LinkConnection {
  drop(error: Error): void;
}

/** The failure of a request made while the device is offline, as its socket would give it. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
  readonly code = 'ENETUNREACH';
  constructor() {
    super('the device is offline: no request leaves it (its network is set offline)');
  }
}

/** A connection the link lost part-way (the share of lost requests set for it). */
export class LinkLossError extends Error {
  override readonly name = 'LinkLossError';
  readonly code = 'ECONNRESET';
  constructor(lossPct: number) {
    super(`the connection was lost (the device's network loses ${lossPct}% of requests)`);
  }
}

export class DeviceNetwork {
  private _conditions: NetworkConditions = 'online';
  private _link: ActiveLink = activeLink('online');
  private readonly _listeners = new Set<NetworkChange>();
  private readonly _connections = new Set<LinkConnection>();
  /** When each direction of the link is free again, in ms since the epoch. */
  private readonly _freeAt: Record<LinkDirection, number> = { down: 0, up: 0 };
  private _stateFile: string | undefined;
  private _log: NetworkStateLog | undefined;

  static get instance(): DeviceNetwork {
    return holder.get();
  }

  get conditions(): NetworkConditions {
    return this._conditions;
  }

  /** What the link does now. */
  get link(): ActiveLink {
    return this._link;
  }

  /**
   * Sets the link; outside input is checked (NetworkConditionsError). Followers hear of a
   * change only, and the setting is kept for the next start.
   */
  set(value: NetworkConditions): NetworkConditions {
    const conditions = toNetworkConditions(value);
    const before = this._conditions;
    if (sameNetworkConditions(before, conditions)) return conditions;
    this._conditions = conditions;
    this._link = activeLink(conditions);
    // Bytes under way on the old link do not hold up the new one.
    const now = Date.now();
    this._freeAt.down = now;
    this._freeAt.up = now;
    this._keep();
    if (this._link.offline) for (const connection of [...this._connections]) connection.drop(new OfflineError());
    for (const listener of [...this._listeners]) {
      try {
        listener(conditions, before);
      } catch (error) {
        this._log?.('network: a follower of the network failed', error);
      }
    }
    return conditions;
  }

  connectionOpened(connection: LinkConnection): void {
    this._connections.add(connection);
  }

  connectionClosed(connection: LinkConnection): void {
    this._connections.delete(connection);
  }

  /** `listener` hears every change from now on; returns the way to stop. */
  onChange(listener: NetworkChange): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Takes `bytes` of the link's time in `direction` and says how long from now until they are
   * through, in ms; 0 on a link without a limit that way.
   */
  reserve(direction: LinkDirection, bytes: number): number {
    const kbps = direction === 'down' ? this._link.downKbps : this._link.upKbps;
    if (kbps === undefined) return 0;
    const now = Date.now();
    const start = Math.max(now, this._freeAt[direction]);
    // kbit/s is bits per ms: bytes × 8 / kbps ms.
    const end = start + (bytes * 8) / kbps;
    this._freeAt[direction] = end;
    return end - now;
  }

  /**
   * Keeps the setting in `dataDir` from now on and takes the one kept there. A file that cannot
   * be read is reported and the link starts online.
   */
  keepIn(dataDir: string, log?: NetworkStateLog): void {
    this._log = log;
    const path = join(dataDir, NETWORK_STATE_FILE);
    this._stateFile = undefined;
    let text: string | undefined;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log?.(`network: ${path} cannot be read`, error);
    }
    if (text !== undefined) {
      try {
        this.set(toNetworkConditions((JSON.parse(text) as { conditions?: unknown }).conditions));
      } catch (error) {
        log?.(`network: ${path} holds no network conditions (${(error as Error).message}): the device starts online`);
      }
    }
    this._stateFile = path;
  }

  /**
   * Written at once and whole (a small file, set rarely), so the next start finds the last
   * setting even when the app is killed right after it. A full disk keeps it in memory only.
   */
  private _keep(): void {
    const path = this._stateFile;
    if (path === undefined) return;
    const temp = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify({ conditions: this._conditions })}\n`, { mode: PRIVATE_FILE_MODE });
      renameSync(temp, path);
    } catch (error) {
      rmSync(temp, { force: true });
      this._log?.(`network: ${path} cannot be written, so the next start does not keep this setting`, error);
    }
  }
}

const holder = lazy('DeviceNetwork', () => new DeviceNetwork());
