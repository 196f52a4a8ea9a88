// The records of the page's proxied HTTP requests on the "Inner" channel.
import { type JsonObject, readJsonObject, readObject, readString } from '../basic/util/json-readers.ts';

/**
 * Every field may be undefined, and neither the constructor nor `fromJson` fills in a default, so
 * code that uses a record must handle each gap itself.
 */
export class NetworkRequestProtocol {
  rootUrl?: string;
  actionUrl?: string;
  method?: string;
  contentType?: string;
  header?: JsonObject;
  /** Any JSON value; query parameters for "get". */
  body?: unknown;

  constructor(fields: Partial<NetworkRequestProtocol> = {}) {
    this.rootUrl = fields.rootUrl;
    this.actionUrl = fields.actionUrl;
    this.method = fields.method;
    this.contentType = fields.contentType;
    this.header = fields.header;
    this.body = fields.body;
  }

  /**
   * A JSON null `body` becomes undefined, the same as a missing one, while 0, false and "" pass
   * through because `??` replaces only null and undefined.
   */
  static fromJson(value: unknown): NetworkRequestProtocol {
    const record = 'NetworkRequestProtocol';
    const json = readJsonObject(record, value);
    return new NetworkRequestProtocol({
      rootUrl: readString(record, json, 'rootUrl'),
      actionUrl: readString(record, json, 'actionUrl'),
      method: readString(record, json, 'method'),
      contentType: readString(record, json, 'contentType'),
      header: readObject(record, json, 'header'),
      body: json['body'] ?? undefined,
    });
  }

  /**
   * Unset fields stay as keys holding undefined, which `JSON.stringify` drops; `header` and `body`
   * are shared with the record, not copied.
   */
  toJson(): JsonObject {
    return {
      rootUrl: this.rootUrl,
      actionUrl: this.actionUrl,
      method: this.method,
      contentType: this.contentType,
      header: this.header,
      body: this.body,
    };
  }
}

export class NetworkResponseProtocol {
  constructor(
    /** Decimal text of the status or of the manager's error code. */
    readonly responseCode: string,
    readonly responseBody: string,
  ) {}

  /**
   * The body stays one string, so `{"a":1}` is stringified as `"{\"a\":1}"` and needs a second
   * parse.
   */
  toJson(): JsonObject {
    return { responseCode: this.responseCode, responseBody: this.responseBody };
  }
}
