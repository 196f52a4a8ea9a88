import { LogTags } from '../../basic/logger/log-tags.ts';
import { BasicParamInjectionInterceptor } from '../../basic/network/basic-param-injection-interceptor.ts';
import { failureText, HttpErrorCodes } from '../../basic/network/http-error-codes.ts';
import { HttpManager, type HttpManagerOptions } from '../../basic/network/http-manager.ts';
import { LogInterceptors } from '../../basic/network/log-interceptors.ts';
import { PlatformModule } from '../platform-module.ts';
import type { BaseHttpRequest } from './base-http-request.ts';
import type { HttpResponse } from './http-response.ts';

export interface VQHttpClientOptions extends HttpManagerOptions {
  /** Adds the standard headers (app version, device model); default true. */
  enableBasicParam?: boolean;
}

export type OnRequestSuccess<T> = (response: T, raw: string) => unknown;
export type OnRequestFail = (statusCode: number, body: string) => unknown;
export type OnRequestError = (code: number, message: string) => unknown;

/** Sends request objects to one root URL and reports each outcome through three callbacks. */
export class VQHttpClient {
  readonly httpManager: HttpManager;
  private _basicParamInterceptor: BasicParamInjectionInterceptor | undefined;

  constructor(rootUrl: string, { enableBasicParam = true, ...timeouts }: VQHttpClientOptions = {}) {
    this.httpManager = new HttpManager(rootUrl, timeouts);
    // The log comes first, so it shows the headers as the request set them.
    if (PlatformModule.logEnable) this.httpManager.addInterceptor(new LogInterceptors());
    if (enableBasicParam) this.enableBasicParamInjectionInterceptor();
  }

  /** Adds the standard headers from now on; a second call changes nothing. */
  enableBasicParamInjectionInterceptor(): void {
    if (this._basicParamInterceptor !== undefined) return;
    this._basicParamInterceptor = new BasicParamInjectionInterceptor();
    this.httpManager.addInterceptor(this._basicParamInterceptor);
  }

  /**
   * Sends `request`; an answer other than 200 goes to `onFail` (or nowhere), every other
   * failure to `onError`. Never rejects; callers need not wait for it.
   */
  async sendHttpRequest<T extends HttpResponse>(
    request: BaseHttpRequest<T>,
    onSuccess?: OnRequestSuccess<T>,
    onFail?: OnRequestFail,
    onError?: OnRequestError,
  ): Promise<void> {
    let params: unknown;
    let headers: Record<string, unknown>;
    let action: string;
    let method: string;
    try {
      params = request.getParamMap() ?? {};
      headers = request.getHeadersMap() ?? {};
      action = request.getAction();
      method = request.getHttpMethod();
    } catch (error) {
      // A request object that cannot describe itself still must not throw at its caller.
      PlatformModule.logger.eE(LogTags.platformSupport, 'a request that cannot describe itself is not sent', error);
      await onError?.(HttpErrorCodes.unknown, failureText(error));
      return;
    }
    await this.httpManager.sendHttpRequest(
      action,
      method,
      async (json, raw) => {
        // A body of JSON null, or an answer the request cannot read, is no usable answer.
        const response = json === null || json === undefined ? undefined : request.formatResponse(json);
        if (response === undefined || response === null) {
          await onError?.(HttpErrorCodes.responseDataEmpty, '');
          return;
        }
        await onSuccess?.(response, raw);
      },
      async (statusCode, body) => {
        await onFail?.(statusCode, body);
      },
      params,
      { header: headers, onError: async (code, message) => await onError?.(code, message) },
    );
  }
}
