import { type JsonObject, readJsonObject, readString } from '../../basic/util/json-readers.ts';

const RECORD = 'HybridUploadFileProtocol';

/** The page's `msg` for the photo and upload requests; every key may be absent. */
export class HybridUploadFileProtocol {
  constructor(
    readonly busiType?: string,
    readonly busiId?: string,
    /** The user's access token; without it nothing is uploaded. */
    readonly token?: string,
    /** The user's name, drawn on the photo. */
    readonly name?: string,
    readonly system?: string,
    readonly offlineBundleVersion?: string,
  ) {}

  static fromJson(value: unknown): HybridUploadFileProtocol {
    const json = readJsonObject(RECORD, value);
    return new HybridUploadFileProtocol(
      readString(RECORD, json, 'busiType'),
      readString(RECORD, json, 'busiId'),
      readString(RECORD, json, 'token'),
      readString(RECORD, json, 'name'),
      readString(RECORD, json, 'system'),
      readString(RECORD, json, 'offlineBundleVersion'),
    );
  }

  toJson(): JsonObject {
    return {
      busiType: this.busiType,
      busiId: this.busiId,
      token: this.token,
      name: this.name,
      system: this.system,
      offlineBundleVersion: this.offlineBundleVersion,
    };
  }
}
