import { createHash } from 'node:crypto';
import type { Path } from './path.js';

export type Primitive = string | number | boolean;
export type Priority = string | number | null;

/**
 * One stored value, immutable: a leaf (string, number, boolean) or a branch of at least one child.
 * The empty value is `null` and is never stored: a branch that loses its last child disappears.
 * Children live in a Map, so any legal key (`__proto__` included) is just a key.
 */
export class DbNode {
  private hashCache: string | undefined;
  private orderCache: readonly string[] | undefined;

  private constructor(
    readonly value: Primitive | null,
    readonly children: ReadonlyMap<string, DbNode> | null,
    readonly priority: Priority,
  ) {}

  static leaf(value: Primitive, priority: Priority = null): DbNode {
    return new DbNode(value, null, priority);
  }

  /** A branch, or null when `children` is empty. */
  static branch(children: ReadonlyMap<string, DbNode>, priority: Priority = null): DbNode | null {
    return children.size === 0 ? null : new DbNode(null, children, priority);
  }

  isLeaf(): this is DbNode & { value: Primitive; children: null } {
    return this.children === null;
  }

  withPriority(priority: Priority): DbNode {
    if (priority === this.priority) return this;
    return new DbNode(this.value, this.children, priority);
  }

  /** Child keys in the database's own order: by priority, then by key. */
  orderedKeys(): readonly string[] {
    if (this.orderCache === undefined) {
      const children = this.children;
      if (!children) this.orderCache = [];
      else {
        this.orderCache = [...children.keys()].sort(
          (a, b) =>
            priorityCompare(children.get(a)!.priority, children.get(b)!.priority) || nameCompare(a, b),
        );
      }
    }
    return this.orderCache;
  }

  /** The hash the SDK computes for the same value (`h` of a transaction's put). */
  hash(): string {
    if (this.hashCache === undefined) {
      let text = '';
      if (this.priority !== null) text += `priority:${priorityHashText(this.priority)}:`;
      if (this.children === null) {
        const value = this.value as Primitive;
        text += `${typeof value}:${typeof value === 'number' ? doubleToHex(value) : String(value)}`;
        this.hashCache = sha1Base64(text);
      } else {
        for (const key of this.orderedKeys()) {
          const childHash = this.children.get(key)!.hash();
          if (childHash !== '') text += `:${key}:${childHash}`;
        }
        this.hashCache = text === '' ? '' : sha1Base64(text);
      }
    }
    return this.hashCache;
  }
}

export type Maybe = DbNode | null;

export function hashOf(node: Maybe): string {
  return node === null ? '' : node.hash();
}

export function childOf(node: Maybe, key: string): Maybe {
  return node?.children?.get(key) ?? null;
}

export function getAt(node: Maybe, path: Path, from = 0): Maybe {
  let current = node;
  for (let i = from; i < path.length && current !== null; i++) current = childOf(current, path[i]);
  return current;
}

/**
 * A copy of `root` with `value` at `path` (null removes it). Untouched subtrees are shared; a branch
 * left without children disappears. A leaf written under keeps its priority, as the SDK does.
 */
export function setAt(root: Maybe, path: Path, value: Maybe, depth = 0): Maybe {
  if (depth === path.length) return value;
  const key = path[depth];
  const oldChild = childOf(root, key);
  const newChild = setAt(oldChild, path, value, depth + 1);
  if (newChild === oldChild) return root;
  const children = new Map(root?.children ?? []);
  if (newChild === null) children.delete(key);
  else children.set(key, newChild);
  return DbNode.branch(children, root?.priority ?? null);
}

/**
 * The value as the server sends it: plain JSON with `.priority` (and `.value` for a leaf with a
 * priority) where one is set; objects have no prototype so a `__proto__` key stays a key.
 */
export function toJson(node: Maybe): unknown {
  if (node === null) return null;
  if (node.children === null) {
    if (node.priority === null) return node.value;
    const out: Record<string, unknown> = Object.create(null);
    out['.value'] = node.value;
    out['.priority'] = node.priority;
    return out;
  }
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, child] of node.children) out[key] = toJson(child);
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

// ---- ordering -------------------------------------------------------------------------------

/** Sorts below every key; the SDK sends it as the start key of `endBefore(value)`. */
export const MIN_NAME = '[MIN_NAME]';
/** Sorts above every key; the SDK sends it as the start key of `startAfter(value)`. */
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: keys that read as 32-bit integers first, numerically, then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** What a query orders by: the empty value, a leaf, any branch, or the end marker above all. */
export const BRANCH = Symbol('branch');
export const MAX_VALUE = Symbol('max');
export type IndexValue = Primitive | null | typeof BRANCH | typeof MAX_VALUE;

const TYPE_ORDER: Record<string, number> = { boolean: 1, number: 2, string: 3 };

function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === BRANCH) return 4;
  if (v === MAX_VALUE) return 5;
  return TYPE_ORDER[typeof v];
}

/** Value order: null < false < true < numbers < strings < objects (all objects equal). */
export function indexValueCompare(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra >= 4 || a === b) return 0;
  return (a as Primitive) < (b as Primitive) ? -1 : 1;
}

export function indexValueOf(node: Maybe): IndexValue {
  if (node === null) return null;
  return node.children === null ? node.value : BRANCH;
}

export function priorityCompare(a: Priority, b: Priority): number {
  return indexValueCompare(a, b);
}

// ---- hashing --------------------------------------------------------------------------------

function priorityHashText(priority: string | number): string {
  return typeof priority === 'number' ? `number:${doubleToHex(priority)}` : `string:${priority}`;
}

/**
 * The 16 hex digits of the big-endian IEEE-754 double, computed the way the SDK computes them (its
 * exponent comes from a logarithm, so this must not be replaced by `writeDoubleBE`: the two differ
 * for some values, and the hash must match the client's).
 */
export function doubleToHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function sha1Base64(text: string): string {
  const bytes = LONE_SURROGATE.test(text) ? Buffer.from(sdkUtf8(text)) : Buffer.from(text, 'utf8');
  return createHash('sha1').update(bytes).digest('base64');
}

/** The SDK's own UTF-8 encoder, which differs from Node's only for unpaired surrogates. */
function sdkUtf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const high = c - 0xd800;
      i++;
      const low = text.charCodeAt(i) - 0xdc00;
      c = 0x10000 + (high << 10) + low;
    }
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 65536) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return out.map((b) => b & 0xff);
}
