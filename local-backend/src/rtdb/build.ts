import { DbNode, childOf, type Maybe, type Primitive, type Priority } from './node.js';
import {
  MAX_DEPTH,
  MAX_PATH_BYTES,
  PRIORITY_KEY,
  RtdbError,
  keyProblem,
  pathBytes,
  printable,
  utf8Length,
  type Path,
} from './path.js';

/** Longest string value in UTF-8 bytes (the SDK's own limit). */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export interface BuildContext {
  /** Server time for `{".sv":"timestamp"}`, one value for a whole write. */
  now: number;
}

function invalid(message: string): never {
  throw new RtdbError('invalid_data', message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Turns a value sent by a client into a stored node, resolving server values against `existing`
 * (the value stored at the same path). `path` is where the value goes; the limits on depth, path
 * length, keys and strings are checked for every key inside. Throws `invalid_data`; never changes
 * anything, so a refused write leaves the tree as it was.
 */
export function buildNode(json: unknown, existing: Maybe, ctx: BuildContext, path: Path): Maybe {
  return build(json, existing, ctx, path.length, pathBytes(path));
}

function build(json: unknown, existing: Maybe, ctx: BuildContext, depth: number, bytes: number): Maybe {
  if (json === null) return null;
  switch (typeof json) {
    case 'boolean':
      return DbNode.leaf(json);
    case 'number':
      return DbNode.leaf(checkNumber(json));
    case 'string':
      return DbNode.leaf(checkString(json));
    case 'object':
      break;
    default:
      invalid(`unsupported value of type ${typeof json}`);
  }
  const obj = json as Record<string, unknown>;
  if (Array.isArray(obj))
    return buildChildren(
      obj.map((v, i) => [String(i), v] as const),
      existing,
      null,
      ctx,
      depth,
      bytes,
    );

  const keys = Object.keys(obj);
  const rawPriority = hasOwn(obj, PRIORITY_KEY) ? obj[PRIORITY_KEY] : null;
  if (hasOwn(obj, '.sv')) {
    onlyKeys(keys, ['.sv', PRIORITY_KEY]);
    const priority = buildPriority(rawPriority, existing, ctx);
    return DbNode.leaf(resolveServerValue(obj['.sv'], existing, ctx), priority);
  }
  if (hasOwn(obj, '.value')) {
    onlyKeys(keys, ['.value', PRIORITY_KEY]);
    const inner = obj['.value'];
    if (isObject(inner) && !Array.isArray(inner) && hasOwn(inner, '.value'))
      invalid('".value" inside ".value"');
    const node = build(inner, existing, ctx, depth, bytes);
    return node && node.withPriority(buildPriority(rawPriority, existing, ctx));
  }
  const entries: (readonly [string, unknown])[] = [];
  for (const key of keys) if (key !== PRIORITY_KEY) entries.push([key, obj[key]]);
  return buildChildren(entries, existing, rawPriority, ctx, depth, bytes);
}

function buildChildren(
  entries: readonly (readonly [string, unknown])[],
  existing: Maybe,
  rawPriority: unknown,
  ctx: BuildContext,
  depth: number,
  bytes: number,
): Maybe {
  if (entries.length > 0 && depth + 1 > MAX_DEPTH) invalid(`value nested deeper than ${MAX_DEPTH} keys`);
  const children = new Map<string, DbNode>();
  for (const [key, value] of entries) {
    const problem = keyProblem(key);
    if (problem) invalid(problem);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + utf8Length(key);
    if (childBytes > MAX_PATH_BYTES)
      invalid(`path of key "${printable(key)}" longer than ${MAX_PATH_BYTES} bytes`);
    const child = build(value, childOf(existing, key), ctx, depth + 1, childBytes);
    if (child !== null) children.set(key, child);
  }
  const priority = buildPriority(rawPriority, existing, ctx);
  return DbNode.branch(children, priority);
}

function onlyKeys(keys: string[], allowed: string[]): void {
  for (const key of keys) if (!allowed.includes(key)) invalid(`"${printable(key)}" next to "${allowed[0]}"`);
}

function checkNumber(value: number): number {
  if (!Number.isFinite(value)) invalid('numbers must be finite');
  return value === 0 ? 0 : value; // -0 would hash differently from the 0 the client reads back
}

function checkString(value: string): string {
  if (value.length > MAX_STRING_BYTES / 3 && utf8Length(value) > MAX_STRING_BYTES) {
    invalid(`string longer than ${MAX_STRING_BYTES} bytes`);
  }
  return value;
}

/** A priority as sent (`.priority` member or the value of a `…/.priority` write). */
export function buildPriority(raw: unknown, existing: Maybe, ctx: BuildContext): Priority {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return checkString(raw);
  if (typeof raw === 'number') return checkNumber(raw);
  if (isObject(raw) && !Array.isArray(raw) && hasOwn(raw, '.sv')) {
    onlyKeys(Object.keys(raw), ['.sv']);
    const existingPriority = existing?.priority ?? null;
    const value = resolveServerValue(
      raw['.sv'],
      existingPriority === null ? null : DbNode.leaf(existingPriority),
      ctx,
    );
    if (typeof value !== 'number') invalid('invalid priority');
    return value;
  }
  invalid('a priority must be a string, a finite number or null');
}

function resolveServerValue(op: unknown, existing: Maybe, ctx: BuildContext): Primitive {
  if (op === 'timestamp') return ctx.now;
  if (isObject(op) && !Array.isArray(op)) {
    const keys = Object.keys(op);
    if (keys.length === 1 && keys[0] === 'increment') {
      const delta = op.increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta)) invalid('increment must be a finite number');
      const base = existing?.isLeaf() && typeof existing.value === 'number' ? existing.value : 0;
      const result = base + delta;
      if (!Number.isFinite(result)) invalid('increment overflows');
      return checkNumber(result);
    }
  }
  invalid(`unknown server value ${printable(safeJson(op))}`);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The node at a path after a write of its priority alone (`…/.priority`): nothing if the node is empty. */
export function withPriorityWrite(existing: Maybe, raw: unknown, ctx: BuildContext): Maybe {
  const priority = buildPriority(raw, existing, ctx);
  return existing && existing.withPriority(priority);
}
