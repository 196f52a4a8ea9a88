import { LogTags } from '../../basic/logger/log-tags.ts';
import { HIDDEN, maskText } from '../../basic/util/secrets.ts';
import { Deployment } from '../../platform/deployment-config.ts';
import { BaseHttpRequest } from '../../platform/network/base-http-request.ts';
import type { HttpResponse } from '../../platform/network/http-response.ts';
import type { OnRequestFail, OnRequestSuccess } from '../../platform/network/vq-http-client.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

// The vendor key travels in the query string, so a failure text that quotes the URL must not
// carry it into the log: the shared rule hides "ak=" values, and the configured key wherever
// else a text may quote it.
function withoutMapKey(message: string): string {
  const key = Deployment.config.mapApi.key;
  const masked = maskText(message);
  return key === '' ? masked : masked.split(key).join(HIDDEN);
}

/** A request to the map vendor's web API, sent through the component's map vendor client. */
export abstract class BaiduMapRequest<T extends HttpResponse> extends BaseHttpRequest<T> {
  /**
   * An HTTP error status goes to `onFail`; every other failure is written to the debug log
   * and goes no further. Never rejects; callers need not wait for it.
   */
  send(onSuccess?: OnRequestSuccess<T>, onFail?: OnRequestFail): Promise<void> {
    const component = PlatformBusinessComponent.instance;
    return component.baiduHttpClient.sendHttpRequest<T>(
      this,
      async (response, raw) => {
        await onSuccess?.(response, raw);
      },
      async (statusCode, body) => {
        await onFail?.(statusCode, body);
      },
      (_code, message) => {
        component.logger.d(LogTags.platformBusiness, withoutMapKey(message));
      },
    );
  }
}
