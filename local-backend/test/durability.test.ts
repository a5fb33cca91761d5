/*
 * Kills the backend again and again while several clients write, then checks that each
 * acknowledged write is there after a restart. All the work happens once in `beforeAll`: the
 * rounds run one after another on a single data folder, and a last process reads the whole tree
 * into `stored`. Writers note a write in `acked` only after its promise resolved, together with a
 * proof such as a pushed key or a count. The cases themselves start nothing; each hands its kind's
 * list and the stored tree to that kind's `check`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(import.meta.dirname, 'backendProcess.ts');
/**
 * The rounds share one folder, so a write of the first round has to come through every later
 * recovery too.
 */
const ROUNDS = 6;
/**
 * Also used as a bound in the transaction check, since each client has at most one count under
 * way.
 */
const CLIENTS = 3;

interface Child {
  child: ChildProcess;
  port: number;
  exited: Promise<unknown>;
}

/**
 * Resolves when the child has printed its port, and rejects with its output if it exits first.
 * After the port is known, the rejection on exit no longer does anything.
 */
function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let text = '';
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      text += data.toString();
      const m = /^port (\d+)$/m.exec(text);
      if (m) resolve({ child, port: Number(m[1]), exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`the backend exited before listening:\n${text}`)));
  });
}

/**
 * Firebase keeps apps by name, so each client needs a name of its own to get a separate
 * connection.
 */
let appCounter = 0;
function client(port: number): { db: Database; app: FirebaseApp } {
  const app = initializeApp(
    { projectId: 'demo-local', apiKey: 'local', databaseURL: 'https://crash.firebaseio.com' },
    `crash-${++appCounter}`,
  );
  const db = getDatabase(app);
  // Has to come before the first use of the database, as the SDK does not allow the switch
  // afterwards. Requests then go to the local port instead of the databaseURL's host.
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, app };
}

type Stored = Record<string, unknown> | undefined;
/**
 * Follows the keys one by one and gives undefined as soon as a step is missing, so a lost write
 * fails the comparison instead of throwing here. It works on arrays too, which the SDK returns for
 * runs of integer keys.
 */
const at = (tree: unknown, ...keys: (string | number)[]) =>
  keys.reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree);

/**
 * One kind of write: `write` makes write number `i` of a client in a round and resolves with what
 * its acknowledgement proves; `check` holds that proof against what a restarted backend has.
 */
interface Kind {
  name: string;
  write(db: Database, round: number, c: number, i: number): Promise<unknown>;
  /**
   * `stored` is undefined or null when nothing was kept, so a check has to read it through `at`.
   */
  check(stored: Stored, acked: { round: number; c: number; i: number; proof: unknown }[]): void;
}

const KINDS: Kind[] = [
  {
    name: 'set',
    // Each write has a path of its own, so no later write can hide that an earlier one was lost.
    write: (db, round, c, i) => set(ref(db, `crash/set/${round}/${c}/${i}`), { i, text: `set ${i}` }),
    check(stored, acked) {
      for (const { round, c, i } of acked) {
        expect(at(stored, 'set', round, c, i), `set ${round}/${c}/${i}`).toEqual({ i, text: `set ${i}` });
      }
    },
  },
  {
    name: 'update',
    // Write 3 stores k3: 3 and last: 3. Later writes replace `last`, so only the numbered key can
    // be checked.
    write: (db, round, c, i) => update(ref(db, `crash/update/${round}/${c}`), { [`k${i}`]: i, last: i }),
    check(stored, acked) {
      for (const { round, c, i } of acked) expect(at(stored, 'update', round, c, `k${i}`)).toBe(i);
    },
  },
  {
    name: 'push',
    async write(db, round, c, i) {
      // `push` makes the key at once on the client, but the reference must be awaited to know that
      // the backend took the write. The key is the proof, as nothing else tells where the value
      // went.
      const pushed = push(ref(db, `crash/push/${round}/${c}`), { i });
      await pushed;
      return pushed.key;
    },
    check(stored, acked) {
      for (const { round, c, i, proof } of acked) {
        expect(at(stored, 'push', round, c, proof as string), `push ${i}`).toEqual({ i });
      }
    },
  },
  {
    // Every client counts on the same node: commits that were acknowledged are distinct and kept.
    name: 'transaction',
    async write(db, round) {
      // The function may run more than once: first with null or an old value from the client's
      // cache, then again with the current one when another client was faster.
      const result = await runTransaction(
        ref(db, `crash/count/${round}`),
        (v: number | null) => (v ?? 0) + 1,
      );
      return result.committed ? (result.snapshot.val() as number) : null;
    },
    check(stored, acked) {
      const byRound = new Map<number, number[]>();
      for (const { round, proof } of acked) {
        if (proof !== null) byRound.set(round, [...(byRound.get(round) ?? []), proof as number]);
      }
      for (const [round, values] of byRound) {
        // Two commits that both report 7 would mean that one increment overwrote the other.
        expect(new Set(values).size, `distinct counts in round ${round}`).toBe(values.length);
        const count = at(stored, 'count', round) as number;
        expect(count).toBeGreaterThanOrEqual(Math.max(...values));
        // A kill can fall between storing a count and acknowledging it, once for each client at
        // most. With 12 acknowledged counts and 3 clients the stored value may therefore be up to
        // 15.
        expect(count).toBeLessThanOrEqual(values.length + CLIENTS);
      }
    },
  },
  {
    name: 'multi-path update',
    write: (db, round, c, i) =>
      update(ref(db), { [`crash/multiA/${round}/${c}/${i}`]: i, [`crash/multiB/${round}/${c}/${i}`]: i }),
    check(stored, acked) {
      for (const { round, c, i } of acked) {
        expect(at(stored, 'multiA', round, c, i)).toBe(i);
        expect(at(stored, 'multiB', round, c, i)).toBe(i);
      }
      // Either both halves of a multi-path write are there or neither is, acknowledged or not.
      const halves = (name: string) =>
        Object.entries((at(stored, name) ?? {}) as Record<string, Record<string, unknown>>).flatMap(
          ([round, clients]) =>
            Object.entries(clients).flatMap(([c, writes]) =>
              Object.keys(writes as object).map((i) => `${round}/${c}/${i}`),
            ),
        );
      expect(halves('multiA').sort()).toEqual(halves('multiB').sort());
    },
  },
];

