/*
 * Turns a client's raw query object into a checked `Query` and applies it to the children of a
 * node. `parseQuery` settles the index first, because the index decides which bound values are
 * legal, and refuses bad input with status `invalid_query`. `selectEntries` then passes the
 * children through `rangeEntry`, sorts the survivors with `compareEntries` and cuts them to the
 * limit. The range test and the sort share that one comparison, so they cannot disagree about
 * order. No state is kept between calls.
 */
import {
  DbNode,
  MAX_NAME,
  MIN_NAME,
  getAt,
  indexValueCompare,
  indexValueOf,
  nameCompare,
  type IndexValue,
  type Maybe,
} from './node.js';
import { RtdbError, keyProblem, printable, type Path } from './path.js';

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

/**
 * One end of a range, as a position in (value, name) order: `name` decides among children whose
 * values are equal. For a key query `value` holds the key itself and `name` is ignored.
 */
interface Bound {
  value: IndexValue;
  name: string;
  inclusive: boolean;
}

/** A parsed query object (`q` of a listen or get). */
export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /**
   * Which end of the sorted range `limit` keeps; without a limit it has no effect.
   */
  fromLeft: boolean;
}

function invalid(message: string): never {
  throw new RtdbError('invalid_query', message);
}

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Null or an absent value is a legal bound that sorts below all others, except in a key query,
 * which takes strings only: the key 5 must arrive as "5".
 */
function boundValue(raw: unknown, index: Index, what: string): IndexValue {
  if (raw === null || raw === undefined) {
    if (index.kind === 'key') invalid(`${what} of a key query must be a key`);
    return null;
  }
  switch (typeof raw) {
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) invalid(`${what} must be finite`);
      if (index.kind === 'key') invalid(`${what} of a key query must be a key`);
      return raw;
    case 'boolean':
      // A priority is a string, a number or null, so a boolean bound could match none.
      if (index.kind === 'key' || index.kind === 'priority')
        invalid(`${what} cannot be a boolean for this order`);
      return raw;
    default:
      invalid(`${what} must be null, a boolean, a number or a string`);
  }
}

/**
 * The fallbacks put an unnamed bound outside all children of equal value. A start of 5 without
 * `sn` stands at (5, MIN_NAME), before (5, "a"), so that child is kept even when `sin` is false;
 * leaving out ties takes a name such as MAX_NAME.
 */
function boundName(raw: unknown, fallback: string, what: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string' || raw.length > 1024) invalid(`${what} must be a key`);
  return raw;
}

function boundInclusive(raw: unknown): boolean {
  if (raw === undefined) return true;
  if (typeof raw !== 'boolean') invalid('sin/ein must be booleans');
  return raw;
}

function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string' || raw.length > 1024)
    invalid('index must be a child path, .key, .value or .priority');
  // Empty parts are dropped, so `/a//b` and `a/b` give the same index.
  const path = raw.split('/').filter((k) => k.length > 0);
  if (path.length === 0 || path.length > 32) invalid(`invalid index "${printable(raw)}"`);
  for (const key of path) if (keyProblem(key)) invalid(`invalid index "${printable(raw)}"`);
  return { kind: 'child', path };
}

/** Reads a query object as the SDK sends it (`sp sn sin ep en ein l vf i`). */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null)
    return { index: { kind: 'priority' }, start: null, end: null, limit: null, fromLeft: true };
  if (typeof raw !== 'object' || Array.isArray(raw)) invalid('query must be an object');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  let start: Bound | null = null;
  let end: Bound | null = null;
  // Presence decides, not the value: `sp: null` is a real bound. `sn` or `sin` without `sp` is
  // ignored.
  if (hasOwn(q, 'sp')) {
    start = {
      value: boundValue(q.sp, index, 'sp'),
      name: boundName(q.sn, MIN_NAME, 'sn'),
      inclusive: boundInclusive(q.sin),
    };
  }
  if (hasOwn(q, 'ep')) {
    end = {
      value: boundValue(q.ep, index, 'ep'),
      name: boundName(q.en, MAX_NAME, 'en'),
      inclusive: boundInclusive(q.ein),
    };
  }
  let limit: number | null = null;
  let fromLeft = true;
  if (hasOwn(q, 'l')) {
    const l = q.l;
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0 || l > 1_000_000_000)
      invalid('l must be a positive integer');
    limit = l;
    if (q.vf === 'l') fromLeft = true;
    else if (q.vf === 'r') fromLeft = false;
    else if (q.vf === undefined) fromLeft = start !== null;
    else invalid('vf must be "l" or "r"');
  }
  return { index, start, end, limit, fromLeft };
}

