/*
 * Checks how the database's log and snapshot bring the data back after a stop. The first two cases
 * run the backend as a child process, kill it with no chance to tidy up and start another on the
 * same folder, so that only what is on disk counts. The last case runs it inside the test with a
 * low snapshot threshold and closes it normally. Each case has a folder of its own, and a process
 * must have exited before the next one opens that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { get, increment, ref, serverTimestamp, set, setWithPriority, update } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, sdkPair } from './rtdb.helpers.js';
import { removeDir, startTestBackend, tempDir } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD = path.join(import.meta.dirname, 'backendProcess.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map(removeDir));
});

async function folder() {
  const dir = await tempDir('mirevo-journal-');
  dirs.push(dir);
  return dir;
}

/** A backend process on `dir` that is stopped with kill -9 (`snapshotBytes` large: no snapshot). */
async function killable(dir: string, snapshotBytes = 1 << 30) {
  // The default of 1 << 30 bytes is 1 GiB, far more than these cases write, so the log alone has
  // to restore the data.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(snapshotBytes)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      const m = /^port (\d+)$/m.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`exited before listening:\n${output}`)));
  });
  return {
    port,
    output: () => output,
    // Waits for the exit, so that a restart right after it finds the folder free.
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Sorted by name, as the case with the cut record takes the last entry for the log to append to.
 */
const logFiles = async (dir: string) => (await readdir(dir)).filter((f) => f.endsWith('.log')).sort();

describe('the database journal', () => {
  it('replays every kind of write after a kill -9, server values as they were resolved', async () => {
    const dir = await folder();
    const first = await killable(dir);
    const before = sdkPair(first.port, 'journal');
    // "é🙂" is 3 units long in a JavaScript string but 6 bytes in UTF-8, so mixing up the two
    // lengths would show.
    await set(ref(before.a, 'kept'), { text: 'é🙂', list: ['x', 'y'], n: 1 });
    await setWithPriority(ref(before.a, 'kept/p'), 'v', 2.5);
    // The increment turns 1 into 42 and the timestamp becomes a fixed number. Replaying the
    // request instead of its result could give a different time. `__proto__` has to be stored as
    // an ordinary key.
    await update(ref(before.a, 'kept'), { n: increment(41), at: serverTimestamp(), '__proto__/deep': true });
    // Two places change in a single write, and the null deletes the second list item.
    await update(ref(before.a), { 'other/a': 1, 'kept/list/1': null });
    // Read through the pair's other client, so that the expected tree doesn't come from the
    // writer's own cache.
    const written = (await get(ref(before.b, '/'))).val() as Record<string, unknown>;
    await first.kill();
    await before.dispose();
    // Without a snapshot file, the second process can have the data only from the log.
    expect(await readdir(dir)).not.toContain('database.json');

    const second = await killable(dir);
    const after = sdkPair(second.port, 'journal');
    try {
      const all = await get(ref(after.a, '/'));
      expect(all.val()).toEqual(written);
      // `val()` leaves priorities out, so the comparison above would not notice a lost one.
      expect(all.child('kept/p').priority).toBe(2.5);
      expect(all.child('kept/__proto__/deep').val()).toBe(true);
    } finally {
      await after.dispose();
    }
  });

  it('drops a record cut short at the end of the log, and goes on after it', async () => {
    const dir = await folder();
    const first = await killable(dir);
    let pair = sdkPair(first.port, 'journal-torn');
    await set(ref(pair.a, 'a'), 1);
    await first.kill();
    await pair.dispose();
    // What a crash in the middle of a flush leaves: the start of a record, never acknowledged.
    const [last] = (await logFiles(dir)).slice(-1);
    // The JSON breaks off and no line end follows, so this can't be read as a whole record.
    await appendFile(path.join(dir, last), '1c2d3e4f 2 {"n":"journal-torn","p":"b","d":');

    const second = await killable(dir);
    expect(second.output()).toMatch(/dropped \d+ bytes of an unfinished write at the end of .*\.log/);
    pair = sdkPair(second.port, 'journal-torn');
    expect((await get(ref(pair.a, '/'))).val()).toEqual({ a: 1 });
    // Written after the recovery and read by a third process: if the torn bytes were still in
    // front of this record, the next replay could stumble over them.
    await set(ref(pair.a, 'c'), 3);
    await second.kill();
    await pair.dispose();

    const third = await killable(dir);
    pair = sdkPair(third.port, 'journal-torn');
    try {
      expect((await get(ref(pair.a, '/'))).val()).toEqual({ a: 1, c: 3 });
    } finally {
      await pair.dispose();
    }
  });

  it('rewrites the snapshot as the log grows and drops the log it covers', async () => {
    const dir = await folder();
    // Each item is at least 26 bytes of JSON, so 300 of them make over 7,800 bytes and pass the
    // threshold of 4,096 even without their paths.
    const backend = await startTestBackend({ dataDir: dir, databaseSnapshotBytes: 4096 });
    const pair = sdkPair(backend.port, 'journal-snap');
    try {
      for (let i = 0; i < 300; i++) await set(ref(pair.a, `items/${i}`), { i, text: 'some text' });
      // The snapshot need not be finished when the last write is acknowledged, and the file may
      // not exist yet, so the checks go through `eventually`.
      await eventually(async () => {
        const snapshot = JSON.parse(await readFile(path.join(dir, 'database.json'), 'utf8')) as {
          seq: number;
        };
        // An early snapshot, say one at write 100, is not enough; it has to be rewritten as the
        // log grows.
        expect(snapshot.seq).toBeGreaterThan(200);
        // Only the log since the last snapshots is left.
        let bytes = 0;
        for (const file of await logFiles(dir)) bytes += (await stat(path.join(dir, file))).size;
        expect(bytes).toBeLessThan(20_000);
      }, 'the snapshot');
    } finally {
      await pair.dispose();
      await backend.close();
    }
    // Opens the folder again to show that the snapshot and the remaining log together still hold
    // all items.
    const again = await startTestBackend({ dataDir: dir });
    const reader = sdkPair(again.port, 'journal-snap');
    try {
      const items = (await get(ref(reader.a, 'items'))).val() as unknown[];
      // The SDK returns the keys 0 to 299 as an array, which is why the length can be checked.
      expect(items).toHaveLength(300);
      expect(items[299]).toEqual({ i: 299, text: 'some text' });
    } finally {
      await reader.dispose();
      await again.close();
    }
  });
});
