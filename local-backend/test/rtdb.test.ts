/*
 * Exercises the backend through the real SDK: values, listeners, queries, transactions, server
 * values, on-disconnect writes, namespaces and reset. Most tests write through `a`, then check
 * what a listener on `b` sees and what `serverValue` reads through a new instance, so that no
 * local cache can supply the answer. The tests share one backend and stay apart by using their own
 * paths, or their own namespace where clients go offline. The reset test has to stay last because
 * it drops the data and connections that the others depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { startBackend, type RunningBackend } from '../src/server.js';
import { eventually, sdkPair, watch } from './rtdb.helpers.js';

let backend: RunningBackend;
let pair: ReturnType<typeof sdkPair>;
let a: Database;
let b: Database;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  pair = sdkPair(backend.port, 'rtdb-main');
  ({ a, b } = pair);
});

afterAll(async () => {
  await pair?.dispose();
  await backend?.close();
});

/** What a fresh instance (no cache, no listener) reads: the server's answer to `g`. */
async function serverValue(path: string, ...constraints: QueryConstraint[]) {
  // Each call opens one more SDK instance, which lives until `pair.dispose()` in `afterAll`.
  const snap = await get(query(ref(pair.fresh(), path), ...constraints));
  // The keys are gathered in the order of the query, which a comparison of `val()` alone would not
  // check.
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return { val: snap.val() as unknown, exists: snap.exists(), keys, snap };
}

