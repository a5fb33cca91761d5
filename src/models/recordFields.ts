/**
 * Readers for the JSON forms of the records. A stored value of the wrong type is refused with a
 * `RecordFormatError`, so that callers can tell a malformed record from a failed read.
 */
export class RecordFormatError extends TypeError {
  constructor(
    readonly record: string,
    message: string,
  ) {
    super(`${record}: ${message}`);
    this.name = 'RecordFormatError';
  }
}

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored map, or a format error when the value is not a map. */
export function asMap(record: string, json: unknown): JsonMap {
  if (!isMap(json)) throw new RecordFormatError(record, 'the stored value is not a map');
  return json;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function wrong(record: string, key: string, expected: string, value: unknown): RecordFormatError {
  const found = Array.isArray(value) ? 'list' : typeof value;
  return new RecordFormatError(record, `"${key}" holds a ${found}, expected ${expected}`);
}

export function textField(record: string, map: JsonMap, key: string): string | null {
  const value = map[key];
  if (!present(value)) return null;
  if (typeof value !== 'string') throw wrong(record, key, 'text', value);
  return value;
}

export function boolField(record: string, map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (!present(value)) return null;
  if (typeof value !== 'boolean') throw wrong(record, key, 'a boolean', value);
  return value;
}

export function intField(record: string, map: JsonMap, key: string): number | null {
  const value = map[key];
  if (!present(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrong(record, key, 'a whole number', value);
  return value;
}

export function listField<T = unknown>(record: string, map: JsonMap, key: string): T[] | null {
  const value = map[key];
  if (!present(value)) return null;
  if (!Array.isArray(value)) throw wrong(record, key, 'a list', value);
  return value as T[];
}

export function mapField<T = unknown>(record: string, map: JsonMap, key: string): Record<string, T> | null {
  const value = map[key];
  if (!present(value)) return null;
  if (!isMap(value)) throw wrong(record, key, 'a map', value);
  return value as Record<string, T>;
}

/** `undefined` becomes null: the database client refuses undefined values. */
export function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}
