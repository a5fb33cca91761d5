import { buildNode, withPriorityWrite, type BuildContext } from './build.js';
import { getAt, hashOf, setAt, toJson, type DbNode, type Maybe } from './node.js';
import {
  RtdbError,
  checkPathLimits,
  isPrefix,
  overlaps,
  parsePath,
  pathText,
  PRIORITY_KEY,
  type Path,
} from './path.js';
import { loadsAllData, resultNode, runQuery, sameResult, type Query } from './query.js';

/** One active listen of a connection. Tagged listens carry a query and get its result only. */
export interface Listen {
  path: Path;
  tag: number | null;
  query: Query | null;
  /** What was last sent to a tagged listen, to skip pushes that change nothing. */
  lastEntries: { name: string; node: DbNode }[] | null;
  lastNode: Maybe;
}

/** A connection as the database sees it: its listens, and a way to push to it. */
export interface Peer {
  listens(): Iterable<Listen>;
  push(action: 'd' | 'm', body: Record<string, unknown>): void;
}

/** What changed: a put replaced the value at `base`; a merge replaced the values at `base/rel`. */
type Change = { kind: 'put'; base: Path } | { kind: 'merge'; base: Path; rels: Path[] };

interface MergeItem {
  /** Path below the merge's base, as written (may end in `.priority`). */
  written: Path;
  /** Path of the node the item changes (without a trailing `.priority`). */
  target: Path;
  priority: boolean;
  value: unknown;
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The data of one namespace and the connections that read it. */
export class Database {
  private root: Maybe = null;
  readonly peers = new Set<Peer>();

  constructor(
    readonly name: string,
    private readonly onChange: () => void,
  ) {}

  get data(): Maybe {
    return this.root;
  }

  read(path: Path): Maybe {
    return getAt(this.root, path);
  }

  /** The value a query returns: everything at the path, or the selected children only. */
  readQuery(path: Path, query: Query | null): unknown {
    const node = getAt(this.root, path);
    if (query === null || loadsAllData(query)) return toJson(node);
    return toJson(resultNode(runQuery(node, query)));
  }

  /** Replaces all data (restore), and brings every listener up to date. */
  replaceAll(root: Maybe): void {
    this.root = root;
    this.notify(null, { kind: 'put', base: [] });
  }

  /**
   * A put (`p`, or an on-disconnect `o`). With `hash`, a compare-and-set: throws `datastale` when the
   * stored value has another hash. The new value is built completely before it replaces the old one.
   */
  put(writer: Peer | null, rawPath: unknown, value: unknown, hash?: unknown): void {
    const { path, priority } = parsePath(rawPath, true);
    if (hash !== undefined && hash !== null) {
      if (typeof hash !== 'string') throw new RtdbError('invalid_request', 'h must be a string');
      if (hashOf(getAt(this.root, path)) !== hash)
        throw new RtdbError('datastale', 'the data has changed since the client read it');
    }
    if (value === undefined) throw new RtdbError('invalid_data', 'missing value');
    const ctx: BuildContext = { now: Date.now() };
    const existing = getAt(this.root, path);
    const node = priority ? withPriorityWrite(existing, value, ctx) : buildNode(value, existing, ctx, path);
    this.commit(writer, setAt(this.root, path, node), { kind: 'put', base: path });
  }

  /** Checks a put without running it (an on-disconnect `o` is checked when it is queued). */
  checkPut(rawPath: unknown, value: unknown): Path {
    const { path, priority } = parsePath(rawPath, true);
    if (value === undefined) throw new RtdbError('invalid_data', 'missing value');
    const ctx: BuildContext = { now: Date.now() };
    if (priority) withPriorityWrite(null, value, ctx);
    else buildNode(value, null, ctx, path);
    return priority ? [...path, PRIORITY_KEY] : path;
  }

  /** A merge (`m`, or an on-disconnect `om`): each member replaces the value at its own path; null removes. */
  merge(writer: Peer | null, rawPath: unknown, value: unknown): void {
    const { base, items } = this.parseMerge(rawPath, value);
    if (items.length === 0) return;
    const ctx: BuildContext = { now: Date.now() };
    const built = items.map((item) => {
      const full = [...base, ...item.target];
      const existing = getAt(this.root, full);
      const node = item.priority
        ? withPriorityWrite(existing, item.value, ctx)
        : buildNode(item.value, existing, ctx, full);
      return { full, node };
    });
    let root = this.root;
    for (const { full, node } of built) root = setAt(root, full, node);
    this.commit(writer, root, { kind: 'merge', base, rels: items.map((i) => i.target) });
  }

