/**
 * Checks for values that become part of a database path. A key taken from outside (an id, a code,
 * a push key handed back by a screen) must name exactly one child: no "/", none of the characters
 * the database refuses, no control characters, at most 768 bytes.
 */
export class InvalidKeyError extends Error {
  constructor(what: string, value: unknown) {
    super(`Not a valid database key for ${what}: ${JSON.stringify(value)?.slice(0, 80) ?? String(value)}`);
    this.name = 'InvalidKeyError';
  }
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

export function isValidKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (FORBIDDEN.test(value)) return false;
  return new TextEncoder().encode(value).length <= MAX_KEY_BYTES;
}

/** The key itself, or an `InvalidKeyError`. */
export function checkedKey(value: unknown, what: string): string {
  if (!isValidKey(value)) throw new InvalidKeyError(what, value);
  return value;
}

/** A path of one or more valid keys joined by "/", with no empty segment. */
export function isValidPath(value: unknown): value is string {
  return typeof value === 'string' && value.split('/').every((segment) => isValidKey(segment));
}

/** A text that can be compared in a query (equal-to): present and not empty. */
export function isQueryText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
