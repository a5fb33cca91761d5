/*
 * Checks query listeners of the Realtime Database SDK against a plain in-memory model. Each
 * scripted write goes to the backend and is repeated on the model; an entry of `QUERIES` pairs an
 * SDK query with a `select` that works out the same window from the model, and both sides become
 * JSON text, so order counts as well as content. The first test demands the exact series of
 * states, the second only that all listeners of a query agree on one series while four clients
 * write at once. Both use the path `entries` on one backend, so the second clears it first.
 */
import {
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { eventually, sdkPair } from './rtdb.helpers.js';
import { removeDir, startTestBackend, tempDir } from './support.js';

type Entry = { guestbookID?: string; n?: number; likes?: Record<string, boolean>; text?: string };
type Entries = Record<string, Entry>;

/** The database's order of the values a query orders by: missing < numbers < strings; ties by key. */
function rank(v: unknown): [number, number | string] {
  if (v === undefined || v === null) return [0, 0];
  return typeof v === 'number' ? [2, v] : [3, String(v)];
}

function orderedBy(entries: Entries, child: keyof Entry): [string, Entry][] {
  return Object.entries(entries).sort(([ka, a], [kb, b]) => {
    const [ta, va] = rank(a[child]);
    const [tb, vb] = rank(b[child]);
    // Different ranks settle the order before the values are looked at, so the `<` below only
    // compares two numbers or two strings. Keys are unique, which is why the last comparison needs
    // no case for equality.
    if (ta !== tb) return ta - tb;
    if (va !== vb) return va < vb ? -1 : 1;
    return ka < kb ? -1 : 1;
  });
}

/** The queries a guestbook's screens make, each with what it must select from a set of entries. */
const QUERIES: { name: string; make: (db: Database) => Query; select: (e: Entries) => [string, Entry][] }[] =
  [
    {
      name: 'the entries of one guestbook',
      make: (db) => query(ref(db, 'entries'), orderByChild('guestbookID'), equalTo('G1')),
      select: (e) => orderedBy(e, 'guestbookID').filter(([, v]) => v.guestbookID === 'G1'),
    },
    {
      name: 'the last three by n',
      make: (db) => query(ref(db, 'entries'), orderByChild('n'), limitToLast(3)),
      // With fewer than three entries `slice(-3)` keeps them all. When d loses its n, the order d,
      // e (0), b (5), f (7) makes the window e, b, f, where it was d, b, f.
      select: (e) => orderedBy(e, 'n').slice(-3),
    },
    {
      name: 'the first two with n from 2 to 6',
      make: (db) => query(ref(db, 'entries'), orderByChild('n'), startAt(2), endAt(6), limitToFirst(2)),
      select: (e) =>
        orderedBy(e, 'n')
          .filter(([, v]) => typeof v.n === 'number' && v.n >= 2 && v.n <= 6)
          .slice(0, 2),
    },
    {
      name: 'the first two keys',
      make: (db) => query(ref(db, 'entries'), orderByKey(), limitToFirst(2)),
      select: (e) =>
        Object.entries(e)
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .slice(0, 2),
    },
  ];

const LISTENERS = 3;
let backend: RunningBackend;
let dataDir: string;
let pair: ReturnType<typeof sdkPair>;

beforeAll(async () => {
  dataDir = await tempDir();
  backend = await startTestBackend({ dataDir });
  pair = sdkPair(backend.port, 'rtdb-queries');
});

// The clients go before the server they talk to, and the directory goes last because the backend
// may use it until it is closed.
afterAll(async () => {
  await pair.dispose();
  await backend.close();
  await removeDir(dataDir);
});

/** A selection as text: the keys in the query's order, each child's members in key order. */
const sorted = (v: unknown): unknown =>
  typeof v === 'object' && v !== null
    ? Object.fromEntries(
        Object.entries(v)
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([k, c]) => [k, sorted(c)]),
      )
    : v;
/**
 * The pairs stay in an array because their order is part of the result, while members are sorted:
 * the model adds `likes` after `text`, and that must not count as a difference.
 */
const text = (selection: [string, unknown][]) => JSON.stringify(selection.map(([k, v]) => [k, sorted(v)]));

/** Every listener of every query, each on an SDK instance of its own, recording every value it sees. */
function listen(scope: string) {
  return QUERIES.map((q) => {
    const seen = Array.from({ length: LISTENERS }, () => {
      const values: string[] = [];
      const stop = onValue(q.make(pair.fresh()), (snap) => {
        // Collected with `forEach`, which visits children in the query's order; the plain object
        // from `val()` would not carry that order.
        const selection: [string, unknown][] = [];
        snap.forEach((child) => {
          selection.push([child.key!, child.val()]);
        });
        values.push(text(selection));
      });
      return { values, stop };
    });
    return { q, seen, scope };
  });
}

/**
 * Drops only neighbours that are equal: x, x, y, x becomes x, y, x, so a return to an earlier
 * state still counts.
 */
const withoutRepeats = (list: string[]) => list.filter((v, i) => i === 0 || v !== list[i - 1]);