  /** Checks a merge without running it; returns its base path and the paths it writes. */
  checkMerge(rawPath: unknown, value: unknown): { base: Path; written: Path[] } {
    const { base, items } = this.parseMerge(rawPath, value);
    const ctx: BuildContext = { now: Date.now() };
    for (const item of items) {
      if (item.priority) withPriorityWrite(null, item.value, ctx);
      else buildNode(item.value, null, ctx, [...base, ...item.target]);
    }
    return { base, written: items.map((i) => i.written) };
  }

  private parseMerge(rawPath: unknown, value: unknown): { base: Path; items: MergeItem[] } {
    const { path: base, priority } = parsePath(rawPath);
    if (priority) throw new RtdbError('invalid_path', 'cannot merge into a priority');
    if (!isPlainObject(value))
      throw new RtdbError('invalid_data', 'a merge needs an object of paths to values');
    const items: MergeItem[] = [];
    for (const key of Object.keys(value)) {
      const parsed = parsePath(key, true);
      const written = parsed.priority ? [...parsed.path, PRIORITY_KEY] : parsed.path;
      checkPathLimits([...base, ...written]);
      items.push({ written, target: parsed.path, priority: parsed.priority, value: value[key] });
    }
    // Sorted key by key, a path that contains another comes right before one of the paths it contains.
    const sorted = items.map((i) => i.written).sort(comparePaths);
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1], sorted[i])) {
        throw new RtdbError(
          'invalid_data',
          `merge path "${pathText(sorted[i - 1])}" contains "${pathText(sorted[i])}"`,
        );
      }
    }
    return { base, items };
  }

  private commit(writer: Peer | null, root: Maybe, change: Change): void {
    if (root === this.root) return;
    this.root = root;
    this.notify(writer, change);
    this.onChange();
  }

  /** Pushes a change to every connection whose listens it touches, the writer's first. */
  private notify(writer: Peer | null, change: Change): void {
    if (writer && this.peers.has(writer)) this.notifyPeer(writer, change);
    for (const peer of this.peers) if (peer !== writer) this.notifyPeer(peer, change);
  }

  private notifyPeer(peer: Peer, change: Change): void {
    const changed =
      change.kind === 'put' ? [change.base] : change.rels.map((rel) => [...change.base, ...rel]);
    let covered = false;
    const below: Listen[] = [];
    const tagged: Listen[] = [];
    for (const listen of peer.listens()) {
      if (!changed.some((path) => overlaps(listen.path, path))) continue;
      if (listen.tag !== null) tagged.push(listen);
      else if (isPrefix(listen.path, change.base)) covered = true;
      else below.push(listen);
    }
    if (covered) {
      // The client holds everything at the base: send the change itself.
      if (change.kind === 'put' || change.rels.some((rel) => rel.length === 0)) {
        peer.push('d', { p: pathText(change.base), d: toJson(this.read(change.base)) });
      } else {
        const d: Record<string, unknown> = Object.create(null);
        for (const rel of change.rels) d[pathText(rel)] = toJson(this.read([...change.base, ...rel]));
        peer.push('m', { p: pathText(change.base), d });
      }
    } else if (below.length > 0) {
      // Every listen is below the base: send each its complete new value, once per subtree.
      below.sort((a, b) => a.path.length - b.path.length);
      const sent: Path[] = [];
      for (const listen of below) {
        if (sent.some((path) => isPrefix(path, listen.path))) continue;
        sent.push(listen.path);
        peer.push('d', { p: pathText(listen.path), d: toJson(this.read(listen.path)) });
      }
    }
    for (const listen of tagged) {
      const body = this.taggedUpdate(listen, false);
      if (body) peer.push('d', body);
    }
  }

  /** The first push of a new listen: its current value (its query's result when tagged). */
  initialPush(listen: Listen): Record<string, unknown> {
    if (listen.tag !== null) return this.taggedUpdate(listen, true)!;
    return { p: pathText(listen.path), d: toJson(this.read(listen.path)) };
  }

  /** The new result of a tagged listen, or null when it is what the client already has. */
  private taggedUpdate(listen: Listen, always: boolean): Record<string, unknown> | null {
    const node = this.read(listen.path);
    const query = listen.query!;
    let data: unknown;
    if (loadsAllData(query)) {
      if (!always && node === listen.lastNode) return null;
      listen.lastNode = node;
      data = toJson(node);
    } else {
      const entries = runQuery(node, query);
      if (!always && listen.lastEntries && sameResult(entries, listen.lastEntries)) return null;
      listen.lastEntries = entries;
      data = toJson(resultNode(entries));
    }
    return { p: pathText(listen.path), d: data, t: listen.tag };
  }
}
