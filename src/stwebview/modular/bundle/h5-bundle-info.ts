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
  /** Hex SHA-256 of the zip, when the server gives one; the download must match it. Not stored in the table. */
  bundleSha256?: string;
  /** The manifest's exact text, when the server gives one; not stored in the table. */
  bundleManifest?: string;
  /** Base64 Ed25519 signature of the manifest's bytes, when it is signed. */
  bundleSignature?: string;
  /** Where the manifest's files are served by SHA-256 (this URL, then the hex hash): for delta updates. */
  bundleFilesUrl?: string;

  constructor(fields: Partial<H5BundleInfoFields> = {}) {
    this.bundleKey = fields.bundleKey;
    this.bundleVersion = fields.bundleVersion;
    this.bundleServerPath = fields.bundleServerPath;
    this.bundleOnlineFallbackUrl = fields.bundleOnlineFallbackUrl;
    this.dependencyBundleKey = fields.dependencyBundleKey;
    this.entryPath = fields.entryPath;
    this.bundleSha256 = fields.bundleSha256;
    this.bundleManifest = fields.bundleManifest;
    this.bundleSignature = fields.bundleSignature;
    this.bundleFilesUrl = fields.bundleFilesUrl;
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
      bundleSha256: readString(RECORD, json, 'bundleSha256'),
      bundleManifest: readString(RECORD, json, 'bundleManifest'),
      bundleSignature: readString(RECORD, json, 'bundleSignature'),
      bundleFilesUrl: readString(RECORD, json, 'bundleFilesUrl'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      bundleKey: this.bundleKey ?? null,
      bundleVersion: this.bundleVersion ?? null,
      bundleServerPath: this.bundleServerPath ?? null,
      bundleOnlineFallbackUrl: this.bundleOnlineFallbackUrl ?? null,
      dependencyBundleKey: this.dependencyBundleKey ?? null,
      entryPath: this.entryPath ?? null,
    };
    // Written back only when the server sent it, so answers without it keep their form.
    if (this.bundleSha256 !== undefined) json['bundleSha256'] = this.bundleSha256;
    if (this.bundleManifest !== undefined) json['bundleManifest'] = this.bundleManifest;
    if (this.bundleSignature !== undefined) json['bundleSignature'] = this.bundleSignature;
    if (this.bundleFilesUrl !== undefined) json['bundleFilesUrl'] = this.bundleFilesUrl;
    return json;
  }
}

export interface H5BundleInfoFields {
  bundleKey: string | undefined;
  bundleVersion: string | undefined;
  bundleServerPath: string | undefined;
  bundleOnlineFallbackUrl: string | undefined;
  dependencyBundleKey: string | undefined;
  entryPath: string | undefined;
  bundleSha256?: string | undefined;
  bundleManifest?: string | undefined;
  bundleSignature?: string | undefined;
  bundleFilesUrl?: string | undefined;
}