/** True when the query returns the whole value at its path (no range, no limit). */
export function loadsAllData(query: Query): boolean {
  return query.start === null && query.end === null && query.limit === null;
}

/** A child as a query sees it: its key, its value, and the value it is ordered by. */
export interface Entry {
  name: string;
  node: DbNode;
  value: IndexValue;
}

/**
 * A child that lacks the indexed path gets null and so sorts first. The null for a key query is a
 * filler, as `compareEntries` looks at names alone there.
 */
function indexedValue(index: Index, node: DbNode): IndexValue {
  switch (index.kind) {
    case 'priority':
      return node.priority;
    case 'value':
      return indexValueOf(node);
    case 'child':
      return indexValueOf(getAt(node, index.path));
    case 'key':
      return null;
  }
}

export function compareEntries(
  index: Index,
  a: { name: string; value: IndexValue },
  b: { name: string; value: IndexValue },
): number {
  if (index.kind === 'key') return nameCompare(a.name, b.name);
  return indexValueCompare(a.value, b.value) || nameCompare(a.name, b.name);
}

function boundPost(index: Index, bound: Bound): { name: string; value: IndexValue } {
  // A key query's bound is the key itself.
  if (index.kind === 'key') return { name: bound.value as string, value: null };
  return { name: bound.name, value: bound.value };
}

/** The child as the query sees it when it lies within the query's range (its limit aside), else null. */
export function rangeEntry(query: Query, name: string, child: Maybe): Entry | null {
  if (child === null) return null;
  const { index } = query;
  const entry: Entry = { name, node: child, value: indexedValue(index, child) };
  if (query.start) {
    const c = compareEntries(index, boundPost(index, query.start), entry);
    // A positive `c` puts the child before the start. For a key query from "b", child "b" gives 0:
    // kept when inclusive, dropped when not.
    if (query.start.inclusive ? c > 0 : c >= 0) return null;
  }
  if (query.end) {
    const c = compareEntries(index, entry, boundPost(index, query.end));
    if (query.end.inclusive ? c > 0 : c >= 0) return null;
  }
  return entry;
}

/** The children of `node` that the query selects, in the query's order. */
export function selectEntries(node: Maybe, query: Query): Entry[] {
  if (node === null || node.children === null) return [];
  const entries: Entry[] = [];
  for (const [name, child] of node.children) {
    const entry = rangeEntry(query, name, child);
    if (entry) entries.push(entry);
  }
  entries.sort((a, b) => compareEntries(query.index, a, b));
  // The cut must follow the sort. With five entries and a limit of 2, the left side keeps
  // positions 0 and 1, the right side 3 and 4, still in ascending order.
  if (query.limit !== null && entries.length > query.limit) {
    return query.fromLeft ? entries.slice(0, query.limit) : entries.slice(entries.length - query.limit);
  }
  return entries;
}

/** The children of `node` that the query selects, in the query's order. */
export function runQuery(node: Maybe, query: Query): { name: string; node: DbNode }[] {
  return selectEntries(node, query).map((e) => ({ name: e.name, node: e.node }));
}

/** The result as one node (without the parent's priority: queries carry none). */
export function resultNode(result: readonly { name: string; node: DbNode }[]): Maybe {
  return DbNode.branch(new Map(result.map((r) => [r.name, r.node])));
}

/**
 * Compares nodes by identity, which is cheap because `setAt` shares untouched subtrees. True means
 * the same children in the same order; false may also come from an equal value that was built
 * anew.
 */
export function sameResult(
  a: readonly { name: string; node: DbNode }[],
  b: readonly { name: string; node: DbNode }[],
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].name !== b[i].name || a[i].node !== b[i].node) return false;
  return true;
}