describe('values', () => {
  // Mixes characters of one, two and three UTF-8 bytes: 30 000 characters are 60 000 bytes, so
  // confusing the two lengths would show.
  const bigText = 'ä✓x'.repeat(10_000); // 30 000 characters: several frames each way
  const bigObject = Object.fromEntries(
    Array.from({ length: 800 }, (_, i) => [`key-${i}`, { n: i, text: `value ${i}` }]),
  );

  // Each row holds a label, the value written and the value expected back; the two values differ
  // only for negative zero.
  it.each([
    ['a string', 'hello', 'hello'],
    ['a fraction', 0.1, 0.1],
    ['negative zero, read back as zero', -0, 0],
    ['a large number', 2 ** 53, 2 ** 53],
    ['false', false, false],
    ['a nested object', { a: { b: { c: 1 } }, d: 'x' }, { a: { b: { c: 1 } }, d: 'x' }],
    ['an array, read back as an array', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['unicode keys', { ключ: 'значение', '🙂': 'emoji' }, { ключ: 'значение', '🙂': 'emoji' }],
    ['a string longer than one frame', bigText, bigText],
    ['an object longer than one frame', bigObject, bigObject],
  ])('%s goes in and comes out unchanged', async (_label, written, expected) => {
    // Gives each row a path of its own. `slice(2)` cuts off the leading "0.", as a dot is not
    // allowed in a key.
    const path = `values/${Math.random().toString(36).slice(2)}`;
    await set(ref(a, path), written);
    const read = await serverValue(path);
    expect(read.val).toEqual(expected);
    // `Object.is` tells 0 from -0, so the negative zero row has to come back as plain 0.
    if (typeof expected === 'number') expect(Object.is(read.val, expected)).toBe(true);
  });

  // The SDK cannot send `__proto__` inside a set() value (its export assigns it as a prototype), but it
  // sends it as a path key and inside update(), and it reads it back.
  it('keeps a __proto__ key as data, without touching any prototype', async () => {
    await set(ref(a, 'proto/__proto__'), { polluted: 'yes' });
    await update(ref(a, 'proto'), JSON.parse('{"constructor":{"prototype":1},"ok":1,"x/__proto__":2}'));
    const read = await serverValue('proto');
    expect(read.snap.child('__proto__').val()).toEqual({ polluted: 'yes' });
    expect(read.snap.child('constructor/prototype').val()).toBe(1);
    expect(read.snap.child('x/__proto__').val()).toBe(2);
    expect(read.snap.child('ok').val()).toBe(1);
    // A new empty object would show `polluted` if any code in this process had written to the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // With `JSON.parse` the update really has a member named `__proto__`; in a literal,
    // `__proto__: null` would set the prototype and leave nothing to send.
    await update(ref(a, 'proto'), JSON.parse('{"__proto__":null}'));
    expect((await serverValue('proto/__proto__')).exists).toBe(false);
    expect((await serverValue('proto/ok')).val).toBe(1);
  });

  it('never stores empty values, and drops a parent left empty', async () => {
    // Emptiness spreads upwards: e is empty, which leaves d empty, so d goes too and only f
    // remains.
    await set(ref(a, 'empty'), { a: {}, b: [], c: null, d: { e: {} }, f: 1 });
    expect((await serverValue('empty')).val).toEqual({ f: 1 });

    await set(ref(a, 'empty/deep/a/b/c'), 1);
    // Deleting the only leaf removes c, b, a and deep in turn; the removal ends at `empty`, which
    // still holds f.
    await set(ref(a, 'empty/deep/a/b/c'), null);
    expect((await serverValue('empty/deep')).exists).toBe(false);
    expect((await serverValue('empty')).val).toEqual({ f: 1 });

    // Takes away the last member and adds only an empty one, so `empty` itself must stop existing.
    await update(ref(a, 'empty'), { f: null, g: {} });
    expect((await serverValue('empty')).exists).toBe(false);
  });

  it('merges an update: nested paths replace, null members remove', async () => {
    await set(ref(a, 'merge'), { a: 1, b: { c: 2, d: 3 }, e: 4, keep: true });
    // The key `b/c` reaches into b and leaves d alone, while a key `b` would have replaced the
    // whole child.
    await update(ref(a, 'merge'), { a: 10, 'b/c': null, e: null, 'f/g': 5, arr: ['x', 'y'] });
    expect((await serverValue('merge')).val).toEqual({
      a: 10,
      b: { d: 3 },
      f: { g: 5 },
      keep: true,
      arr: ['x', 'y'],
    });
  });

  it('remove() deletes the value for everyone', async () => {
    await set(ref(a, 'gone'), { x: 1 });
    const seen = watch(ref(b, 'gone'));
    // The value has to be seen first; otherwise the null awaited below could be the state from
    // before the write.
    await seen.until((v) => expect(v).toEqual({ x: 1 }));
    await remove(ref(a, 'gone'));
    await seen.until((v) => expect(v).toBeNull());
    seen.stop();
  });

  it('priorities are stored, read and ordered by', async () => {
    await setWithPriority(ref(a, 'prio/x'), 'value', 10);
    expect((await serverValue('prio/x')).snap.priority).toBe(10);
    // Changes the priority alone; the value must survive, and the new priority may be of another
    // type.
    await setPriority(ref(a, 'prio/x'), 'later');
    const read = await serverValue('prio/x');
    expect(read.val).toBe('value');
    expect(read.snap.priority).toBe('later');
    expect(read.snap.exportVal()).toEqual({ '.value': 'value', '.priority': 'later' });
  });
});

describe('listeners', () => {
  it('a write reaches listeners at the ancestor, the same and a descendant path, on both instances', async () => {
    const root = watch(ref(b, 'tree'));
    const mid = watch(ref(b, 'tree/x'));
    const leaf = watch(ref(b, 'tree/x/y'));
    const own = watch(ref(a, 'tree'));
    await leaf.until((v) => expect(v).toBeNull());

    // Each step gives the whole tree expected after it. The fifth writes below y while y is the
    // number 4, which turns it into an object; the last empties all paths at once.
    const steps: [() => Promise<void>, unknown][] = [
      [() => set(ref(a, 'tree/x/y'), 1), { x: { y: 1 } }],
      [() => set(ref(a, 'tree'), { x: { y: 2, w: 0 }, z: 1 }), { x: { y: 2, w: 0 }, z: 1 }],
      [() => update(ref(a, 'tree/x'), { y: 3, w: null }), { x: { y: 3 }, z: 1 }],
      [() => update(ref(a, 'tree'), { 'x/y': 4, z: null }), { x: { y: 4 } }],
      [() => set(ref(a, 'tree/x/y/deeper'), 'd'), { x: { y: { deeper: 'd' } } }],
      [() => remove(ref(a, 'tree')), null],
    ];
    for (const [write, expected] of steps) {
      await write();
      // The expectations for the lower listeners are cut out of the whole tree: for `{ x: { y: 3
      // }, z: 1 }` they are `{ y: 3 }` and 3. A path that is absent reads as null, hence the `??
      // null`.
      const x = (expected as { x?: { y?: unknown } } | null)?.x ?? null;
      const y = x?.y ?? null;
      // All four listeners must catch up before the next write, since `until` looks at the latest
      // value only and would miss a state already passed.
      await root.until((v) => expect(v).toEqual(expected), 'ancestor listener');
      await own.until((v) => expect(v).toEqual(expected), 'writer listener');
      await mid.until((v) => expect(v).toEqual(x), 'same-path listener');
      await leaf.until((v) => expect(v).toEqual(y), 'descendant listener');
    }
    for (const w of [root, mid, leaf, own]) w.stop();
  });

  // The data is chosen for its edge cases: a and c tie on score, so their keys decide, and e has
  // neither score nor meta, so it sorts before all numbers.
  const players = {
    a: { score: 5, name: 'ann', meta: { rank: 3 } },
    b: { score: 1, name: 'bob', meta: { rank: 1 } },
    c: { score: 5, name: 'cy', meta: { rank: 2 } },
    d: { score: 3, name: 'dee', meta: { rank: 4 } },
    e: { name: 'eve' },
  };
  // One child for each kind of value. By value the order is true, numbers, strings, objects: z, w,
  // x, y, v.
  const values = { v: { obj: 1 }, w: 1, x: 3, y: 'str', z: true };
  // Priorities run against the values, so ordering by the wrong one shows; d has none and comes
  // first.
  const prioritized = {
    a: { '.value': 1, '.priority': 3 },
    b: { '.value': 2, '.priority': 1 },
    c: { '.value': 3, '.priority': 2 },
    d: { '.value': 4 },
  };

  // `before` and `after` are the keys of the window in query order, around the one write that
  // `change` makes.
  type Row = {
    label: string;
    data: object;
    constraints: QueryConstraint[];
    before: string[];
    change: (db: Database, path: string) => Promise<void>;
    after: string[];
  };
  // The table is built while tests are collected, before `beforeAll` has set `a`. Constraints need
  // no database, and `change` is handed one when its row runs.
  const rows: Row[] = [
    {
      label: 'orderByChild + limitToFirst',
      data: players,
      constraints: [orderByChild('score'), limitToFirst(2)],
      before: ['e', 'b'],
      // d drops from 3 to 0 and so passes b (1), which the limit then pushes out.
      change: (db, p) => set(ref(db, `${p}/d/score`), 0),
      after: ['e', 'd'],
    },
    {
      label: 'orderByChild + limitToLast',
      data: players,
      constraints: [orderByChild('score'), limitToLast(2)],
      before: ['a', 'c'],
      // b rises from 1 to 9 and becomes the last; of the tied a and c, the one with the lower key
      // leaves.
      change: (db, p) => set(ref(db, `${p}/b/score`), 9),
      after: ['c', 'b'],
    },
    {
      label: 'nested orderByChild + startAt/endAt',
      data: players,
      constraints: [orderByChild('meta/rank'), startAt(2), endAt(3)],
      before: ['c', 'a'],
      // A rank of 2.5 puts d between c (2) and a (3), so it enters in the middle of the window.
      change: (db, p) => set(ref(db, `${p}/d/meta/rank`), 2.5),
      after: ['c', 'd', 'a'],
    },
    {
      label: 'nested orderByChild + limitToLast',
      data: players,
      constraints: [orderByChild('meta/rank'), limitToLast(1)],
      before: ['d'],
      change: (db, p) => update(ref(db, `${p}/e`), { meta: { rank: 9 } }),
      after: ['e'],
    },
    {
      label: 'equalTo',
      data: players,
      constraints: [orderByChild('score'), equalTo(5)],
      before: ['a', 'c'],
      change: (db, p) => remove(ref(db, `${p}/a`)),
      after: ['c'],
    },
    {
      label: 'equalTo + limitToFirst',
      data: players,
      constraints: [orderByChild('score'), equalTo(5), limitToFirst(1)],
      before: ['a'],
      // With a at 6 the window of one is empty, and c, which matched all along but was cut off by
      // the limit, has to move up.
      change: (db, p) => set(ref(db, `${p}/a/score`), 6),
      after: ['c'],
    },
    {
      label: 'startAfter/endBefore values',
      data: players,
      constraints: [orderByChild('name'), startAfter('bob'), endBefore('eve')],
      before: ['c', 'd'],
      // Both bounds are exclusive, so bob and eve are out; "bz" sorts after "bob" and before "cy",
      // which brings b in at the front.
      change: (db, p) => update(ref(db, `${p}/b`), { name: 'bz' }),
      after: ['b', 'c', 'd'],
    },
    {
      label: 'startAt value and key',
      data: players,
      constraints: [orderByChild('score'), startAt(5, 'c')],
      before: ['c'],
      // The key only matters where the value equals the bound: at score 5, a is before c and stays
      // out, while f enters on its 7 alone.
      change: (db, p) => set(ref(db, `${p}/f`), { score: 7 }),
      after: ['c', 'f'],
    },
    {
      label: 'endAt value and key',
      data: players,
      constraints: [orderByChild('score'), endAt(3, 'b')],
      before: ['e', 'b'],
      // d has the bound's value 3 but a key after b, so it starts outside; at 2 it is below the
      // bound and its key no longer counts.
      change: (db, p) => set(ref(db, `${p}/d/score`), 2),
      after: ['e', 'b', 'd'],
    },
    {
      label: 'startAfter value and key',
      data: players,
      constraints: [orderByChild('score'), startAfter(5, 'a')],
      before: ['c'],
      // Starts just behind the entry a with score 5, so the tied c is in; at 8, a itself lies past
      // that point and follows c.
      change: (db, p) => set(ref(db, `${p}/a/score`), 8),
      after: ['c', 'a'],
    },
    {
      label: 'orderByKey range',
      data: players,
      constraints: [orderByKey(), startAt('b'), endAt('d')],
      before: ['b', 'c', 'd'],
      change: (db, p) => remove(ref(db, `${p}/c`)),
      after: ['b', 'd'],
    },
    {
      label: 'orderByKey startAfter + limitToFirst',
      data: players,
      constraints: [orderByKey(), startAfter('b'), limitToFirst(2)],
      before: ['c', 'd'],
      // "ca" sorts between "c" and "d", so it takes the second place and d leaves.
      change: (db, p) => set(ref(db, `${p}/ca`), { score: 0 }),
      after: ['c', 'ca'],
    },
    {
      label: 'orderByKey endBefore + limitToLast',
      data: players,
      constraints: [orderByKey(), endBefore('c'), limitToLast(1)],
      before: ['b'],
      // "bb" lies after "b" and before the excluded "c", which makes it the last key in range.
      change: (db, p) => set(ref(db, `${p}/bb`), { score: 0 }),
      after: ['bb'],
    },
    {
      label: 'orderByValue + limitToFirst',
      data: values,
      constraints: [orderByValue(), limitToFirst(3)],
      before: ['z', 'w', 'x'],
      // false sorts before true and booleans before numbers, so u comes first and x falls out.
      change: (db, p) => set(ref(db, `${p}/u`), false),
      after: ['u', 'z', 'w'],
    },
    {
      label: 'orderByValue + limitToLast',
      data: values,
      constraints: [orderByValue(), limitToLast(2)],
      before: ['y', 'v'],
      // The members stay the same and only their order changes: as the string "a", v now sorts
      // before "str".
      change: (db, p) => set(ref(db, `${p}/v`), 'a'),
      after: ['v', 'y'],
    },
    {
      label: 'orderByValue equalTo',
      data: values,
      constraints: [orderByValue(), equalTo(3)],
      before: ['x'],
      change: (db, p) => set(ref(db, `${p}/w`), 3),
      after: ['w', 'x'],
    },
    {
      label: 'priority order (the default) + limitToFirst',
      data: prioritized,
      constraints: [limitToFirst(2)],
      before: ['d', 'b'],
      // d goes from no priority, which is first, to 5, which is last, and c (2) fills the gap.
      change: (db, p) => setPriority(ref(db, `${p}/d`), 5),
      after: ['b', 'c'],
    },
    {
      label: 'orderByPriority + startAt',
      data: prioritized,
      constraints: [orderByPriority(), startAt(2)],
      before: ['c', 'a'],
      // A string priority sorts after every number, and `startAt(2)` sets no upper end, so b
      // enters at the back.
      change: (db, p) => setPriority(ref(db, `${p}/b`), 'text'),
      after: ['c', 'a', 'b'],
    },
    {
      label: 'orderByChild alone (all data)',
      data: players,
      constraints: [orderByChild('score')],
      before: ['e', 'b', 'd', 'a', 'c'],
      // Without a limit nobody enters or leaves; the listener must still report the new order.
      change: (db, p) => set(ref(db, `${p}/b/score`), 10),
      after: ['e', 'd', 'a', 'c', 'b'],
    },
  ];

  it.each(rows)('$label: initial result, server read and update from the other instance', async (row) => {
    // The row's place in the table makes its path, so rows do not see each other's data.
    const path = `queries/${rows.indexOf(row)}`;
    await set(ref(a, path), row.data);
    const seen = watch(query(ref(b, path), ...row.constraints));
    await seen.until((_v, keys) => expect(keys).toEqual(row.before), 'first result');
    // The same window is read twice, by listener and by a single `get` from a new instance, so
    // both ways of answering a query are checked.
    expect((await serverValue(path, ...row.constraints)).keys).toEqual(row.before);

    await row.change(a, path);
    await seen.until((_v, keys) => expect(keys).toEqual(row.after), 'updated result');
    expect((await serverValue(path, ...row.constraints)).keys).toEqual(row.after);

    // The window holds whole children, as stored.
    const full = (await serverValue(path)).snap;
    const windowValue = seen.latest() as Record<string, unknown> | null;
    // Ordering by one member must not cut the children down to it: each is compared with the full
    // data.
    for (const key of row.after) expect(windowValue?.[key]).toEqual(full.child(key).val());
    seen.stop();
  });

  it('a limited query does not hide the rest of the data from a full listener of the same instance', async () => {
    await set(ref(a, 'mixed'), players);
    const limited = watch(query(ref(b, 'mixed'), orderByChild('score'), limitToFirst(1)));
    await limited.until((_v, keys) => expect(keys).toEqual(['e']));
    // A child outside the window, listened to in full: a query result pushed as if it were all the
    // data would wipe it from the client's cache.
    const outside = watch(ref(b, 'mixed/a'));
    await outside.until((v) => expect(v).toEqual(players.a));
    // Pushes e out of the window of one, so b (1) takes its place and the client receives a new
    // query result.
    await set(ref(a, 'mixed/e/score'), 100);
    await limited.until((_v, keys) => expect(keys).toEqual(['b']));
    await set(ref(a, 'mixed/marker'), { score: 50 });
    // Reads a child outside the window through the same instance; finding the marker shows that
    // the write after the window change has arrived too, so the check on `outside` is not made too
    // early.
    await eventually(async () => expect((await get(ref(b, 'mixed/marker'))).val()).toEqual({ score: 50 }));
    expect(outside.latest()).toEqual(players.a);
    outside.stop();
    // Back to the starting data: without a score e is first again, as the next check confirms.
    await remove(ref(a, 'mixed/e/score'));
    await remove(ref(a, 'mixed/marker'));
    await limited.until((_v, keys) => expect(keys).toEqual(['e']));
    expect(Object.keys((await get(ref(b, 'mixed'))).val())).toEqual(['a', 'b', 'c', 'd', 'e']);
    const full = watch(ref(b, 'mixed'));
    await full.until((v) => expect(Object.keys(v as object).sort()).toEqual(['a', 'b', 'c', 'd', 'e']));

    // While e has no score it still sorts before b at -1; only the second write lets b into the
    // window, and the full listener must see both without losing a child.
    await set(ref(a, 'mixed/b/score'), -1);
    await set(ref(a, 'mixed/e/score'), 100);
    await limited.until((_v, keys) => expect(keys).toEqual(['b']));
    await full.until((v) => expect((v as typeof players & { e: { score?: number } }).e.score).toBe(100));
    expect(Object.keys(full.latest() as object).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    limited.stop();
    full.stop();
  });
});

describe('transactions', () => {
  it('20 increments split over two instances, run at once, end at 20', async () => {
    const counter = 'tx/counter';
    // All twenty start without waiting, so the two instances compete for the counter. A lost
    // update would leave the total under 20.
    const runs = [a, b].flatMap((db) =>
      Array.from({ length: 10 }, () =>
        runTransaction(ref(db, counter), (current: number | null) => (current ?? 0) + 1),
      ),
    );
    const results = await Promise.all(runs);
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await serverValue(counter)).val).toBe(20);
  });

  // A transaction's first try on an uncached path is refused as stale; the retry only goes through
  // when the server's hash of the stored value is the same as the client's.
  it.each([
    ['a fraction', 0.1],
    ['a negative number', -2.5],
    ['2^-29, whose SDK hash differs from its IEEE bits', 2 ** -29],
    ['a big integer', 123456789012],
    ['a string with emoji', 'text 🙂 ✓'],
    ['true', true],
    ['an object with integer and other keys', { 10: 'ten', 2: 'two', a: { b: 'c' } }],
    ['an array', ['x', 'y', 'z']],
    ['a value with a priority', { '.value': 5, '.priority': 1 }],
    [
      'children with priorities',
      { p: { '.value': 1, '.priority': 'z' }, q: { '.value': 2, '.priority': 1 }, r: 3 },
    ],
  ])('hashes %s as the SDK does', async (_label, value) => {
    // A path nobody has read, so `b` has nothing in its cache for it.
    const path = `tx/hash/${Math.random().toString(36).slice(2)}`;
    await set(ref(a, path), value);
    const result = await runTransaction(ref(b, path), (current: unknown) => ({ was: current }));
    expect(result.committed).toBe(true);
    // Shows that the committed run got the stored value: had it seen null, `{ was: null }` would
    // be empty and `was` would not exist.
    expect((await serverValue(`${path}/was`)).exists).toBe(true);
  });
});

