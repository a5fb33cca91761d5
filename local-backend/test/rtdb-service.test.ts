/*
 * Tests the database service from both sides: SDK clients write and read over the network while
 * the test calls `snapshot` and `restore` on the service object itself. That object is caught in
 * the `createRtdb` hook, which also counts change reports. The tests of the first group build on
 * each other's data, as the restore must wipe what the first one wrote. The restart test runs two
 * backends of its own, one after the other, on one data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, set, setWithPriority } from 'firebase/database';
import { startBackend, type RunningBackend } from '../src/server.js';
import { createRtdbService, type RtdbService } from '../src/rtdb/index.js';
import { sdkPair, watch } from './rtdb.helpers.js';
import { removeDir, tempDir } from './support.js';

const NS = 'rtdb-service';
let backend: RunningBackend;
let service: RtdbService;
let changes = 0;
let pair: ReturnType<typeof sdkPair>;

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    createRtdb: (options) => {
      service = createRtdbService({
        ...options,
        onChange: () => {
          changes++;
          // The report is passed on after counting, so the server still gets every change it would
          // get without the wrapper.
          options.onChange();
        },
      });
      return service;
    },
  });
  pair = sdkPair(backend.port, NS);
});

afterAll(async () => {
  // The `?.` covers a failed setup, where `pair` or `backend` was never assigned and a second
  // error would only add noise.
  await pair?.dispose();
  await backend?.close();
});

describe('the service behind the server', () => {
  it('reports changes and snapshots plain JSON, priorities and __proto__ keys included', async () => {
    const before = changes;
    await set(ref(pair.a, 'snap'), { list: ['x', 'y'], n: 1 });
    await setWithPriority(ref(pair.a, 'snap/p'), 'v', 5);
    await set(ref(pair.a, 'snap/__proto__'), { deep: true });
    // A lower bound: three awaited writes must give at least three reports, but one write may
    // cause more.
    expect(changes).toBeGreaterThanOrEqual(before + 3);

    const text = JSON.stringify(service.snapshot());
    const parsed = JSON.parse(text) as Record<string, Record<string, unknown>>;
    const snap = parsed[NS].snap as Record<string, unknown>;
    expect(Object.keys(snap).sort()).toEqual(['__proto__', 'list', 'n', 'p']);
    expect(snap.list).toEqual({ 0: 'x', 1: 'y' });
    expect(snap.p).toEqual({ '.value': 'v', '.priority': 5 });
    // Reading the own property's descriptor shows that `__proto__` is stored as data, since an
    // inherited prototype has no descriptor on the object itself.
    expect(Object.getOwnPropertyDescriptor(snap, '__proto__')?.value).toEqual({ deep: true });
  });

  it('restore replaces every namespace and brings listening clients up to date', async () => {
    const seen = watch(ref(pair.b, 'restored'));
    // Waiting for the first null makes sure the listener is in place before the restore, so the
    // next value has to be pushed to it.
    await seen.until((v) => expect(v).toBeNull());
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary key, whereas in an
    // object literal it would set the prototype.
    const data = JSON.parse(
      `{"${NS}":{"restored":{"x":1,"__proto__":{"y":2},"p":{".value":3,".priority":"b"}}},"rtdb-service-other":{"k":"v"}}`,
    );
    service.restore(data);
    await seen.until((v) => expect((v as Record<string, unknown>).x).toBe(1));
    const read = await get(ref(pair.fresh(), 'restored'));
    expect(read.child('__proto__/y').val()).toBe(2);
    expect(read.child('p').priority).toBe('b');
    expect(JSON.stringify(service.snapshot())).toBe(JSON.stringify(data));
    // The data of the test before is gone, so a restore replaces and does not merge.
    expect((await get(ref(pair.fresh(), 'snap'))).exists()).toBe(false);
    seen.stop();
  });

  it.each([
    ['an invalid key', { [NS]: { 'bad.key': 1 } }],
    ['an invalid namespace', { 'bad namespace': { a: 1 } }],
    ['a number that is not finite', { [NS]: { a: Number.POSITIVE_INFINITY } }],
    ['something other than an object', [] as unknown as Record<string, unknown>],
  ])('a snapshot with %s is refused and changes nothing', async (_label, data) => {
    // Compared as text before and after, so a restore that replaced something before it met the
    // bad value would fail here.
    const before = JSON.stringify(service.snapshot());
    expect(() => service.restore(data as Record<string, unknown>)).toThrow();
    expect(JSON.stringify(service.snapshot())).toBe(before);
  });
});

describe('a restart', () => {
  it('keeps the data, and the on-disconnect writes of the sessions the stop ended', async () => {
    const dir = await tempDir('rtdb-restart-');
    try {
      const first = await startBackend({ port: 0, dataDir: dir });
      const before = sdkPair(first.port, 'rtdb-restart');
      await set(ref(before.a, 'kept'), { text: 'é🙂', list: [1, 2] });
      await setWithPriority(ref(before.a, 'kept/p'), 'v', 1.5);
      await onDisconnect(ref(before.a, 'presence')).set('offline');
      // The backend stops while the client is still connected, so it is the stop that ends the
      // session and must run the on-disconnect write; disposing the client first would test
      // something else.
      await first.close();
      await before.dispose();

      // The same directory but possibly another port, hence the new SDK pair on the same
      // namespace.
      const second = await startBackend({ port: 0, dataDir: dir });
      const after = sdkPair(second.port, 'rtdb-restart');
      try {
        const kept = await get(ref(after.a, 'kept'));
        expect(kept.val()).toEqual({ text: 'é🙂', list: [1, 2], p: 'v' });
        expect(kept.child('p').priority).toBe(1.5);
        expect((await get(ref(after.a, 'presence'))).val()).toBe('offline');
      } finally {
        await after.dispose();
        await second.close();
      }
    } finally {
      await removeDir(dir);
    }
  });
});
