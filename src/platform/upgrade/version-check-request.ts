import type { JsonObject } from '../../basic/util/json-readers.ts';
import { BaseHttpRequest } from '../network/base-http-request.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess, VQHttpClient } from '../network/vq-http-client.ts';
import { VersionCheckResponse } from './version-check-response.ts';

export const VERSION_CHECK_ACTION = '/razud-system/mobileversion/version-check';

/** Asks the server whether a newer app version exists; the server alone decides. */
export class VersionCheckRequest extends BaseHttpRequest<VersionCheckResponse> {
  constructor(
    private readonly client: VQHttpClient,
    readonly packageName: string,
    readonly plateformType: string,
    readonly versionNumber: string,
  ) {
    super();
  }

  getAction(): string {
    return VERSION_CHECK_ACTION;
  }

  getHttpMethod(): string {
    return 'post';
  }

  getHeadersMap(): Record<string, unknown> | undefined {
    return undefined;
  }

  getParamMap(): JsonObject {
    return { packageName: this.packageName, plateformType: this.plateformType, versionNumber: this.versionNumber };
  }

  /** A body that does not decode fails here and reaches `onError` as a transport-level failure. */
  formatResponse(json: unknown): VersionCheckResponse {
    return VersionCheckResponse.fromJson(json);
  }

  /** Never rejects; callers need not wait for it. */
  send(
    onSuccess?: OnRequestSuccess<VersionCheckResponse>,
    onFail?: OnRequestFail,
    onError?: OnRequestError,
  ): Promise<void> {
    return this.client.sendHttpRequest<VersionCheckResponse>(
      this,
      async (response, raw) => {
        await onSuccess?.(response, raw);
      },
      async (code, body) => {
        await onFail?.(code, body);
      },
      async (code, message) => {
        await onError?.(code, message);
      },
    );
  }
}
