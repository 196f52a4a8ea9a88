// The requests of the short business handlers: storage, badge, phone, bundle files and documents.
import { type JsonObject, readBool, readInt, readJsonObject, readString } from '../../basic/util/json-readers.ts';

/**
 * Either field may be undefined, so whoever uses the request has to decide what a missing key or
 * missing data means.
 */
export class HybridStorageProtocol {
  constructor(
    readonly key: string | undefined,
    readonly data: string | undefined,
  ) {}

  static fromJson(value: unknown): HybridStorageProtocol {
    const record = 'HybridStorageProtocol';
    const json = readJsonObject(record, value);
    // Both values are strings, so the compiler would not notice key and data changing places.
    return new HybridStorageProtocol(readString(record, json, 'key'), readString(record, json, 'data'));
  }

  toJson(): JsonObject {
    // `??` replaces only a missing value: data "" is written as "", not as null.
    return { key: this.key ?? null, data: this.data ?? null };
  }
}

export class HybridBadgeProtocol {
  constructor(readonly count: number | undefined) {}

  static fromJson(value: unknown): HybridBadgeProtocol {
    const record = 'HybridBadgeProtocol';
    return new HybridBadgeProtocol(readInt(record, readJsonObject(record, value), 'count'));
  }

  toJson(): JsonObject {
    // A count of 0 stays 0 here; with `||` it would turn into null and look like a request without
    // a count.
    return { count: this.count ?? null };
  }
}

/**
 * The number is kept as text, so a leading zero or plus sign survives, which a numeric field would
 * lose.
 */
export class HybridCallPhoneProtocol {
  constructor(readonly phoneNumber: string | undefined) {}

  static fromJson(value: unknown): HybridCallPhoneProtocol {
    const record = 'HybridCallPhoneProtocol';
    return new HybridCallPhoneProtocol(readString(record, readJsonObject(record, value), 'phoneNumber'));
  }

  toJson(): JsonObject {
    return { phoneNumber: this.phoneNumber ?? null };
  }
}

/**
 * Named fields instead of positional arguments: five of the six are strings and would be easy to
 * mix up in a call.
 */
export interface HybridLaunchUriFields {
  uri?: string;
  fileName?: string;
  fileType?: string;
  fileId?: string;
  waterMarkContent?: string;
  needToShare?: boolean;
}

export class HybridLaunchUriProtocol {
  readonly uri: string | undefined;
  readonly fileName: string | undefined;
  readonly fileType: string | undefined;
  readonly fileId: string | undefined;
  readonly waterMarkContent: string | undefined;
  readonly needToShare: boolean | undefined;

  /**
   * With no argument every field is undefined, and `toJson` then writes six keys that are all
   * null.
   */
  constructor(fields: HybridLaunchUriFields = {}) {
    this.uri = fields.uri;
    this.fileName = fields.fileName;
    this.fileType = fields.fileType;
    this.fileId = fields.fileId;
    this.waterMarkContent = fields.waterMarkContent;
    this.needToShare = fields.needToShare;
  }

  static fromJson(value: unknown): HybridLaunchUriProtocol {
    const record = 'HybridLaunchUriProtocol';
    const json = readJsonObject(record, value);
    // Every field is optional, so a key left out here still compiles and the value is silently
    // lost; a new field has to be added here as well as in the interface, the constructor and
    // `toJson`.
    return new HybridLaunchUriProtocol({
      uri: readString(record, json, 'uri'),
      fileName: readString(record, json, 'fileName'),
      fileType: readString(record, json, 'fileType'),
      fileId: readString(record, json, 'fileId'),
      waterMarkContent: readString(record, json, 'waterMarkContent'),
      needToShare: readBool(record, json, 'needToShare'),
    });
  }

  toJson(): JsonObject {
    // `needToShare` keeps three states: true, false, and null when the request did not say.
    return {
      uri: this.uri ?? null,
      fileName: this.fileName ?? null,
      fileType: this.fileType ?? null,
      fileId: this.fileId ?? null,
      waterMarkContent: this.waterMarkContent ?? null,
      needToShare: this.needToShare ?? null,
    };
  }
}
