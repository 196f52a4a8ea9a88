/*
 * Builds the body and action path for binding a push alias to a user, while the base class
 * supplies the POST method, the headers and the sending.
 */
import type { JsonObject } from '../../basic/util/json-readers.ts';
import type { VQHttpClient } from '../network/vq-http-client.ts';
import { PushServerRequest } from './push-server-request.ts';

export const PUSH_BIND_ACTION = 'razud-csc-vqim/appconfig/user-config';

export interface PushBindParams {
  readonly alias: string;
  /** The push type. */
  readonly deviceType: number;
  readonly system: number | undefined;
  readonly userId: number | undefined;
}

/** Tells the server which push address belongs to the signed-in user. */
export class PushBindServerRequest extends PushServerRequest {
  constructor(
    readonly params: PushBindParams,
    userToken: string | undefined,
    client: VQHttpClient,
  ) {
    // The token travels in the `Razud-Auth` header, so it stays out of `params` and the body.
    super(userToken, client);
  }

  toJson(): JsonObject {
    const { alias, deviceType, system, userId } = this.params;
    // `??` replaces only a missing id, so a `userId` of 0 is sent as 0 and an undefined one as
    // null.
    return { alias, deviceType, extraJson: null, system: system ?? null, userId: userId ?? null };
  }

  getAction(): string {
    return PUSH_BIND_ACTION;
  }
}
