// The platform's copy of the bridge messages, used by the "Toaster" channel, every platform
// and business handler and every native push.
import { type JsonObject, readJsonObject, readObject, readString } from '../../basic/util/json-readers.ts';

/** A page -> native message. */
export class JsCallNativeProtocolModel {
  code?: string;
  /** A global function of the page that receives the answer; absent or empty: the default one. */
  callbackName?: string;
  callbackId?: string;
  msg?: JsonObject;

  constructor(fields: Partial<JsCallNativeProtocolModel> = {}) {
    this.code = fields.code;
    this.callbackName = fields.callbackName;
    this.callbackId = fields.callbackId;
    this.msg = fields.msg;
  }

  static fromJson(value: unknown): JsCallNativeProtocolModel {
    const record = 'JsCallNativeProtocolModel';
    const json = readJsonObject(record, value);
    return new JsCallNativeProtocolModel({
      code: readString(record, json, 'code'),
      callbackName: readString(record, json, 'callbackName'),
      callbackId: readString(record, json, 'callbackId'),
      msg: readObject(record, json, 'msg'),
    });
  }

  toJson(): JsonObject {
    return { code: this.code, callbackName: this.callbackName, callbackId: this.callbackId, msg: this.msg };
  }
}

/** A native -> page message: an answer or a push. */
export class NativeCallJsProtocolModel {
  constructor(
    readonly code: string,
    /** The request's id; null on the wire when the request had none, "" for pushes. */
    readonly callbackId: string | undefined,
    readonly resultType: number,
    readonly msg: JsonObject | undefined,
  ) {}

  toJson(): JsonObject {
    return { code: this.code, callbackId: this.callbackId ?? null, resultType: this.resultType, msg: this.msg ?? null };
  }
}
