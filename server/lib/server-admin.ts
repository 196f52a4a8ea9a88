import type { KeyObject } from 'node:crypto';
import type { OfferInput } from './admin-ops.ts';
import type { PublishRequest } from './publish.ts';
import type { ReleaseChange } from './release-ops.ts';
import type { AppVersionOffer, Fault, PublishedBundle } from './types.ts';

export interface PublishedBundleInfo {
  key: string;
  version: string;
  entryPath: string;
  /** Absolute when a running server took the publish, else a path from the server root ("/bundles/…"). */
  zipUrl: string;
  /** The entry page of the unzipped copy, absolute or from the server root like `zipUrl`. */
  filesUrl: string;
}

/**
 * The admin changes, made the same way whether a server runs on the data folder (then it takes
 * them) or not (then they go into the folder, and the next server start reads them).
 */
export interface ServerAdmin {
  /** The data folder written directly because no server runs on it; absent when a server took the change. */
  readonly folder: string | undefined;
  /** What the server holds, without its secrets. */
  state(): Promise<unknown>;
  publish(request: PublishRequest): Promise<PublishedBundleInfo>;
  /** Widens, halts or moves one published version; yields its record as it is now. */
  release(key: string, version: string, change: ReleaseChange): Promise<PublishedBundle>;
  /**
   * Publishes the version before the channel's newest again, as a new version; signed by
   * `signingKey` in this process when given (the key never travels).
   */
  revert(key: string, channel?: string, signingKey?: KeyObject): Promise<PublishedBundleInfo>;
  setFault(route: string, fault: Fault): Promise<void>;
  clearFault(route: string): Promise<void>;
  clearFaults(): Promise<void>;
  /** With `packagePath`, that file is stored as a package first and is what the offer offers. */
  setOffer(input: OfferInput, packagePath?: string): Promise<AppVersionOffer>;
}
