import type { JsonObject } from '../../basic/util/json-readers.ts';
import { BaseHttpRequest } from '../network/base-http-request.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess, VQHttpClient } from '../network/vq-http-client.ts';
import { PushBindServerResponse } from './push-bind-server-response.ts';
import { pushServerHeaders } from './push-server-headers.ts';

export const PUSH_BIND_ACTION = 'razud-csc-vqim/appconfig/user-config';

export interface PushBindParams {
  readonly alias: string;
  /** The push type. */
  readonly deviceType: number;
  readonly system: number | undefined;
  readonly userId: number | undefined;
}

/** Tells the server which push address belongs to the signed-in user. */
export class PushBindServerRequest extends BaseHttpRequest<PushBindServerResponse> {
  constructor(
    readonly params: PushBindParams,
    private readonly _userToken: string | undefined,
    private readonly _client: VQHttpClient,
  ) {
    super();
  }

  toJson(): JsonObject {
    const { alias, deviceType, system, userId } = this.params;
    return { alias, deviceType, extraJson: null, system: system ?? null, userId: userId ?? null };
  }

  getAction(): string {
    return PUSH_BIND_ACTION;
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