describe('query listeners get every change that concerns them, in order', () => {
  it('through adds, moves in and out of the selection, deep changes, multi-path writes and replacements', async () => {
    const model: Entries = {};
    const expected = QUERIES.map((q) => [text(q.select(model))]);
    const listeners = listen('scripted');
    // Every listener must have reported the empty state before the first write; one that was
    // served later would start its series with a and miss the expected first element.
    for (const { seen } of listeners) {
      for (const { values } of seen) await eventually(() => expect(values.length).toBeGreaterThan(0));
    }
    const w = pair.a;
    const steps: [string, () => Promise<void>, (m: Entries) => void][] = [
      [
        'a joins',
        () => set(ref(w, 'entries/a'), { guestbookID: 'G1', n: 1, text: 'a' }),
        (m) => {
          m.a = { guestbookID: 'G1', n: 1, text: 'a' };
        },
      ],
      [
        'b in another guestbook',
        () => set(ref(w, 'entries/b'), { guestbookID: 'G2', n: 5 }),
        (m) => {
          m.b = { guestbookID: 'G2', n: 5 };
        },
      ],
      [
        'c joins',
        () => set(ref(w, 'entries/c'), { guestbookID: 'G1', n: 3 }),
        (m) => {
          m.c = { guestbookID: 'G1', n: 3 };
        },
      ],
      [
        'a is liked',
        () => update(ref(w, 'entries/a'), { 'likes/u1': true }),
        (m) => {
          // A deep change that moves nothing: a keeps its place in every query, but its content
          // differs, so each selection holding it must be reported again.
          m.a.likes = { u1: true };
        },
      ],
      [
        'b moves into the guestbook',
        () => set(ref(w, 'entries/b/guestbookID'), 'G1'),
        (m) => {
          m.b.guestbookID = 'G1';
        },
      ],
      [
        'c moves up and d comes, in one write',
        () => update(ref(w), { 'entries/c/n': 9, 'entries/d': { guestbookID: 'G1', n: 4 } }),
        (m) => {
          // Both paths belong to one write, so listeners may see one new state only. For n from 2
          // to 6 the window goes from c (3), b (5) straight to d (4), b (5); a state between them
          // would fail the comparison.
          m.c.n = 9;
          m.d = { guestbookID: 'G1', n: 4 };
        },
      ],
      [
        'c goes',
        () => remove(ref(w, 'entries/c')),
        (m) => {
          // Removing c (9) from the last three by n has to bring back a (1), which the limit had
          // kept out.
          delete m.c;
        },
      ],
      [
        'a moves to another guestbook',
        () => set(ref(w, 'entries/a/guestbookID'), 'G2'),
        (m) => {
          m.a.guestbookID = 'G2';
        },
      ],
      [
        'e comes first',
        () => set(ref(w, 'entries/e'), { guestbookID: 'G1', n: 0 }),
        (m) => {
          // Only the guestbook query changes here: e has the lowest n and the last key, so the
          // other windows stay as they are and their expected text repeats.
          m.e = { guestbookID: 'G1', n: 0 };
        },
      ],
      [
        'a goes and f comes, merged at the listened path',
        () => update(ref(w, 'entries'), { a: null, f: { guestbookID: 'G1', n: 7 } }),
        (m) => {
          delete m.a;
          m.f = { guestbookID: 'G1', n: 7 };
        },
      ],
      [
        'd loses its n',
        () => remove(ref(w, 'entries/d/n')),
        (m) => {
          delete m.d.n;
        },
      ],
      [
        'everything replaced',
        () => set(ref(w, 'entries'), { g: { guestbookID: 'G1', n: 2 }, h: { guestbookID: 'G2', n: 8 } }),
        (m) => {
          // Emptied in place, because every step and the expected states work on this same object.
          for (const key of Object.keys(m)) delete m[key];
          m.g = { guestbookID: 'G1', n: 2 };
          m.h = { guestbookID: 'G2', n: 8 };
        },
      ],
    ];
    for (const [, write, apply] of steps) {
      await write();
      apply(model);
      // One state is added per step even for queries the write does not touch; `withoutRepeats`
      // later folds those.
      QUERIES.forEach((q, i) => expected[i].push(text(q.select(model))));
    }

    for (const [i, { q, seen }] of listeners.entries()) {
      const want = withoutRepeats(expected[i]);
      for (const { values, stop } of seen) {
        await eventually(() => expect(values.at(-1)).toBe(want.at(-1)), q.name);
        expect(withoutRepeats(values), q.name).toEqual(want);
        stop();
      }
    }
  });

  it('to every listener in the same order when many clients write at once', async () => {
    await set(ref(pair.a, 'entries'), null);
    const listeners = listen('concurrent');
    const writers = Array.from({ length: 4 }, () => pair.fresh());
    const model: Entries = {};
    await Promise.all(
      writers.map(async (db, c) => {
        for (let i = 0; i < 10; i++) {
          // `n` runs from 0 to 39 without ties. In each ten, i = 0, 3, 6 and 9 go to G2, so G1
          // ends with 24 entries and the first query must show 25 states, the empty one included.
          const entry = { guestbookID: i % 3 === 0 ? 'G2' : 'G1', n: c * 10 + i };
          const pushed = push(ref(db, 'entries'), entry);
          // The key is made on the client, so the model can be filled before the server has
          // answered.
          model[pushed.key!] = entry;
          await pushed;
        }
      }),
    );
    for (const [i, { q, seen }] of listeners.entries()) {
      const final = text(QUERIES[i].select(model));
      for (const { values } of seen) await eventually(() => expect(values.at(-1)).toBe(final), q.name);
      // Each listener of a query saw the same states in the same order...
      const first = withoutRepeats(seen[0].values);
      // How the writers interleave is not known beforehand, so the listeners are compared with
      // each other instead of with a fixed series.
      for (const { values, stop } of seen) {
        expect(withoutRepeats(values), q.name).toEqual(first);
        stop();
      }
      // ...and every entry of the guestbook arrived on its own.
      if (i === 0)
        expect(first).toHaveLength(1 + Object.values(model).filter((e) => e.guestbookID === 'G1').length);
    }
  });
});
