import { buildNode, withPriorityWrite, type BuildContext } from './build.js';
import { getAt, hashOf, setAt, toJson, type Maybe } from './node.js';
import {
  RtdbError,
  checkPathLimits,
  isPrefix,
  parsePath,
  pathText,
  PRIORITY_KEY,
  type Path,
} from './path.js';
import { ListenIndex, taggedSelection, taggedUpdate, type Listen } from './listens.js';
import { loadsAllData, resultNode, runQuery, type Query } from './query.js';

export type { Listen } from './listens.js';

/** A connection as the database sees it: a way to push to it, and to let its waiting requests go on. */
export interface Peer {
  push(action: 'd' | 'm', body: Record<string, unknown>): void;
  /** Writes it may be waiting for have been saved (or refused). */
  wake(): void;
}

/**
 * Where writes are kept before they count: `append` saves one record (a line of JSON) and calls
 * `done` once it is on disk, or with the error when it could not be saved. Records are saved and
 * reported in the order they were appended; when one fails, every record appended before the failure
 * was noticed fails too.
 */
export interface Journal {
  append(text: string, done: (error: Error | null) => void): void;
}

/** Told once a write is saved and visible (null), or why it was refused. */
export type WriteDone = (error: RtdbError | null) => void;

/** What changed: a put replaced the value at `base`; a merge replaced the values at `base/rel`. */
type Change = { kind: 'put'; base: Path } | { kind: 'merge'; base: Path; rels: Path[] };

/** A write applied to the newest data but not saved yet: nobody sees it before it is. */
interface PendingWrite {
  writer: Peer | null;
  root: Maybe;
  change: Change;
  done: WriteDone | undefined;
  /** Writes that changed nothing after this one: they count once this one is saved. */
  alongside: WriteDone[];
}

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

/**
 * The data of one namespace and the connections that read it. Writes are built against the newest
 * data (`head`, which holds the writes still being saved, so that increments and transactions see
 * them) and become visible (to reads, listens and pushes) only once the journal has saved them, in
 * order. A write the journal cannot save is refused, and so is every write built on it: the newest
 * data goes back to what is saved.
 */
export class Database {
  private visible: Maybe = null;
  private head: Maybe = null;
  private readonly pending: PendingWrite[] = [];
  private readonly index = new ListenIndex<Peer>();
  private readonly waiting = new Set<Peer>();
  private wakeQueued = false;
  readonly peers = new Set<Peer>();

  constructor(
    readonly name: string,
    private readonly onChange: () => void,
    private readonly journal: Journal | null = null,
  ) {}

  /** The saved data. */
  get data(): Maybe {
    return this.visible;
  }

  read(path: Path): Maybe {
    return getAt(this.visible, path);
  }

  /** The value a query returns: everything at the path, or the selected children only. */
  readQuery(path: Path, query: Query | null): unknown {
    const node = getAt(this.visible, path);
    if (query === null || loadsAllData(query)) return toJson(node);
    return toJson(resultNode(runQuery(node, query)));
  }

  /** Starts a listen; answers its first push (the current value, or the query's selection). */
  listen(peer: Peer, listen: Listen): Record<string, unknown> {
    this.index.add(peer, listen);
    if (listen.tag !== null) return taggedSelection(listen, this.read(listen.path));
    return { p: pathText(listen.path), d: toJson(this.read(listen.path)) };
  }

  unlisten(listen: Listen): void {
    this.index.remove(listen);
  }

  /** Asks for `peer.wake()` after the next writes are saved or refused. */
  waitForWrites(peer: Peer): void {
    this.waiting.add(peer);
  }

  /**
   * Whether a compare-and-set at the path can be decided now: no write still being saved changed
   * the value there (so the client could already have seen every value it might be compared with).
   */
  settledAt(rawPath: unknown): boolean {
    let path: Path;
    try {
      ({ path } = parsePath(rawPath, true));
    } catch {
      return true; // refused when it runs
    }
    return getAt(this.head, path) === getAt(this.visible, path);
  }

