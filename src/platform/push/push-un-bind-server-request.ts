/*
 * Builds the body and action path for removing a push binding, with method, headers and sending
 * inherited from the base class.
 */
import type { JsonObject } from '../../basic/util/json-readers.ts';
import type { VQHttpClient } from '../network/vq-http-client.ts';
import { PushServerRequest } from './push-server-request.ts';

export const PUSH_UN_BIND_ACTION = 'razud-csc-vqim/appconfig/un-user-config';

/** Tells the server that the user's push address no longer belongs to this device. */
export class PushUnBindServerRequest extends PushServerRequest {
  constructor(
    readonly system: number | undefined,
    readonly userId: number | undefined,
    userToken: string | undefined,
    client: VQHttpClient,
  ) {
    super(userToken, client);
  }

  toJson(): JsonObject {
    // Neither alias nor device type is sent; the body names just the system and the user, with
    // null for a missing one.
    return { system: this.system ?? null, userId: this.userId ?? null };
  }

  getAction(): string {
    return PUSH_UN_BIND_ACTION;
  }
}
