import { childOf, getAt, toJson, type Maybe } from './node.js';
import { isPrefix, pathText, type Path } from './path.js';
import { compareEntries, rangeEntry, resultNode, selectEntries, type Entry, type Query } from './query.js';

/** One active listen of a connection. Tagged listens carry a query and get its selection only. */
export interface Listen {
  path: Path;
  tag: number | null;
  query: Query | null;
  /** A tagged listen with a limit: the children the client holds, in the query's order. */
  window: Entry[] | null;
}

class IndexNode<P> {
  readonly listens = new Map<Listen, P>();
  readonly children = new Map<string, IndexNode<P>>();
}

/**
 * The listens of a namespace by path, so that a write finds the listens it touches (at, above or
 * below the paths it changed) without looking at any other.
 */
export class ListenIndex<P> {
  private readonly root = new IndexNode<P>();

  add(peer: P, listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = new IndexNode<P>();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.set(listen, peer);
  }

  remove(listen: Listen): void {
    const trail: IndexNode<P>[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].listens.delete(listen);
    // Drop the nodes left without listens or children, from the bottom up.
    for (let depth = listen.path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[depth - 1].children.delete(listen.path[depth - 1]);
    }
  }

  /** Every listen at, above or below one of `paths`, with its peer. */
  touching(paths: readonly Path[]): Map<Listen, P> {
    const found = new Map<Listen, P>();
    const take = (node: IndexNode<P>) => {
      for (const [listen, peer] of node.listens) found.set(listen, peer);
    };
    for (const path of paths) {
      let node: IndexNode<P> | undefined = this.root;
      take(node);
      for (const key of path) {
        node = node.children.get(key);
        if (!node) break;
        take(node);
      }
      if (!node) continue;
      const below = [...node.children.values()];
      while (below.length > 0) {
        const next = below.pop()!;
        take(next);
        for (const child of next.children.values()) below.push(child);
      }
    }
    return found;
  }
}

/** The first push of a tagged listen: its whole selection (which it now holds). */
export function taggedSelection(listen: Listen, node: Maybe): Record<string, unknown> {
  const entries = selectEntries(node, listen.query!);
  if (listen.query!.limit !== null) listen.window = entries;
  return { p: pathText(listen.path), d: toJson(resultNode(entries)), t: listen.tag };
}

/**
 * What a tagged listen must be sent after a write that changed `changed` (absolute paths), going
 * from `before` to `after`: nothing when its selection is the same; otherwise, when the write
 * replaced the value at or above the listen's path, the whole new selection; otherwise a merge at the
 * listen's path with only the children that changed for it: null for one that left the selection,
 * the whole child for one that joined it, and the changed values inside a child it keeps. Children
 * are looked at only where the write touched them (and, for a limit, the one that takes the place of
 * a child that left a full window).
 */
export function taggedUpdate(
  listen: Listen,
  changed: readonly Path[],
  before: Maybe,
  after: Maybe,
): { action: 'd' | 'm'; body: Record<string, unknown> } | null {
  const path = listen.path;
  const query = listen.query!;
  const oldNode = getAt(before, path);
  const newNode = getAt(after, path);
  if (oldNode === newNode) return null;

  if (changed.some((p) => isPrefix(p, path))) {
    const previous = listen.window ?? selectEntries(oldNode, query);
    const entries = selectEntries(newNode, query);
    if (query.limit !== null) listen.window = entries;
    if (sameEntries(previous, entries)) return null;
    return { action: 'd', body: { p: pathText(path), d: toJson(resultNode(entries)), t: listen.tag } };
  }

  // Every changed path lies below the listen's path: by child, the paths inside it (child key first).
  const byChild = new Map<string, Path[]>();
  for (const p of changed) {
    if (!isPrefix(path, p)) continue;
    const rel = p.slice(path.length);
    const list = byChild.get(rel[0]);
    if (list) list.push(rel);
    else byChild.set(rel[0], [rel]);
  }
  const members: Record<string, unknown> = Object.create(null);
  if (query.limit === null) {
    for (const [key, rels] of byChild) {
      const oldChild = childOf(oldNode, key);
      const newChild = childOf(newNode, key);
      if (oldChild === newChild) continue;
      const wasIn = rangeEntry(query, key, oldChild) !== null;
      const isIn = rangeEntry(query, key, newChild) !== null;
      addMembers(members, key, rels, wasIn, isIn, newChild);
    }
  } else {
    const window = listen.window ?? [];
    const next = nextWindow(window, query, byChild, newNode);
    listen.window = next;
    const held = new Map(window.map((e) => [e.name, e]));
    const kept = new Set<string>();
    for (const entry of next) {
      const old = held.get(entry.name);
      if (old) kept.add(entry.name);
      if (old?.node === entry.node) continue;
      addMembers(members, entry.name, byChild.get(entry.name) ?? [[entry.name]], !!old, true, entry.node);
    }
    for (const old of window) if (!kept.has(old.name)) members[old.name] = null;
  }
  if (Object.keys(members).length === 0) return null;
  return { action: 'm', body: { p: pathText(path), d: members, t: listen.tag } };
}

/** The members for one child: the changed paths inside a child the client keeps, else the whole child. */
function addMembers(
  members: Record<string, unknown>,
  key: string,
  rels: readonly Path[],
  wasIn: boolean,
  isIn: boolean,
  child: Maybe,
): void {
  if (!isIn) {
    if (wasIn) members[key] = null;
    return;
  }
  // Only a child the client holds can take a change inside it (the SDK ignores one it lacks).
  if (!wasIn || rels.some((rel) => rel.length === 1)) {
    members[key] = toJson(child);
    return;
  }
  for (const rel of rels) members[pathText(rel)] = toJson(getAt(child, rel.slice(1)));
}

/**
 * The window of a limited query after the children in `byChild` changed. Without a full rescan
 * where it can: a full window keeps its place when every child that changed is either outside it
 * for good or sorts before its worst member; only a child that left a full window makes room that
 * some other child may take.
 */
function nextWindow(
  window: readonly Entry[],
  query: Query,
  byChild: ReadonlyMap<string, unknown>,
  node: Maybe,
): Entry[] {
  const limit = query.limit!;
  // Window order: the children the query takes first come first.
  const order = (a: Entry, b: Entry) => (query.fromLeft ? 1 : -1) * compareEntries(query.index, a, b);
  const full = window.length >= limit;
  const worst = full ? (query.fromLeft ? window[window.length - 1] : window[0]) : null;
  const held = new Set(window.map((e) => e.name));
  const next = window.filter((e) => !byChild.has(e.name));
  for (const key of byChild.keys()) {
    const entry = rangeEntry(query, key, childOf(node, key));
    if (entry && (!worst || order(entry, worst) <= 0)) next.push(entry);
    else if (full && held.has(key)) return selectEntries(node, query);
  }
  next.sort((a, b) => compareEntries(query.index, a, b));
  if (next.length <= limit) return next;
  return query.fromLeft ? next.slice(0, limit) : next.slice(next.length - limit);
}

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].name !== b[i].name || a[i].node !== b[i].node) return false;
  return true;
}
