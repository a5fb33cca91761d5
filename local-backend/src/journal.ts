import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  CorruptDataError,
  DiskError,
  describeError,
  fsyncDir,
  readDataFile,
  type DiskFaults,
} from './persistence.js';
import type { Journal } from './rtdb/database.js';
import type { DbNode } from './rtdb/node.js';

/** The database's snapshot: `{version: 1, seq, namespaces}`, every record up to `seq` included. */
export const SNAPSHOT_FILE = 'database.json';
/** Journal files: `database-<first record number>.log`, one record a line. */
const LOG_FILE = /^database-(\d{12})\.log$/;
/** Log bytes after which the snapshot is written anew (at least the size of the last snapshot). */
export const DEFAULT_SNAPSHOT_BYTES = 8 * 1024 * 1024;
/** Longest stretch the snapshot writer keeps the event loop before it lets others run. */
const SLICE_MS = 1;

function logName(start: number): string {
  return `database-${String(start).padStart(12, '0')}.log`;
}

/** CRC-32 of the record (the same as zlib's; Node before 20.15 has no zlib.crc32). */
const crc32: (data: Buffer) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function'
    ? (data) => (zlib as unknown as { crc32: (d: Buffer) => number }).crc32(data)
    : (() => {
        const table = new Int32Array(256);
        for (let n = 0; n < 256; n++) {
          let c = n;
          for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
          table[n] = c;
        }
        return (data: Buffer) => {
          let c = -1;
          for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
          return (c ^ -1) >>> 0;
        };
      })();

/** One record as a line: `<crc32 hex> <seq> <json>\n`, the checksum over `<seq> <json>`. */
function recordLine(seq: number, text: string): Buffer {
  const body = Buffer.from(`${seq} ${text}`);
  const head = Buffer.from(`${crc32(body).toString(16).padStart(8, '0')} `);
  return Buffer.concat([head, body, Buffer.from('\n')]);
}

async function writeFully(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('the file took no bytes');
    done += bytesWritten;
  }
}

interface Waiting {
  text: string;
  done: (error: Error | null) => void;
}

export interface JournalOptions {
  log: (line: string) => void;
  faults: DiskFaults;
  /** Log bytes after which the snapshot is rewritten in the background. */
  snapshotBytes?: number;
}

/** What was saved, read back at start: the snapshot's namespaces and the records after it. */
export interface SavedDatabase {
  namespaces: Record<string, unknown> | null;
  records: string[];
}

/**
 * The database's journal in a data folder. Every write is appended to a log and flushed (fsync)
 * before it counts; writes that arrive while a flush runs share the next one. From time to time the
 * saved data is written as a snapshot (a little at a time, between other work) and the log before it
 * is dropped. At start the snapshot is read and the log after it replayed; a record cut short by a
 * crash (never acknowledged) is dropped.
 */
export class DatabaseJournal implements Journal {
  private waiting: Waiting[] = [];
  private flushing: Promise<void> | null = null;
  private flushQueued = false;
  private handle: FileHandle | null = null;
  private offset = 0;
  /** Number of the last record on disk. */
  private seq: number;
  /** First record numbers of the log files in the folder. */
  private readonly files: Set<number>;
  private logBytes = 0;
  private snapshotBytes: number;
  private lastSnapshotBytes = 0;
  private snapshotWanted = false;
  private snapshotting: Promise<void> | null = null;
  private source: (() => Map<string, DbNode>) | null = null;
  private closed = false;

  private constructor(
    private readonly root: string,
    private readonly options: JournalOptions,
    seq: number,
    files: number[],
  ) {
    this.seq = seq;
    this.files = new Set(files);
    this.snapshotBytes = options.snapshotBytes ?? DEFAULT_SNAPSHOT_BYTES;
    // Whatever is in the log now goes into the first snapshot.
    this.snapshotWanted = files.length > 0;
  }

