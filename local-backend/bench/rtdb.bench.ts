/**
 * Speed of the local database through the real SDK: `npx tsx local-backend/bench/rtdb.bench.ts`.
 * Prints one line per case; asserts nothing.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  set,
  type Database,
} from 'firebase/database';
import { startBackend } from '../src/server.js';

/**
 * Port 0 lets the system choose a free port, so the run does not collide with a backend already
 * listening. Each client reads the real one from `backend.port`.
 */
const backend = await startBackend({ port: 0 });
const apps: FirebaseApp[] = [];

/**
 * Each name gets its own app and so its own database connection. The emulator address has to be
 * set before the database is first used.
 */
function open(name: string): Database {
  const app = initializeApp(
    { projectId: 'bench', apiKey: 'bench', databaseURL: 'https://rtdb-bench.firebaseio.com' },
    name,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return db;
}

async function timed(label: string, count: number, run: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  // A count of 0 leaves the rate out, for cases where operations per second mean nothing. With a
  // count of 1000 and 250 ms, the line ends in 4000/s.
  const rate = count > 0 ? `, ${Math.round((count / ms) * 1000)}/s` : '';
  console.log(`${label.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms${rate}`);
}

const a = open('bench-a');
const b = open('bench-b');
// The first read waits for the connection to be set up, so doing one here keeps that cost out of
// the first timings.
await get(ref(a, 'warm-up'));
await get(ref(b, 'warm-up'));

await timed('1000 sequential sets, each awaited', 1000, async () => {
  for (let i = 0; i < 1000; i++) await set(ref(a, `seq/${i}`), { i, text: 'some text' });
});

await timed('1000 sets in flight at once', 1000, async () => {
  await Promise.all(Array.from({ length: 1000 }, (_, i) => set(ref(a, `par/${i}`), { i })));
});

await timed('500 pushes seen by 20 different limitToLast queries', 500, async () => {
  // Entries carry n from 0 to 499, so `last` reaching 499 shows that the final one was delivered.
  // Snapshots repeat older entries, which is why the maximum is kept.
  let last = -1;
  const stops = Array.from({ length: 20 }, (_, i) =>
    onValue(query(ref(b, 'feed'), orderByChild('n'), limitToLast(10 + i)), (snap) => {
      snap.forEach((child) => {
        last = Math.max(last, (child.val() as { n: number }).n);
      });
    }),
  );
  await Promise.all(Array.from({ length: 500 }, (_, n) => push(ref(a, 'feed'), { n, text: 'entry' })));
  while (last < 499) await new Promise((r) => setTimeout(r, 1));
  for (const stop of stops) stop();
});

await timed('200 contended transactions (2 instances)', 200, async () => {
  await Promise.all(
    [a, b].flatMap((db) =>
      Array.from({ length: 100 }, () =>
        runTransaction(ref(db, 'counter'), (v: number | null) => (v ?? 0) + 1),
      ),
    ),
  );
});

/**
 * A repeated ASCII letter takes one byte each, giving 5,242,880 bytes.
 */
const big = 'x'.repeat(5 * 1024 * 1024);
await timed('5 MB string written and read back', 0, async () => {
  await set(ref(a, 'big'), big);
  // A fresh instance holds no local copy of the value, so the read has to come from the backend.
  // Its connection setup is part of the measured time.
  const read = await get(ref(open('bench-c'), 'big'));
  if (read.val() !== big) throw new Error('big value came back changed');
});

// Clients go first, so that none is left trying to reconnect to a closed backend.
await Promise.all(apps.map((app) => deleteApp(app)));
await backend.close();
