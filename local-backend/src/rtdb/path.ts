/** A database path as its keys, root = []. */
export type Path = readonly string[];

/** The deepest path a value may sit at, and the longest path in UTF-8 bytes (as the SDK counts it). */
export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
/** Longest path text accepted before it is even split. */
const MAX_PATH_TEXT = 16 * 1024;

/** Characters the database refuses in a key; `/` separates keys of a path. */
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export const PRIORITY_KEY = '.priority';

/** A request the database refuses; `status` goes back to the client as the reply's `s`. */
export class RtdbError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'RtdbError';
  }
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Why `key` cannot be a database key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY.test(key))
    return `key "${printable(key)}" contains a character that is not allowed (. # $ [ ] / or a control character)`;
  if (utf8Length(key) > MAX_PATH_BYTES) return `key longer than ${MAX_PATH_BYTES} bytes`;
  return null;
}

/** The SDK's count of a path's bytes: every key plus one separator per key (at least one). */
export function pathBytes(path: Path): number {
  let bytes = Math.max(1, path.length);
  for (const key of path) bytes += utf8Length(key);
  return bytes;
}

export interface ParsedPath {
  /** The keys, without a trailing `.priority`. */
  path: Path;
  /** True when the text ended in `/.priority` (a write of the node's priority). */
  priority: boolean;
}

/**
 * Reads a path sent by a client (`/a/b`, `a/b`, `/`, ``). Throws `invalid_path` for anything the
 * database refuses; `.priority` is accepted only as the last key, and only when `allowPriority`.
 */
export function parsePath(raw: unknown, allowPriority = false): ParsedPath {
  if (typeof raw !== 'string') throw new RtdbError('invalid_path', 'path must be a string');
  if (raw.length > MAX_PATH_TEXT) throw new RtdbError('invalid_path', 'path too long');
  const keys = raw.split('/').filter((k) => k.length > 0);
  let priority = false;
  if (allowPriority && keys.length > 0 && keys[keys.length - 1] === PRIORITY_KEY) {
    keys.pop();
    priority = true;
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new RtdbError('invalid_path', `invalid path "${printable(raw)}": ${problem}`);
  }
  checkPathLimits(priority ? [...keys, PRIORITY_KEY] : keys);
  return { path: keys, priority };
}

export function checkPathLimits(path: Path, status = 'invalid_path'): void {
  if (path.length > MAX_DEPTH) throw new RtdbError(status, `path deeper than ${MAX_DEPTH} keys`);
  if (pathBytes(path) > MAX_PATH_BYTES)
    throw new RtdbError(status, `path longer than ${MAX_PATH_BYTES} bytes`);
}

/** The path as the server writes it in pushes: keys joined by `/`, root is ``. */
export function pathText(path: Path): string {
  return path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

/** A short, single-line form of client text for error messages and logs. */
export function printable(text: string, max = 80): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}
