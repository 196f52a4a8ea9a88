/*
 * Decodes the reply shared by the binding and unbinding requests into typed fields, and turns it
 * back into a plain object.
 */
import { readBool, readInt, readJsonObject, readString } from '../../basic/util/json-readers.ts';
import { HttpResponse } from '../network/http-response.ts';

const RECORD = 'PushBindServerResponse';

/** The server's answer to a binding or unbinding; only logged. */
export class PushBindServerResponse extends HttpResponse {
  code: number | undefined;
  /**
   * Kept exactly as received, without a type check, so a reader has to narrow it first.
   */
  data: unknown;
  msg: string | undefined;
  success: boolean | undefined;

  static fromJson(value: unknown): PushBindServerResponse {
    const json = readJsonObject(RECORD, value);
    const response = new PushBindServerResponse();
    response.code = readInt(RECORD, json, 'code');
    response.data = json.data;
    response.msg = readString(RECORD, json, 'msg');
    response.success = readBool(RECORD, json, 'success');
    return response;
  }

  toJson(): Record<string, unknown> {
    // Absent fields stay undefined here, unlike the nulls in the request bodies, so
    // `JSON.stringify` would leave them out.
    return { code: this.code, data: this.data, msg: this.msg, success: this.success };
  }
}