  /** Reads what is saved in `root` and opens the journal after it. */
  static async open(
    root: string,
    options: JournalOptions,
  ): Promise<{ journal: DatabaseJournal; saved: SavedDatabase }> {
    const snapshotFile = path.join(root, SNAPSHOT_FILE);
    const snapshot = await readDataFile(snapshotFile);
    let namespaces: Record<string, unknown> | null = null;
    let seq = 0;
    if (snapshot) {
      const value = snapshot.namespaces;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new CorruptDataError(snapshotFile, 'no namespaces object');
      }
      namespaces = value as Record<string, unknown>;
      if (snapshot.seq !== undefined) {
        if (typeof snapshot.seq !== 'number' || !Number.isSafeInteger(snapshot.seq) || snapshot.seq < 0) {
          throw new CorruptDataError(snapshotFile, 'its record number is not a whole number');
        }
        seq = snapshot.seq;
      }
    }
    const starts = (await readdir(root))
      .map((name) => LOG_FILE.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    const records: string[] = [];
    for (let i = 0; i < starts.length; i++) {
      const file = path.join(root, logName(starts[i]));
      // A later file was started where this one failed: from there on, it holds what counts.
      const until = i + 1 < starts.length ? starts[i + 1] : Infinity;
      for (const record of readLogFile(await readFile(file), file, options.log)) {
        if (record.seq >= until) break;
        if (record.seq <= seq) continue;
        if (record.seq !== seq + 1) {
          throw new CorruptDataError(file, `records ${seq + 1} to ${record.seq - 1} are missing`);
        }
        records.push(record.text);
        seq = record.seq;
      }
    }
    return { journal: new DatabaseJournal(root, options, seq, starts), saved: { namespaces, records } };
  }

  /** Where snapshots take the saved data from. */
  setSource(source: () => Map<string, DbNode>): void {
    this.source = source;
    if (this.snapshotWanted) this.queueFlush();
  }

  append(text: string, done: (error: Error | null) => void): void {
    if (this.closed) {
      done(new Error('the backend is stopping'));
      return;
    }
    this.waiting.push({ text, done });
    this.queueFlush();
  }

  /** Saves everything appended so far, writes a last snapshot and closes the log. */
  async close(): Promise<void> {
    await this.settle();
    this.closed = true;
    await this.snapshotting;
    if (this.logBytes > 0 || this.snapshotWanted) {
      this.startSnapshot();
      await this.snapshotting;
    }
    await this.closeFile();
  }

  /** Resolves when everything appended so far is saved or refused. */
  async settle(): Promise<void> {
    while (this.flushing || this.flushQueued || this.waiting.length > 0) {
      if (this.flushing) await this.flushing;
      else await this.flush();
    }
  }

  private queueFlush(): void {
    if (this.flushing || this.flushQueued) return;
    this.flushQueued = true;
    // Writes that arrive in the same turn of the event loop share one flush.
    setImmediate(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  private flush(): Promise<void> {
    this.flushing ??= this.flushWaiting().finally(() => {
      this.flushing = null;
      if (this.waiting.length > 0) this.queueFlush();
    });
    return this.flushing;
  }

  private async flushWaiting(): Promise<void> {
    for (;;) {
      // Between two flushes everything saved is visible: a snapshot taken now is the data at `seq`.
      if (this.snapshotWanted && !this.snapshotting && this.source) {
        await this.closeFile();
        this.startSnapshot();
      }
      if (this.waiting.length === 0) return;
      const batch = this.waiting.splice(0);
      let data: Buffer;
      try {
        data = Buffer.concat(batch.map((w, i) => recordLine(this.seq + 1 + i, w.text)));
        if (!this.handle) await this.openFile(this.seq + 1);
        await writeFully(this.handle!, data, this.offset);
        await this.handle!.datasync();
      } catch (error) {
        // What the file holds after its last good record is garbage now (and takes space on a full
        // disk): cut it off. If even that fails, the next write starts a file of its own, which
        // replaces this one from that record on.
        await this.cutBack();
        this.options.faults.report('database', error);
        const refusal = new DiskError(error);
        for (const w of [...batch, ...this.waiting.splice(0)]) w.done(refusal);
        continue;
      }
      this.offset += data.length;
      this.seq += batch.length;
      this.logBytes += data.length;
      if (this.logBytes >= Math.max(this.snapshotBytes, this.lastSnapshotBytes)) this.snapshotWanted = true;
      for (const w of batch) w.done(null);
    }
  }

  private async openFile(start: number): Promise<void> {
    const name = path.join(this.root, logName(start));
    this.handle = await open(name, 'w');
    this.offset = 0;
    this.files.add(start);
    await fsyncDir(this.root);
  }

  private async cutBack(): Promise<void> {
    if (!this.handle) return;
    try {
      await this.handle.truncate(this.offset);
      await this.handle.datasync();
    } catch {
      await this.closeFile();
    }
  }

  private async closeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }

  /** Writes the data saved up to now as the snapshot, then drops the log files it makes unneeded. */
  private startSnapshot(): void {
    if (!this.source) return;
    const seq = this.seq;
    const roots = [...this.source()];
    this.snapshotWanted = false;
    const bytesBefore = this.logBytes;
    this.logBytes = 0;
    const file = path.join(this.root, SNAPSHOT_FILE);
    this.snapshotting = writeSnapshot(file, seq, roots)
      .then(async (size) => {
        this.lastSnapshotBytes = size;
        for (const start of [...this.files]) {
          if (start > seq) continue;
          await rm(path.join(this.root, logName(start)), { force: true });
          this.files.delete(start);
        }
      })
      .catch((error: unknown) => {
        // Nothing is lost: the log still holds every record. Try again after more writes.
        this.logBytes += bytesBefore;
        this.options.log(
          `database: writing the snapshot failed (${describeError(error)}); the log keeps all`,
        );
      })
      .finally(() => {
        this.snapshotting = null;
      });
  }
}

/** The records of one log file up to the first one that is cut short or damaged. */
function readLogFile(
  data: Buffer,
  file: string,
  log: (line: string) => void,
): { seq: number; text: string }[] {
  const records: { seq: number; text: string }[] = [];
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf(0x0a, at);
    const record = end < 0 ? null : parseRecord(data.subarray(at, end));
    if (!record) {
      // A flush cut short by a crash: it was never acknowledged.
      log(`database: dropped ${data.length - at} bytes of an unfinished write at the end of ${file}`);
      break;
    }
    records.push(record);
    at = end + 1;
  }
  return records;
}

