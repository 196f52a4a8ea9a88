import type { JsonObject } from '../../basic/util/json-readers.ts';
import { Deployment } from '../deployment-config.ts';
import { BaseHttpRequest } from '../network/base-http-request.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess, VQHttpClient } from '../network/vq-http-client.ts';
import { PushBindServerResponse } from './push-bind-server-response.ts';

const TENANT_ID = '000000';

/** The headers of the binding endpoints: the app client's credentials, the tenant, the user. */
export function pushServerHeaders(userToken: string | undefined): Record<string, unknown> {
  return {
    Authorization: `Basic ${Deployment.config.push.basicCredentials}`,
    'Tenant-Id': TENANT_ID,
    'Razud-Auth': userToken,
  };
}

/** What the binding and unbinding requests share: a JSON POST with the binding headers. */
export abstract class PushServerRequest extends BaseHttpRequest<PushBindServerResponse> {
  constructor(
    private readonly _userToken: string | undefined,
    private readonly _client: VQHttpClient,
  ) {
    super();
  }

  abstract toJson(): JsonObject;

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
