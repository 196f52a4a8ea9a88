import type { JsonObject } from '../../../basic/util/json-readers.ts';

/** One bundle the device holds, as the version check reports it. */
export class H5BundleListItem {
  bundleKey?: string;
  bundleVersion?: string;

  constructor(bundleKey: string | undefined, bundleVersion: string | undefined) {
    this.bundleKey = bundleKey;
    this.bundleVersion = bundleVersion;
  }

  toJson(): JsonObject {
    return { bundleKey: this.bundleKey ?? null, bundleVersion: this.bundleVersion ?? null };
  }
}

/** The body of the bundle version check: which app this is and which bundles it holds. */
export class H5BundleRequest {
  appVersion?: string;
  appPackageName?: string;
  /** Absent (sent as null) when the table is empty. */
  appPackages?: H5BundleListItem[];
  /** The release channel; left out when absent, which the server reads as "production". */
  channel?: string;
  /** The device's anonymous id for staged rollouts; left out when absent. */
  deviceId?: string;

  constructor(
    fields: {
      appVersion?: string;
      appPackageName?: string;
      appPackages?: H5BundleListItem[];
      channel?: string;
      deviceId?: string;
    } = {},
  ) {
    this.appVersion = fields.appVersion;
    this.appPackageName = fields.appPackageName;
    this.appPackages = fields.appPackages;
    this.channel = fields.channel;
    this.deviceId = fields.deviceId;
  }

  toJson(): JsonObject {
    return {
      appVersion: this.appVersion ?? null,
      appPackageName: this.appPackageName ?? null,
      appPackages: this.appPackages === undefined ? null : this.appPackages.map((item) => item.toJson()),
      // Optional on the wire: a server that knows no channels ignores them.
      ...(this.channel !== undefined ? { channel: this.channel } : {}),
      ...(this.deviceId !== undefined ? { deviceId: this.deviceId } : {}),
    };
  }
}
