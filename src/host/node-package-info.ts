import type { PackageInfo, PackageInfoService } from './host.ts';

/** Answers from the package info setting; each call hands out a fresh copy. */
export class NodePackageInfoService implements PackageInfoService {
  private readonly _info: PackageInfo;
  private _failure: Error | undefined;

  constructor(info: PackageInfo) {
    this._info = info;
  }

  injectFailure(error: Error | undefined): void {
    this._failure = error;
  }

  async fromPlatform(): Promise<PackageInfo> {
    if (this._failure !== undefined) throw this._failure;
    return { ...this._info };
  }
}
