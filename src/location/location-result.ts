import { readJsonObject, readString } from '../basic/util/json-readers.ts';

const RECORD = 'LocationResult';

/** The part of a location service record the app uses; each value may be absent. */
export class LocationResult {
  constructor(
    readonly province?: string,
    readonly city?: string,
    readonly district?: string,
    readonly street?: string,
  ) {}

  /** Fails on a record that is not a key/value record or carries one of the four keys with another type. */
  static fromJson(value: unknown): LocationResult {
    const json = readJsonObject(RECORD, value);
    return new LocationResult(
      readString(RECORD, json, 'province'),
      readString(RECORD, json, 'city'),
      readString(RECORD, json, 'district'),
      readString(RECORD, json, 'street'),
    );
  }
}