const acked = new Map<string, { round: number; c: number; i: number; proof: unknown }[]>(
  KINDS.map((k) => [k.name, []]),
);
let dataDir: string;
let stored: Stored;
let kills = 0;

/** Writes of every kind from several clients until each kind has some acknowledged, then kill -9. */
async function roundThenKill(round: number) {
  const backend = await startChild(dataDir);
  const clients = Array.from({ length: CLIENTS }, () => client(backend.port));
  let writing = true;
  const counts = new Map(KINDS.map((k) => [k.name, 0]));
  for (const [c, { db }] of clients.entries()) {
    for (const kind of KINDS) {
      // One loop for each client and kind, 15 at once. A loop waits for the acknowledgement before
      // its next write, so it never has more than one open.
      void (async () => {
        for (let i = 0; writing; i++) {
          try {
            const proof = await kind.write(db, round, c, i);
            acked.get(kind.name)!.push({ round, c, i, proof });
            counts.set(kind.name, counts.get(kind.name)! + 1);
          } catch {
            return; // the client was closed after the kill
          }
        }
      })();
    }
  }
  // Three of each kind per round is what the minimum of ROUNDS * 3, or 18, in the cases below
  // relies on.
  while ([...counts.values()].some((n) => n < 3)) await new Promise((r) => setTimeout(r, 5));
  // A random moment while every writer is busy: mid-flush, mid-snapshot, between two writes.
  await new Promise((r) => setTimeout(r, Math.random() * 250));
  backend.child.kill('SIGKILL');
  // The next process opens the same folder, so this one must be gone first.
  await backend.exited;
  kills++;
  writing = false;
  await Promise.all(clients.map(({ app }) => deleteApp(app)));
}

/**
 * Starts one more process, so that the writes of the last round go through a recovery as well.
 */
async function readAll(): Promise<Stored> {
  const backend = await startChild(dataDir);
  const reader = client(backend.port);
  try {
    return (await get(ref(reader.db, 'crash'))).val() as Stored;
  } finally {
    await deleteApp(reader.app);
    backend.child.kill('SIGKILL');
    await backend.exited;
  }
}

beforeAll(async () => {
  dataDir = await tempDir('mirevo-crash-');
  for (let round = 0; round < ROUNDS; round++) await roundThenKill(round);
  stored = await readAll();
}, 60_000);

afterAll(async () => {
  await removeDir(dataDir);
});

describe(`every acknowledged write survives ${ROUNDS} kill -9 of the backend`, () => {
  it.each(KINDS.map((kind) => [kind.name, kind] as const))('%s', (name, kind) => {
    expect(kills).toBe(ROUNDS);
    const writes = acked.get(name)!;
    // Without a minimum, a kind whose writes were never acknowledged would pass with an empty
    // list.
    expect(writes.length).toBeGreaterThanOrEqual(ROUNDS * 3);
    kind.check(stored, writes);
  });
});