  /** Replaces all data (restore), and brings every listener up to date. */
  replaceAll(root: Maybe): void {
    const before = this.visible;
    this.visible = root;
    this.head = root;
    this.notify(null, { kind: 'put', base: [] }, before, root);
  }

  /** Applies a record of the journal read back at start (no listener can be there yet). */
  replay(record: { p: unknown; d?: unknown; m?: unknown }): void {
    const ctx: BuildContext = { now: Date.now() };
    const { path } = parsePath(record.p);
    let root = this.visible;
    if (record.m !== undefined) {
      if (!isPlainObject(record.m)) throw new RtdbError('invalid_data', 'merge record without members');
      for (const [key, value] of Object.entries(record.m)) {
        const full = [...path, ...parsePath(key).path];
        root = setAt(root, full, buildNode(value, null, ctx, full));
      }
    } else {
      if (record.d === undefined) throw new RtdbError('invalid_data', 'record without data');
      root = setAt(root, path, buildNode(record.d, null, ctx, path));
    }
    this.visible = root;
    this.head = root;
  }

  /**
   * A put (`p`, or an on-disconnect `o`). With `hash`, a compare-and-set: throws `datastale` when the
   * stored value has another hash. The new value is built completely before it replaces the old one.
   */
  put(writer: Peer | null, rawPath: unknown, value: unknown, hash?: unknown, done?: WriteDone): void {
    const { path, priority } = parsePath(rawPath, true);
    if (hash !== undefined && hash !== null) {
      if (typeof hash !== 'string') throw new RtdbError('invalid_request', 'h must be a string');
      if (hashOf(getAt(this.head, path)) !== hash)
        throw new RtdbError('datastale', 'the data has changed since the client read it');
    }
    if (value === undefined) throw new RtdbError('invalid_data', 'missing value');
    const ctx: BuildContext = { now: Date.now() };
    const existing = getAt(this.head, path);
    const node = priority ? withPriorityWrite(existing, value, ctx) : buildNode(value, existing, ctx, path);
    this.commit(writer, setAt(this.head, path, node), { kind: 'put', base: path }, done);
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
  merge(writer: Peer | null, rawPath: unknown, value: unknown, done?: WriteDone): void {
    const { base, items } = this.parseMerge(rawPath, value);
    if (items.length === 0) {
      this.afterPending(done);
      return;
    }
    const ctx: BuildContext = { now: Date.now() };
    const built = items.map((item) => {
      const full = [...base, ...item.target];
      const existing = getAt(this.head, full);
      const node = item.priority
        ? withPriorityWrite(existing, item.value, ctx)
        : buildNode(item.value, existing, ctx, full);
      return { full, node };
    });
    let root = this.head;
    for (const { full, node } of built) root = setAt(root, full, node);
    this.commit(writer, root, { kind: 'merge', base, rels: items.map((i) => i.target) }, done);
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

  private commit(writer: Peer | null, root: Maybe, change: Change, done: WriteDone | undefined): void {
    if (root === this.head) {
      // Nothing changes, but what it leaves in place may still be on its way to the disk.
      this.afterPending(done);
      return;
    }
    const write: PendingWrite = { writer, root, change, done, alongside: [] };
    this.head = root;
    this.pending.push(write);
    if (!this.journal) {
      this.settle(write, null);
      return;
    }
    this.journal.append(recordText(this.name, change, root), (error) => this.settle(write, error));
  }

  /** Calls `done` once the writes pending now are saved (at once when there are none). */
  private afterPending(done: WriteDone | undefined): void {
    if (!done) return;
    const last = this.pending[this.pending.length - 1];
    if (last) last.alongside.push(done);
    else done(null);
  }

  /** A write was saved (it becomes visible and is pushed) or refused (the newest data goes back). */
  private settle(write: PendingWrite, error: Error | null): void {
    const at = this.pending.indexOf(write);
    if (at >= 0) this.pending.splice(at, 1);
    if (error) {
      // Every write after it was built on it, and the journal refuses those too.
      this.head = this.visible;
      const refusal = new RtdbError(
        'unavailable',
        `the local backend could not save this write (${error.message})`,
      );
      write.done?.(refusal);
      for (const done of write.alongside) done(refusal);
    } else {
      const before = this.visible;
      this.visible = write.root;
      this.notify(write.writer, write.change, before, write.root);
      this.onChange();
      write.done?.(null);
      for (const done of write.alongside) done(null);
    }
    if (this.waiting.size > 0 && !this.wakeQueued) {
      this.wakeQueued = true;
      queueMicrotask(() => {
        this.wakeQueued = false;
        const peers = [...this.waiting];
        this.waiting.clear();
        for (const peer of peers) peer.wake();
      });
    }
  }

  /** Pushes a change to every connection whose listens it touches, the writer's first. */
  private notify(writer: Peer | null, change: Change, before: Maybe, after: Maybe): void {
    const changed =
      change.kind === 'put' ? [change.base] : change.rels.map((rel) => [...change.base, ...rel]);
    const touched = this.index.touching(changed);
    if (touched.size === 0) return;
    const byPeer = new Map<Peer, Listen[]>();
    if (writer) byPeer.set(writer, []);
    for (const [listen, peer] of touched) {
      const list = byPeer.get(peer);
      if (list) list.push(listen);
      else byPeer.set(peer, [listen]);
    }
    for (const [peer, listens] of byPeer) {
      if (listens.length > 0) this.notifyPeer(peer, listens, change, changed, before, after);
    }
  }

  private notifyPeer(
    peer: Peer,
    listens: readonly Listen[],
    change: Change,
    changed: readonly Path[],
    before: Maybe,
    after: Maybe,
  ): void {
    let covered = false;
    const below: Listen[] = [];
    const tagged: Listen[] = [];
    for (const listen of listens) {
      if (listen.tag !== null) tagged.push(listen);
      else if (isPrefix(listen.path, change.base)) covered = true;
      else below.push(listen);
    }
    if (covered) {
      // The client holds everything at the base: send the change itself.
      if (change.kind === 'put' || change.rels.some((rel) => rel.length === 0)) {
        peer.push('d', { p: pathText(change.base), d: toJson(getAt(after, change.base)) });
      } else {
        const d: Record<string, unknown> = Object.create(null);
        for (const rel of change.rels) d[pathText(rel)] = toJson(getAt(after, [...change.base, ...rel]));
        peer.push('m', { p: pathText(change.base), d });
      }
    } else if (below.length > 0) {
      // Every listen is below the base: send each its complete new value, once per subtree.
      below.sort((a, b) => a.path.length - b.path.length);
      const sent: Path[] = [];
      for (const listen of below) {
        if (sent.some((path) => isPrefix(path, listen.path))) continue;
        if (getAt(before, listen.path) === getAt(after, listen.path)) continue;
        sent.push(listen.path);
        peer.push('d', { p: pathText(listen.path), d: toJson(getAt(after, listen.path)) });
      }
    }
    for (const listen of tagged) {
      const update = taggedUpdate(listen, changed, before, after);
      if (update) peer.push(update.action, update.body);
    }
  }
}

/** The journal's record of a change: the new values at the changed paths (server values resolved). */
function recordText(namespace: string, change: Change, root: Maybe): string {
  if (change.kind === 'put') {
    return JSON.stringify({ n: namespace, p: pathText(change.base), d: toJson(getAt(root, change.base)) });
  }
  const members: Record<string, unknown> = Object.create(null);
  for (const rel of change.rels) members[pathText(rel)] = toJson(getAt(root, [...change.base, ...rel]));
  return JSON.stringify({ n: namespace, p: pathText(change.base), m: members });
}
