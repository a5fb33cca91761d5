/**
 * What keeping data costs, through the real SDK against `npm run backend` in a process of its own:
 * `npx tsx local-backend/bench/backend.bench.ts` (part of `npm run bench`). Every figure is printed
 * beside its baseline, measured in the same run. Asserts nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onChildAdded,
  orderByChild,
  push,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';

/**
 * The child process gets this as its working directory, so the bare name in `--import tsx`
 * resolves from there wherever the bench is started.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const CLI = path.join(ROOT, 'local-backend/src/cli.ts');
/**
 * The clients opened in this thread and not yet closed. A worker thread loads the module afresh
 * and so has a list of its own.
 */
const apps: FirebaseApp[] = [];
/** A worker thread running this file (TypeScript), through tsx as the main thread does. */
const WORKER = `import(${JSON.stringify(
  pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/esm/api/index.mjs')).href,
)}).then(({ tsImport }) => tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is then read from the line the process prints.
 * The promise settles on that line or on the exit of the process, whichever comes first.
 */
async function backend(withData: boolean) {
  const args = ['--import', 'tsx', CLI, '--port', '0'];
  let dataDir: string | null = null;
  if (withData) {
    dataDir = await mkdtemp(path.join(tmpdir(), 'mirevo-bench-'));
    dirs.push(dataDir);
    args.push('--data', dataDir);
  }
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // A bench that fails half-way leaves no backend behind.
  process.once('exit', () => child.kill('SIGKILL'));
  // Listens from the start because `exit` fires once; both a failed start and `stop` wait on this
  // one promise.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A chunk may end in the middle of the line, so the match runs over all the output so far, which
  // also goes into the error.
  let text = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`the backend did not start:\n${text}`)));
  });
  child.stdout!.resume();
  return {
    port,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let counter = 0;
/**
 * Each call needs a new app name: the SDK answers a repeated name with the existing app, and the
 * clients would then share one connection. The emulator address has to be set before the database
 * is first used.
 */
function open(port: number): Database {
  const app = initializeApp(
    { projectId: 'bench', apiKey: 'bench', databaseURL: 'https://bench.firebaseio.com' },
    `bench-${++counter}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return db;
}

async function closeApps() {
  // `splice(0)` empties the list as it hands the apps over, so the next scenario does not delete
  // them again.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 1000 values, p99 takes index 990, the 991st smallest. The `min` keeps p = 100 inside the
  // array, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const latencies = (v: number[]) => `p50 ${ms(percentile(v, 50))}, p99 ${ms(percentile(v, 99))}`;

/**
 * `set` resolves when the server has acknowledged the write, so each figure is a full round trip,
 * and no write starts before the previous one is done.
 */
async function timedSets(db: Database, count: number, at: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await set(ref(db, `${at}/${i}`), { i, text: 'some text' });
    times.push(performance.now() - start);
  }
  return times;
}

// ---- acks of sequential sets, on an empty and on an 8 MB tree --------------------------------

async function sequentialAcks(treeMb: number) {
  const server = await backend(true);
  const db = open(server.port);
  // The first read waits for the connection, which keeps connecting out of the timed writes.
  await get(ref(db, 'warm-up'));
  await timedSets(db, 50, 'warm-up');
  const text = 'x'.repeat(1000);
  // One pass writes 1000 records of about 1000 characters, roughly 1 MB; with `treeMb` 0 the tree
  // stays empty.
  for (let chunk = 0; chunk < treeMb; chunk++) {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) children[`e${i}`] = { text, guestbookID: `g${i % 50}`, n: i };
    await set(ref(db, `tree/${chunk}`), children);
  }
  const snapshot = path.join(server.dataDir!, 'database.json');
  // A missing file gives null, so a snapshot that first appears during the timed writes counts as
  // rewritten too.
  const before = await stat(snapshot).catch(() => null);
  const times = await timedSets(db, 1000, 'seq');
  const after = await stat(snapshot).catch(() => null);
  await closeApps();
  await server.stop();
  return { times, snapshotted: !!after && after.mtimeMs !== before?.mtimeMs };
}

// ---- throughput with 50 concurrent writers ---------------------------------------------------

async function concurrentWriters(withData: boolean, writers = 50, each = 40) {
  const server = await backend(withData);
  const dbs = Array.from({ length: writers }, () => open(server.port));
  // All clients are connected before the clock starts.
  await Promise.all(dbs.map((db) => get(ref(db, 'warm-up'))));
  const start = performance.now();
  await Promise.all(dbs.map((db, w) => timedSets(db, each, `writers/${w}`)));
  const seconds = (performance.now() - start) / 1000;
  await closeApps();
  await server.stop();
  // With the defaults that is 2000 writes; done in 4 seconds they would give 500 per second.
  return Math.round((writers * each) / seconds);
}

// ---- fan-out: every client listens to one guestbook's entries and writes 10 ------------------

interface FanOutJob {
  port: number;
  clients: number;
  /**
   * Number of this worker's first client among all clients; it keeps `author` distinct across
   * workers.
   */
  first: number;
  listener: 'query' | 'path';
  /**
   * Entries each client has to see, its own included.
   */
  total: number;
  /**
   * Wall-clock time from `Date.now()`, because `performance.now()` counts from a different origin
   * in each thread.
   */
  deadline: number;
}

const entriesOf = (db: Database, listener: 'query' | 'path') =>
  listener === 'query' ? ref(db, 'entries') : ref(db, 'guestbooks/G/entries');

