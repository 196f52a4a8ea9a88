// The one set of typed readers every record's fromJson goes through: a missing key or null
// is absent, a present key of another type is a decoding failure that names the record and
// the key, and integers must be whole.

export type JsonObject = Record<string, unknown>;

// Names the value's kind, never the value: a wrongly typed field may still carry a secret.
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongType(record: string, key: string, expected: string, value: unknown): Error {
  return new TypeError(`${record}.fromJson: "${key}" is not ${expected} but ${kindOf(value)}`);
}

export function readJsonObject(record: string, value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}.fromJson: not a JSON object but ${kindOf(value)}`);
  }
  return value as JsonObject;
}

export function readString(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(record, key, 'a string', value);
  return value;
}

export function readBool(record: string, json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(record, key, 'a boolean', value);
  return value;
}

export function readArray(record: string, json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(record, key, 'an array', value);
  return value;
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
