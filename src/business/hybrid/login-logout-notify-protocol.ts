import { type JsonObject, readInt, readJsonObject, readString } from '../../basic/util/json-readers.ts';

/** The page's login, logout or account switch notice, for the push binding. */
export class LoginLogoutNotifyProtocol {
  constructor(
    readonly token: string | undefined,
    readonly userId: string | undefined,
    readonly system: number | undefined,
  ) {}

  static fromJson(value: unknown): LoginLogoutNotifyProtocol {
    const record = 'LoginLogoutNotifyProtocol';
    const json = readJsonObject(record, value);
    return new LoginLogoutNotifyProtocol(
      readString(record, json, 'token'),
      readString(record, json, 'userId'),
      readInt(record, json, 'system'),
    );
  }

  toJson(): JsonObject {
    return { token: this.token ?? null, userId: this.userId ?? null, system: this.system ?? null };
  }

  /** The whole number written in `userId`; 0 when it is absent or empty. Anything else fails. */
  userIdNumber(): number {
    const text = this.userId;
    if (text === undefined || text === '') return 0;
    if (!/^[+-]?\d+$/.test(text)) throw new TypeError('LoginLogoutNotifyProtocol: "userId" is not a whole number');
    return Number.parseInt(text, 10);
  }
}