function parseRecord(line: Buffer): { seq: number; text: string } | null {
  const space = line.indexOf(0x20);
  if (space !== 8) return null;
  const body = line.subarray(space + 1);
  if (crc32(body).toString(16).padStart(8, '0') !== line.subarray(0, space).toString('latin1')) return null;
  const text = body.toString('utf8');
  const gap = text.indexOf(' ');
  const seq = Number(text.slice(0, gap));
  if (gap <= 0 || !Number.isSafeInteger(seq)) return null;
  return { seq, text: text.slice(gap + 1) };
}

/**
 * Writes `{version: 1, seq, namespaces}` atomically, in pieces: a slice of the tree at a time, so a
 * big tree never holds up the event loop for long. The nodes are immutable, so the writes that arrive
 * meanwhile do not change what is written.
 */
async function writeSnapshot(file: string, seq: number, roots: [string, DbNode][]): Promise<number> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'w');
  let position = 0;
  try {
    const pieces = snapshotPieces(seq, roots);
    for (let finished = false; !finished;) {
      const started = performance.now();
      const chunk: string[] = [];
      let size = 0;
      for (let n = 1; size < 1 << 20; n++) {
        const next = pieces.next();
        if (next.done) {
          finished = true;
          break;
        }
        chunk.push(next.value);
        size += next.value.length;
        if ((n & 127) === 0 && performance.now() - started > SLICE_MS) break;
      }
      const data = Buffer.from(chunk.join(''));
      await writeFully(handle, data, position);
      position += data.length;
      if (!finished) await new Promise((resolve) => setImmediate(resolve));
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await fsyncDir(path.dirname(file));
  return position;
}

/** The snapshot's JSON text in pieces; the same text as `JSON.stringify(toJson(node))` per namespace. */
function* snapshotPieces(seq: number, roots: [string, DbNode][]): Generator<string> {
  yield `{"version":1,"seq":${seq},"namespaces":{`;
  let first = true;
  for (const [ns, root] of roots) {
    yield `${first ? '' : ','}${JSON.stringify(ns)}:`;
    first = false;
    yield* nodePieces(root);
  }
  yield '}}';
}

function* nodePieces(node: DbNode): Generator<string> {
  if (node.children === null) {
    const value = JSON.stringify(node.value);
    yield node.priority === null ? value : `{".value":${value},".priority":${JSON.stringify(node.priority)}}`;
    return;
  }
  yield '{';
  let first = true;
  for (const [key, child] of node.children) {
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* nodePieces(child);
  }
  if (node.priority !== null) yield `,".priority":${JSON.stringify(node.priority)}`;
  yield '}';
}