describe('server values', () => {
  it('timestamps are the server time', async () => {
    const before = Date.now();
    await set(ref(a, 'sv/time'), { at: serverTimestamp() });
    await update(ref(a, 'sv/time'), { merged: serverTimestamp() });
    const after = Date.now();
    const { val } = await serverValue('sv/time');
    // Covers both `at`, written by a set, and `merged`, written by an update. The bounds are
    // comparable because the backend runs on this machine's clock.
    for (const t of Object.values(val as Record<string, number>)) {
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
  });

  it('increments add on the server, in set and update, from both instances at once', async () => {
    // Twenty writes of 5 must give 100; if each client sent a sum it had worked out itself,
    // overlapping writes would be lost.
    await Promise.all(
      [a, b].flatMap((db) => Array.from({ length: 10 }, () => set(ref(db, 'sv/inc/total'), increment(5)))),
    );
    expect((await serverValue('sv/inc/total')).val).toBe(100);

    await set(ref(a, 'sv/inc/mixed'), { n: 1, m: { k: 'not a number' } });
    await update(ref(a, 'sv/inc/mixed'), { n: increment(1), 'm/k': increment(-2), fresh: increment(3) });
    // n is 1 + 1. A value that is not a number, or is missing, counts as 0, so `m/k` becomes -2
    // and `fresh` becomes 3.
    expect((await serverValue('sv/inc/mixed')).val).toEqual({ n: 2, m: { k: -2 }, fresh: 3 });
  });
});

describe('on-disconnect', () => {
  it('set, update, remove and increment run when the instance goes offline; a cancelled one does not', async () => {
    // A namespace of its own, so taking a client offline leaves the shared `a` and `b` connected.
    const other = sdkPair(backend.port, 'rtdb-ondisconnect');
    try {
      const leaver = other.a;
      const watcher = other.b;
      await set(ref(leaver, 'od'), { upd: { y: 'old', z: 'keep' }, rm: 'here', inc: 5 });
      // Each registration is awaited, so the server holds all of them before the connection goes.
      await onDisconnect(ref(leaver, 'od/set')).set('gone');
      await onDisconnect(ref(leaver, 'od/upd')).update({ x: 1, y: null, at: serverTimestamp() });
      await onDisconnect(ref(leaver, 'od/rm')).remove();
      await onDisconnect(ref(leaver, 'od/inc')).set(increment(2));
      await onDisconnect(ref(leaver, 'od/cancel')).set('must not appear');
      await onDisconnect(ref(leaver, 'od/cancel')).cancel();
      await onDisconnect(ref(leaver, 'od/partial')).update({ kept: 1, dropped: 2 });
      // Cancelling below a registered update drops just that member: `kept` is still written,
      // `dropped` is not.
      await onDisconnect(ref(leaver, 'od/partial/dropped')).cancel();

      const seen = watch(ref(watcher, 'od'));
      await seen.until((v) => expect(v).toEqual({ upd: { y: 'old', z: 'keep' }, rm: 'here', inc: 5 }));
      // Taken after the registrations, so a timestamp not below it proves that server values are
      // filled in when the writes run. The increment likewise works on the stored 5 and gives 7.
      const before = Date.now();
      goOffline(leaver);
      await seen.until((v) => {
        const value = v as { upd: { at: number } };
        expect(value).toEqual({
          set: 'gone',
          upd: { x: 1, z: 'keep', at: value.upd.at },
          inc: 7,
          partial: { kept: 1 },
        });
        expect(value.upd.at).toBeGreaterThanOrEqual(before);
      }, 'on-disconnect writes');
      seen.stop();
    } finally {
      await other.dispose();
    }
  });
});

describe('namespaces', () => {
  it('keeps the data of each namespace apart', async () => {
    const first = sdkPair(backend.port, 'rtdb-ns-one');
    const second = sdkPair(backend.port, 'rtdb-ns-two');
    try {
      await set(ref(first.a, 'same/path'), 'one');
      await set(ref(second.a, 'same/path'), 'two');
      // Read through the other instance of each pair, so the answer is not the writer's own cache.
      expect((await get(ref(first.b, 'same/path'))).val()).toBe('one');
      expect((await get(ref(second.b, 'same/path'))).val()).toBe('two');
    } finally {
      await Promise.all([first.dispose(), second.dispose()]);
    }
  });
});

// Last: a reset closes every connection of this backend.
describe('reset', () => {
  it('drops all data; listening instances reconnect and see it gone', async () => {
    await set(ref(a, 'before-reset'), { x: 1 });
    const seen = watch(ref(b, 'before-reset'));
    await seen.until((v) => expect(v).toEqual({ x: 1 }));
    await backend.reset();
    // The listener is never attached again by the test; the SDK reconnects by itself and has to
    // learn that the value is gone.
    await seen.until((v) => expect(v).toBeNull(), 'listener after reset');
    await eventually(async () => expect((await serverValue('before-reset')).exists).toBe(false));
    // `a` lost its connection as well, so this also shows that an existing client can write again
    // after the reset.
    await set(ref(a, 'after-reset'), 2);
    expect((await serverValue('after-reset')).val).toBe(2);
    seen.stop();
  });
});
