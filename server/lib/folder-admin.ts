/*
 * Carries out the admin operations directly on a ServerState held in this process, with no HTTP in
 * between. Each method hands that state to the function that makes the change, or calls the state
 * itself. Publish and revert then cut the stored record down to a short description with server
 * paths. The state is all the methods share.
 */
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { applyOffer, type OfferInput, stateSnapshot } from './admin-ops.ts';
import { safeFileName } from './file-names.ts';
import { type PublishRequest, publishFolder } from './publish.ts';
import { changeRelease, type ReleaseChange, revertBundle } from './release-ops.ts';
import type { PublishedBundleInfo, ServerAdmin } from './server-admin.ts';
import type { ServerState } from './server-state.ts';
import type { AppVersionOffer, Fault, PublishedBundle } from './types.ts';

function describe(published: PublishedBundle): PublishedBundleInfo {
  // The record's paths are relative to the bundles root, and filesPath already ends in a slash, so
  // the entry is appended directly: key app, version 1.2.0 and entry index.html give
  // /bundles/app/1.2.0/files/index.html.
  return {
    key: published.key,
    version: published.version,
    entryPath: published.entryPath,
    zipUrl: `/bundles/${published.zipPath}`,
    filesUrl: `/bundles/${published.filesPath}${published.entryPath}`,
  };
}

/** Admin changes written straight into a data folder no server runs on. */
export class FolderAdmin implements ServerAdmin {
  constructor(private readonly _state: ServerState) {}

  get folder(): string {
    return this._state.dataDir;
  }

  async state(): Promise<unknown> {
    return stateSnapshot(this._state);
  }

  async publish(request: PublishRequest): Promise<PublishedBundleInfo> {
    return describe(await publishFolder(this._state, request));
  }

  release(key: string, version: string, change: ReleaseChange): Promise<PublishedBundle> {
    return changeRelease(this._state, key, version, change);
  }

  async revert(key: string, channel?: string, signingKey?: KeyObject): Promise<PublishedBundleInfo> {
    return describe(await revertBundle(this._state, key, channel, signingKey));
  }

  setFault(route: string, fault: Fault): Promise<void> {
    return this._state.setFault(route, fault);
  }

  clearFault(route: string): Promise<void> {
    return this._state.setFault(route, undefined);
  }

  clearFaults(): Promise<void> {
    return this._state.clearFaults();
  }

  async setOffer(input: OfferInput, packagePath?: string): Promise<AppVersionOffer> {
    if (packagePath === undefined) return applyOffer(this._state, input);
    // The name is reduced to storable characters, so "my app.apk" becomes "my_app.apk"; a name of
    // dots alone ends up empty and becomes "package".
    const packageFile = safeFileName(basename(packagePath), 'package');
    // Stored before the offer is applied, so a failed read or store leaves the offer as it was.
    await this._state.storePackage(packageFile, await readFile(packagePath));
    return applyOffer(this._state, { ...input, packageFile });
  }
}
