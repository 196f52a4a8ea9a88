// The library's typed JSON readers: the bundle records' string and object reads, plus the
// integer and nested-object reads the bridge records need. Same rules everywhere: missing or
// null is absent, a present key of another type fails and names the record and the key.
import { type JsonObject, readJsonObject, readString } from '../bundle/json-fields.ts';

export { type JsonObject, readJsonObject, readString };

function wrongType(record: string, key: string, expected: string, value: unknown): Error {
  return new TypeError(`${record}.fromJson: "${key}" is not ${expected}: ${JSON.stringify(value)}`);
}

/** A whole number; a number with a fraction is a decoding failure, not a truncation. */
export function readInt(record: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, 'an integer', value);
  return value;
}

export function readObject(record: string, json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw wrongType(record, key, 'a JSON object', value);
  return value as JsonObject;
}
