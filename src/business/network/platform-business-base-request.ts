/*
 * Hands the request object itself to the app-server client and relays the outcome to up to three
 * optional callbacks. The shared component is looked up at each send, not when the request is
 * built.
 */
import { LogTags } from '../../basic/logger/log-tags.ts';
import { BaseHttpRequest } from '../../platform/network/base-http-request.ts';
import type { HttpResponse } from '../../platform/network/http-response.ts';
import type { OnRequestError, OnRequestFail, OnRequestSuccess } from '../../platform/network/vq-http-client.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

/** A request to the app server, sent through the component's app-server client. */
export abstract class PlatformBusinessBaseRequest<T extends HttpResponse> extends BaseHttpRequest<T> {
  /** Never rejects; callers need not wait for it. */
  send(onSuccess?: OnRequestSuccess<T>, onFail?: OnRequestFail, onError?: OnRequestError): Promise<void> {
    const component = PlatformBusinessComponent.instance;
    return component.httpClient.sendHttpRequest<T>(
      this,
      async (response, raw) => {
        // Awaited so that a rejection in the caller's step reaches the promise the client was
        // given.
        await onSuccess?.(response, raw);
      },
      onFail,
      async (code, message) => {
        // Logged first, so the message is kept even when `onError` is absent or throws.
        component.logger.d(LogTags.platformBusiness, message);
        await onError?.(code, message);
      },
    );
  }
}