/** One worker's share of the clients: listen, and on the word write 10 entries each. */
async function fanOutWorker(job: FanOutJob) {
  const dbs = Array.from({ length: job.clients }, () => open(job.port));
  const seen = dbs.map(() => 0);
  await Promise.all(dbs.map((db) => get(ref(db, 'warm-up'))));
  const stops = dbs.map((db, c) =>
    onChildAdded(
      job.listener === 'query'
        ? query(ref(db, 'entries'), orderByChild('guestbookID'), equalTo('G'))
        : entriesOf(db, 'path'),
      (snap) => {
        // At the plain path the listener also gets the seeded entries of other guestbooks, which
        // must not count towards the total.
        if ((snap.val() as { guestbookID?: string }).guestbookID === 'G') seen[c]++;
      },
    ),
  );
  parentPort!.postMessage('ready');
  // The listener is attached in the same turn as `ready` is posted, so the answer cannot slip past
  // it.
  await new Promise((resolve) => parentPort!.once('message', resolve));
  const acks: number[] = [];
  await Promise.all(
    dbs.map(async (db, c) => {
      for (let i = 0; i < 10 && Date.now() < job.deadline; i++) {
        const t = performance.now();
        await push(entriesOf(db, job.listener), {
          guestbookID: 'G',
          author: job.first + c,
          n: i,
          text: 'an entry',
        });
        acks.push(performance.now() - t);
      }
    }),
  );
  // Past the deadline the worker reports what it has, with `complete` false if a client still
  // lacks entries.
  while (seen.some((n) => n < job.total) && Date.now() < job.deadline)
    await new Promise((r) => setTimeout(r, 10));
  for (const stop of stops) stop();
  // Posted before the apps close, so that closing them stays out of the measured time.
  parentPort!.postMessage({ acks, complete: seen.every((n) => n >= job.total) });
  await closeApps();
}

/**
 * N clients (spread over worker threads, so that the clients' own work does not hold up the
 * figures) listen to one guestbook's entries, by the app's query or at a plain path, among entries
 * of other guestbooks, and each writes 10 entries: every write goes to every client.
 */
async function fanOut(clients: number, listener: 'query' | 'path', limitSeconds = 120) {
  const server = await backend(true);
  const seed = open(server.port);
  const others: Record<string, unknown> = {};
  for (let i = 0; i < 500; i++) others[`o${i}`] = { guestbookID: `other${i % 20}`, text: 'an entry' };
  await set(entriesOf(seed, listener), others);
  // 50 clients run on 2 threads of 25, 200 clients on 4 threads of 50.
  const threads = Math.min(4, Math.ceil(clients / 25));
  // Set before the workers start, so their loading and connecting use up part of the limit.
  const deadline = Date.now() + limitSeconds * 1000;
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = Math.ceil(clients / threads);
    const job: FanOutJob = {
      port: server.port,
      clients: Math.min(share, clients - t * share),
      first: t * share,
      listener,
      total: clients * 10,
      deadline,
    };
    return new Worker(WORKER, { eval: true, workerData: job });
  });
  // Takes one message per call: the first round collects `ready`, the second the results.
  const next = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));
  await Promise.all(workers.map(next));
  const start = performance.now();
  // Waiting for the results begins before `go` is sent, so no early answer is lost.
  const results = workers.map(next) as Promise<{ acks: number[]; complete: boolean }>[];
  for (const worker of workers) worker.postMessage('go');
  const done = await Promise.all(results);
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(workers.map((worker) => worker.terminate()));
  await closeApps();
  await server.stop();
  return { acks: done.flatMap((d) => d.acks), seconds, complete: done.every((d) => d.complete) };
}

async function main() {
  // The scenarios run one after another, each on a fresh backend, so they do not compete for the
  // machine.
  const empty = await sequentialAcks(0);
  const big = await sequentialAcks(8);
  console.log('1000 sequential sets, each awaited (acknowledged once on disk):');
  console.log(`  on an empty tree:  ${latencies(empty.times)}`);
  console.log(
    `  on an 8 MB tree:   ${latencies(big.times)}` +
      `${big.snapshotted ? ' (its snapshot rewritten meanwhile)' : ''}` +
      `  → p99 ${(percentile(big.times, 99) / percentile(empty.times, 99)).toFixed(2)}× the empty tree's`,
  );

  const inMemory = await concurrentWriters(false);
  const onDisk = await concurrentWriters(true);
  console.log('50 concurrent writers, 40 sets each:');
  console.log(`  kept on disk: ${onDisk} writes/s  (memory only: ${inMemory} writes/s)`);

  console.log('N clients listening to one guestbook, each writing 10 entries (acks, and until all saw all):');
  for (const clients of [50, 200]) {
    const byPath = await fanOut(clients, 'path');
    const byQuery = await fanOut(clients, 'query');
    const shown = (r: typeof byQuery) =>
      `${latencies(r.acks)}, ${r.complete ? `all seen in ${r.seconds.toFixed(1)} s` : `not all seen in ${r.seconds.toFixed(0)} s`}`;
    console.log(
      `  ${clients} clients, query listeners: ${shown(byQuery)}  (path listeners: ${shown(byPath)})` +
        `  → p99 ${(percentile(byQuery.acks, 99) / percentile(byPath.acks, 99)).toFixed(2)}× the path's`,
    );
  }

  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
}

// The worker's source imports this same file again, so the thread decides which half runs.
if (!isMainThread) {
  await fanOutWorker(workerData as FanOutJob);
} else {
  await main();
}
