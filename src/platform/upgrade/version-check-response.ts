/*
 * Decodes the version check's reply into a response with an optional nested offer, and encodes
 * both back to JSON. `VersionCheckResponse.fromJson` reads the outer object and passes its `data`,
 * when present, to `VersionCheckResponseData.fromJson`. Absent values are undefined in memory and
 * null in the encoded form. The upgrade helper then reads the offer to decide whether a dialog
 * opens and whether it can be postponed.
 */
import {
  type JsonObject,
  readBool,
  readInt,
  readJsonObject,
  readObject,
  readString,
} from '../../basic/util/json-readers.ts';
import { HttpResponse } from '../network/http-response.ts';

const DATA_RECORD = 'VersionCheckResponseData';
const RECORD = 'VersionCheckResponse';

/** The offered version; a non-empty `versionNumber` is what makes the answer an offer. */
export class VersionCheckResponseData {
  versionNumber?: string;
  plateformType?: string;
  /** 0: the user may postpone; anything else (or absent) forces the update. */
  isForceUpdate?: number;
  /**
   * Together with `versionNumber` this identifies an offer: the upgrade helper drops a repeat only
   * when both match the last one shown.
   */
  downloadUrl?: string;
  /** Release notes shown in the dialog. */
  remarks?: string;

  constructor(fields: Partial<VersionCheckResponseDataFields> = {}) {
    this.versionNumber = fields.versionNumber;
    this.plateformType = fields.plateformType;
    // Deliberately not defaulted: the helper tests `isForceUpdate !== 0`, so undefined forces the
    // update, while a default of 0 would make it optional.
    this.isForceUpdate = fields.isForceUpdate;
    this.downloadUrl = fields.downloadUrl;
    this.remarks = fields.remarks;
  }

  static fromJson(value: unknown): VersionCheckResponseData {
    const json = readJsonObject(DATA_RECORD, value);
    return new VersionCheckResponseData({
      versionNumber: readString(DATA_RECORD, json, 'versionNumber'),
      plateformType: readString(DATA_RECORD, json, 'plateformType'),
      isForceUpdate: readInt(DATA_RECORD, json, 'isForceUpdate'),
      downloadUrl: readString(DATA_RECORD, json, 'downloadUrl'),
      remarks: readString(DATA_RECORD, json, 'remarks'),
    });
  }

  toJson(): JsonObject {
    return {
      versionNumber: this.versionNumber ?? null,
      plateformType: this.plateformType ?? null,
      isForceUpdate: this.isForceUpdate ?? null,
      downloadUrl: this.downloadUrl ?? null,
      remarks: this.remarks ?? null,
    };
  }
}

/**
 * Spelled with `undefined` so that `fromJson` can pass on whatever the readers yield, while
 * `Partial` lets other callers omit keys.
 */
export interface VersionCheckResponseDataFields {
  versionNumber: string | undefined;
  plateformType: string | undefined;
  isForceUpdate: number | undefined;
  downloadUrl: string | undefined;
  remarks: string | undefined;
}

/** The server's answer to the app version check. */
export class VersionCheckResponse extends HttpResponse {
  code?: number;
  success?: boolean;
  /** Absent when the server sent null: no offer. */
  data?: VersionCheckResponseData;

  constructor(fields: { code?: number; success?: boolean; data?: VersionCheckResponseData } = {}) {
    super();
    this.code = fields.code;
    this.success = fields.success;
    this.data = fields.data;
  }

  static fromJson(value: unknown): VersionCheckResponse {
    const json = readJsonObject(RECORD, value);
    // Tested for undefined below before decoding, so a reply without an offer still gives a usable
    // response.
    const data = readObject(RECORD, json, 'data');
    return new VersionCheckResponse({
      code: readInt(RECORD, json, 'code'),
      success: readBool(RECORD, json, 'success'),
      data: data === undefined ? undefined : VersionCheckResponseData.fromJson(data),
    });
  }

  toJson(): JsonObject {
    // Without an offer, `data?.toJson()` is undefined and `??` turns it into null, which
    // `fromJson` reads back as no offer.
    return { code: this.code ?? null, success: this.success ?? null, data: this.data?.toJson() ?? null };
  }
}
