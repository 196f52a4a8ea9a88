import { type JsonObject, readJsonObject, readString } from '../../../basic/util/json-readers.ts';

const RECORD = 'H5BundleInfo';

/** The server's record of one bundle. */
export class H5BundleInfo {
  /** The bundle's name, for example "ovr". */
  bundleKey?: string;
  bundleVersion?: string;
  /** Absolute URL of the zip file. */
  bundleServerPath?: string;
  /** When non-empty, the page is loaded online from here instead of the local copy. */
  bundleOnlineFallbackUrl?: string;
  /** Key of a bundle that must be installed first, or empty. */
  dependencyBundleKey?: string;
  /** Entry page inside the bundle directory; empty means "index.html". */
  entryPath?: string;

  constructor(fields: Partial<H5BundleInfoFields> = {}) {
    this.bundleKey = fields.bundleKey;
    this.bundleVersion = fields.bundleVersion;
    this.bundleServerPath = fields.bundleServerPath;
    this.bundleOnlineFallbackUrl = fields.bundleOnlineFallbackUrl;
    this.dependencyBundleKey = fields.dependencyBundleKey;
    this.entryPath = fields.entryPath;
  }

  static fromJson(value: unknown): H5BundleInfo {
    const json = readJsonObject(RECORD, value);
    return new H5BundleInfo({
      bundleKey: readString(RECORD, json, 'bundleKey'),
      bundleVersion: readString(RECORD, json, 'bundleVersion'),
      bundleServerPath: readString(RECORD, json, 'bundleServerPath'),
      bundleOnlineFallbackUrl: readString(RECORD, json, 'bundleOnlineFallbackUrl'),
      dependencyBundleKey: readString(RECORD, json, 'dependencyBundleKey'),
      entryPath: readString(RECORD, json, 'entryPath'),
    });
  }

  toJson(): JsonObject {
    return {
      bundleKey: this.bundleKey ?? null,
      bundleVersion: this.bundleVersion ?? null,
      bundleServerPath: this.bundleServerPath ?? null,
      bundleOnlineFallbackUrl: this.bundleOnlineFallbackUrl ?? null,
      dependencyBundleKey: this.dependencyBundleKey ?? null,
      entryPath: this.entryPath ?? null,
    };
  }
}

export interface H5BundleInfoFields {
  bundleKey: string | undefined;
  bundleVersion: string | undefined;
  bundleServerPath: string | undefined;
  bundleOnlineFallbackUrl: string | undefined;
  dependencyBundleKey: string | undefined;
  entryPath: string | undefined;
}
