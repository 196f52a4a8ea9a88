import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { applyOffer, type OfferInput, stateSnapshot } from './admin-ops.ts';
import { safeFileName } from './file-names.ts';
import { type PublishRequest, publishFolder } from './publish.ts';
import type { PublishedBundleInfo, ServerAdmin } from './server-admin.ts';
import type { ServerState } from './server-state.ts';
import type { AppVersionOffer, Fault } from './types.ts';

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
    const published = await publishFolder(this._state, request);
    return {
      key: published.key,
      version: published.version,
      entryPath: published.entryPath,
      zipUrl: `/bundles/${published.zipPath}`,
      filesUrl: `/bundles/${published.filesPath}${published.entryPath}`,
    };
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
    const packageFile = safeFileName(basename(packagePath), 'package');
    await this._state.storePackage(packageFile, await readFile(packagePath));
    return applyOffer(this._state, { ...input, packageFile });
  }
}
