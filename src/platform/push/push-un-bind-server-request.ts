import type { JsonObject } from '../../basic/util/json-readers.ts';
import { BaseHttpRequest } from '../network/base-http-request.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess, VQHttpClient } from '../network/vq-http-client.ts';
import { PushBindServerResponse } from './push-bind-server-response.ts';
import { pushServerHeaders } from './push-server-headers.ts';

export const PUSH_UN_BIND_ACTION = 'razud-csc-vqim/appconfig/un-user-config';

/** Tells the server that the user's push address no longer belongs to this device. */
export class PushUnBindServerRequest extends BaseHttpRequest<PushBindServerResponse> {
  constructor(
    readonly system: number | undefined,
    readonly userId: number | undefined,
    private readonly _userToken: string | undefined,
    private readonly _client: VQHttpClient,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { system: this.system ?? null, userId: this.userId ?? null };
  }

  getAction(): string {
    return PUSH_UN_BIND_ACTION;
  }

  getHttpMethod(): string {
    return 'post';
  }

  getHeadersMap(): Record<string, unknown> {
    return pushServerHeaders(this._userToken);
  }

  getParamMap(): JsonObject {
    return this.toJson();
  }

  formatResponse(json: unknown): PushBindServerResponse {
    return PushBindServerResponse.fromJson(json);
  }

  /** Never rejects; callers need not wait for it. */
  send(
    onSuccess?: OnRequestSuccess<PushBindServerResponse>,
    onFail?: OnRequestFail,
    onError?: OnRequestError,
  ): Promise<void> {
    return this._client.sendHttpRequest(this, onSuccess, onFail, onError);
  }
}
