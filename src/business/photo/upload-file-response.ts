/*
 * Decodes the storage endpoint's answer, a bare JSON array, into item records, and falls back to
 * an empty list for any other shape.
 */
import { readBool, readJsonObject, readString } from '../../basic/util/json-readers.ts';
import { PlatformBusinessBaseResponse } from '../network/platform-business-base-response.ts';

const ITEM = 'UploadFileResponseDataItem';

export class UploadFileResponseDataItem {
  /**
   * Both fields may be undefined, so `success` has three states: compare it with true or false
   * explicitly where absence matters.
   */
  constructor(
    readonly fullFilePath?: string,
    readonly success?: boolean,
  ) {}

  static fromJson(value: unknown): UploadFileResponseDataItem {
    const json = readJsonObject(ITEM, value);
    return new UploadFileResponseDataItem(readString(ITEM, json, 'fullFilePath'), readBool(ITEM, json, 'success'));
  }

  toJson(): Record<string, unknown> {
    return { fullFilePath: this.fullFilePath, success: this.success };
  }
}

/** The file storage's answer: one item per stored file. */
export class UploadFileResponse extends PlatformBusinessBaseResponse {
  constructor(readonly data: readonly UploadFileResponseDataItem[] = []) {
    super();
  }

  /** Any decodable answer is a response; only a non-empty array carries items. */
  static formatResponse(json: unknown): UploadFileResponse {
    if (!Array.isArray(json) || json.length === 0) return new UploadFileResponse();
    // Items keep the array's order. If decoding one of them throws, the whole response fails; no
    // partial list is returned.
    return new UploadFileResponse(json.map((item) => UploadFileResponseDataItem.fromJson(item)));
  }
}
