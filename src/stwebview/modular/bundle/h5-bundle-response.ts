import { type JsonObject, readArray, readJsonObject } from '../../../basic/util/json-readers.ts';
import { H5BundleInfo } from './h5-bundle-info.ts';

const RECORD = 'H5BundleResponse';

/** The server's answer to the version check: the bundles to fetch. */
export class H5BundleResponse {
  /** Null elements stay null; each fails only when its turn comes to be downloaded. */
  data?: (H5BundleInfo | null)[];

  constructor(data?: (H5BundleInfo | null)[]) {
    this.data = data;
  }

  static fromJson(value: unknown): H5BundleResponse {
    const json = readJsonObject(RECORD, value);
    const data = readArray(RECORD, json, 'data');
    return new H5BundleResponse(data?.map((item) => (item === null ? null : H5BundleInfo.fromJson(item))));
  }

  toJson(): JsonObject {
    return { data: this.data === undefined ? null : this.data.map((item) => (item === null ? null : item.toJson())) };
  }
}
