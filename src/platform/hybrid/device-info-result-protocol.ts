import { type JsonObject, readJsonObject, readString } from '../../basic/util/json-readers.ts';

/** The answer to the device information request. */
export class DeviceInfoResultProtocol {
  constructor(
    readonly systemName: string,
    /** Null when the device data had no brand. */
    readonly deviceBrand: string | null,
  ) {}

  static fromJson(value: unknown): DeviceInfoResultProtocol {
    const record = 'DeviceInfoResultProtocol';
    const json = readJsonObject(record, value);
    return new DeviceInfoResultProtocol(
      readString(record, json, 'systemName') ?? '',
      readString(record, json, 'deviceBrand') ?? null,
    );
  }

  toJson(): JsonObject {
    return { systemName: this.systemName, deviceBrand: this.deviceBrand };
  }
}
