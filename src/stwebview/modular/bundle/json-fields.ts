// Typed reads of one JSON object's keys: a missing key or null is absent, a present key of
// another type is a decoding failure that names the record and the key.

export type JsonObject = Record<string, unknown>;

function wrongType(record: string, key: string, expected: string, value: unknown): Error {
  return new TypeError(`${record}.fromJson: "${key}" is not ${expected}: ${JSON.stringify(value)}`);
}

export function readJsonObject(record: string, value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}.fromJson: not a JSON object: ${JSON.stringify(value)}`);
  }
  return value as JsonObject;
}

export function readString(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(record, key, 'a string', value);
  return value;
}

export function readArray(record: string, json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(record, key, 'an array', value);
  return value;
}
