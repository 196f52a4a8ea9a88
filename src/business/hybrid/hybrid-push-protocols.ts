// What the native side pushes to the page on its own: lifecycle changes, push data and the
// parameters of a deep link, and the envelope of every business answer.
import { type JsonObject, readInt, readJsonObject, readString } from '../../basic/util/json-readers.ts';

export class HybridLifecycleNotifyProtocol {
  constructor(readonly lifecycleCode: number | undefined) {}

  static fromJson(value: unknown): HybridLifecycleNotifyProtocol {
    const record = 'HybridLifecycleNotifyProtocol';
    return new HybridLifecycleNotifyProtocol(readInt(record, readJsonObject(record, value), 'lifecycleCode'));
  }

  toJson(): JsonObject {
    return { lifecycleCode: this.lifecycleCode ?? null };
  }
}

export class HybridPushCallbackProtocol {
  constructor(readonly pushData: string | undefined) {}

  static fromJson(value: unknown): HybridPushCallbackProtocol {
    const record = 'HybridPushCallbackProtocol';
    return new HybridPushCallbackProtocol(readString(record, readJsonObject(record, value), 'pushData'));
  }

  toJson(): JsonObject {
    return { pushData: this.pushData ?? null };
  }
}

export class HybridSchemeJumpInvokeProtocol {
  constructor(readonly paramsData: string | undefined) {}

  static fromJson(value: unknown): HybridSchemeJumpInvokeProtocol {
    const record = 'HybridSchemeJumpInvokeProtocol';
    return new HybridSchemeJumpInvokeProtocol(readString(record, readJsonObject(record, value), 'paramsData'));
  }

  toJson(): JsonObject {
    return { paramsData: this.paramsData ?? null };
  }
}

/** The msg of a business answer: the handler's data under "dataJson", whatever its JSON type. */
export class NativeCallbackJSProtocol {
  constructor(readonly dataJson: unknown) {}

  static fromJson(value: unknown): NativeCallbackJSProtocol {
    return new NativeCallbackJSProtocol(readJsonObject('NativeCallbackJSProtocol', value)['dataJson']);
  }

  toJson(): JsonObject {
    return { dataJson: this.dataJson ?? null };
  }
}
