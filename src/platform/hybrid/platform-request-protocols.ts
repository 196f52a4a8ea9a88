// The page's requests for the offline bundle version, a scheme launch, a log line and a
// shared file, and the answer about the app's environment. Every field is a string that may be
// absent.
import { type JsonObject, readJsonObject, readString } from '../../basic/util/json-readers.ts';

/**
 * Used in both directions: the page sends the bundleKey, and the handler returns the same key with
 * the version it found. Only the key of an incoming request is used.
 */
export class GetOfflineBundleInfoProtocol {
  constructor(
    readonly bundleKey: string | undefined,
    readonly bundleVersion: string | undefined,
  ) {}

  static fromJson(value: unknown): GetOfflineBundleInfoProtocol {
    const record = 'GetOfflineBundleInfoProtocol';
    const json = readJsonObject(record, value);
    return new GetOfflineBundleInfoProtocol(
      readString(record, json, 'bundleKey'),
      readString(record, json, 'bundleVersion'),
    );
  }

  toJson(): JsonObject {
    // A version that was not found goes out as null, so the page can tell that from a message
    // without the field.
    return { bundleKey: this.bundleKey ?? null, bundleVersion: this.bundleVersion ?? null };
  }
}

/**
 * Holds the address exactly as the page sent it. Whether it may be opened is decided in the
 * handler, not while decoding.
 */
export class SchemeLaunchAppProtocol {
  constructor(readonly schemeUrl: string | undefined) {}

  static fromJson(value: unknown): SchemeLaunchAppProtocol {
    const record = 'SchemeLaunchAppProtocol';
    return new SchemeLaunchAppProtocol(readString(record, readJsonObject(record, value), 'schemeUrl'));
  }

  toJson(): JsonObject {
    return { schemeUrl: this.schemeUrl ?? null };
  }
}

/**
 * An absent log is accepted here, and the handler then writes nothing.
 */
export class RecordLogProtocol {
  constructor(readonly log: string | undefined) {}

  static fromJson(value: unknown): RecordLogProtocol {
    const record = 'RecordLogProtocol';
    return new RecordLogProtocol(readString(record, readJsonObject(record, value), 'log'));
  }

  toJson(): JsonObject {
    return { log: this.log ?? null };
  }
}

/**
 * Only shareFileDownloadUrl is required in practice, since the handler does nothing without it. An
 * absent fileType is passed on as '', and an absent fileId or fileName appears as 'null' in the
 * save name.
 */
export class ShareFileProtocol {
  constructor(
    readonly shareFileDownloadUrl: string | undefined,
    readonly fileType: string | undefined,
    readonly fileName: string | undefined,
    readonly fileId: string | undefined,
  ) {}

  static fromJson(value: unknown): ShareFileProtocol {
    const record = 'ShareFileProtocol';
    const json = readJsonObject(record, value);
    return new ShareFileProtocol(
      readString(record, json, 'shareFileDownloadUrl'),
      readString(record, json, 'fileType'),
      readString(record, json, 'fileName'),
      readString(record, json, 'fileId'),
    );
  }

  toJson(): JsonObject {
    return {
      shareFileDownloadUrl: this.shareFileDownloadUrl ?? null,
      fileType: this.fileType ?? null,
      fileName: this.fileName ?? null,
      fileId: this.fileId ?? null,
    };
  }
}

/** The answer to "1011": the selected environment and its server root ("" when it has none). */
export class AppEnvironmentProtocol {
  /**
   * Both values are required, so toJson needs no null fallback. The record has no fromJson because
   * it is built in the app and only sent to the page.
   */
  constructor(
    readonly env: string,
    readonly serverRootUrl: string,
  ) {}

  toJson(): JsonObject {
    return { env: this.env, serverRootUrl: this.serverRootUrl };
  }
}
