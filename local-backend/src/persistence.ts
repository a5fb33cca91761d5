import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A data file that exists but cannot be read back: the backend refuses to start rather than lose it. */
export class CorruptDataError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The data file ${file} cannot be read (${reason}). Nothing was changed; move the file aside ` +
        `(or delete the data folder) to start with empty data.`,
    );
  }
}

/** Error codes of a file system that cannot take a write (full, read-only, failing, not ours). */
const DISK_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EIO',
  'EFBIG',
  'EACCES',
  'EPERM',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'EMFILE',
  'ENFILE',
  'EBADF',
]);

/** Whether `error` is the file system refusing a read or write (not a client going away). */
export function isDiskFailure(error: unknown): boolean {
  if (error instanceof DiskError) return true;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && DISK_CODES.has(code);
}

/** A write the data folder did not take; the client is told it failed (500, or a refused write). */
export class DiskError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof DiskError ? cause.message : describeError(cause), { cause });
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Counts the writes the data folder did not take during a run, and prints one line for each kind
 * of failure (not one per write). A stop after any of them is reported as a failure.
 */
export class DiskFaults {
  count = 0;
  private readonly told = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  report(service: string, error: unknown): void {
    this.count++;
    const cause = error instanceof DiskError ? error.cause : error;
    const code = (cause as NodeJS.ErrnoException | null)?.code ?? 'error';
    const key = `${service}:${code}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    this.log(
      `${service}: could not save to the data folder (${describeError(cause)}); ` +
        'such writes are refused until it takes them again',
    );
  }
}

/** Names of the temporary files of {@link writeFileAtomic}. */
const TEMP_NAME = /^.+\.\d+\.[0-9a-f]{12}\.tmp$/;

/** Flushes a file (or a folder, opened with "r") to the disk through a descriptor of its own. */
export async function syncPath(file: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a rename into it); file systems that cannot do it are let be. */
export async function fsyncDir(dir: string): Promise<void> {
  try {
    await syncPath(dir, 'r');
  } catch {
    // Some file systems do not sync directories; the rename itself is still atomic.
  }
}

/**
 * Writes a file so that a crash at any moment leaves either the old or the new content: a temporary
 * file beside it, fsync, rename over the old one, fsync of the folder.
 */
export async function writeFileAtomic(file: string, content: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await fsyncDir(path.dirname(file));
}

/**
 * Reads a JSON data file written by {@link JsonFile}: undefined when it does not exist, the parsed
 * value when it holds `{ version: 1, ... }`, a {@link CorruptDataError} otherwise.
 */
export async function readDataFile(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CorruptDataError(file, (error as Error).message);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CorruptDataError(file, `not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CorruptDataError(file, 'not a JSON object');
  }
  const record = value as Record<string, unknown>;
  if (record.version !== 1)
    throw new CorruptDataError(file, `unknown format version ${String(record.version)}`);
  return record;
}

/**
 * One JSON data file with serialised, coalesced atomic writes: `save()` resolves once a write that
 * holds at least the given content is on disk. Without a path nothing is written.
 */
export class JsonFile {
  private latest = '';
  private queued: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string | null,
    /** Told about every write that failed (the data folder did not take it). */
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  save(content: Record<string, unknown>): Promise<void> {
    if (!this.file) return Promise.resolve();
    const file = this.file;
    this.latest = JSON.stringify({ version: 1, ...content });
    if (!this.queued) {
      const run = this.chain.then(async () => {
        this.queued = null;
        try {
          await writeFileAtomic(file, this.latest);
        } catch (error) {
          this.onFailure(error);
          throw new DiskError(error);
        }
      });
      this.queued = run;
      this.chain = run.catch(() => {});
    }
    return this.queued;
  }

  /** Resolves when every write asked for so far has ended. */
  async idle(): Promise<void> {
    await this.chain;
  }
}

/**
 * The folder of the data (or a private temporary folder when data is not kept), with a lock that
 * keeps a second backend off the same data.
 */
export class DataFolder {
  private constructor(
    /** Root of everything the backend writes. */
    readonly root: string,
    /** True when the root is a temporary folder removed on close. */
    readonly ephemeral: boolean,
  ) {}

  static async open(dataDir: string | null | undefined): Promise<DataFolder> {
    if (!dataDir) {
      await sweepEphemeralFolders();
      const root = await mkdtemp(path.join(tmpdir(), EPHEMERAL_PREFIX));
      const folder = new DataFolder(root, true);
      await writeFile(folder.lockFile, String(process.pid));
      await mkdir(folder.tempDir, { recursive: true });
      return folder;
    }
    const root = path.resolve(dataDir);
    await mkdir(root, { recursive: true });
    const folder = new DataFolder(root, false);
    await folder.lock();
    // Uploads and data file writes that a crash cut short.
    await rm(folder.tempDir, { recursive: true, force: true });
    await mkdir(folder.tempDir, { recursive: true });
    for (const dir of [root, path.join(root, 's3'), path.join(root, 'storage')]) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) if (TEMP_NAME.test(name)) await rm(path.join(dir, name), { force: true });
    }
    return folder;
  }

  /** Path of a data file, or null when data is not kept. */
  dataFile(name: string): string | null {
    return this.ephemeral ? null : path.join(this.root, name);
  }

  get tempDir(): string {
    return path.join(this.root, 'tmp');
  }

  /** A fresh file name for an upload in progress (in the data folder, so a rename moves it). */
  tempFile(): string {
    return path.join(this.tempDir, randomBytes(16).toString('hex'));
  }

  private get lockFile(): string {
    return path.join(this.root, '.lock');
  }

  private async lock() {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(this.lockFile, String(process.pid), { flag: 'wx' });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = Number((await readFile(this.lockFile, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
        throw new Error(`The data folder ${this.root} is in use by another backend (process ${holder}).`);
      }
      if (holder === process.pid) {
        throw new Error(`The data folder ${this.root} is already open in this process.`);
      }
      // A lock left behind by a process that is gone.
      await rm(this.lockFile, { force: true });
    }
    throw new Error(`Cannot lock the data folder ${this.root}.`);
  }

  async close() {
    if (this.ephemeral) {
      await rm(this.root, { recursive: true, force: true });
    } else {
      await rm(this.tempDir, { recursive: true, force: true });
      await rm(this.lockFile, { force: true });
    }
  }
}

const EPHEMERAL_PREFIX = 'mirevo-local-backend-';

/** Removes the temporary folders of in-memory backends whose process is gone (killed, crashed). */
async function sweepEphemeralFolders() {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(EPHEMERAL_PREFIX)) continue;
    const dir = path.join(tmpdir(), name);
    const holder = Number((await readFile(path.join(dir, '.lock'), 'utf8').catch(() => '')).trim());
    // A folder without a lock may be one being made right now: leave it.
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && !isAlive(holder)) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface StoredObject {
  /** File name of the bytes in the blob folder: random hex, never derived from the object's name. */
  blob: string;
  size: number;
}

/** Whether `v` has the fields every stored object has (the services check their own). */
export function isStoredObject(v: unknown): v is StoredObject {
  const o = v as StoredObject;
  return typeof o === 'object' && o !== null && typeof o.blob === 'string' && typeof o.size === 'number';
}

/**
 * Objects by bucket and name, their bytes in files with random names and their metadata in one index
 * file. Names are only ever keys of the index, never parts of a path. Every change is on disk before
 * anyone sees it: the new bytes go to a new blob, the index is written with the change (changes that
 * arrive together share one write), and only then is the change made in memory and the old blob
 * dropped. A failure at any point keeps the previous object readable, in memory and after a restart.
 */
export class ObjectIndex<M extends StoredObject> {
  private buckets = new Map<string, Map<string, M>>();
  private readonly indexPath: string | null;
  readonly blobDir: string;
  private waiting: { change: (buckets: Map<string, Map<string, M>>) => void; settle: Settle }[] = [];
  private writing = false;
  private written: Promise<void> = Promise.resolve();

  constructor(
    folder: DataFolder,
    private readonly label: string,
    private readonly validate: (value: unknown) => value is M,
    private readonly log: (line: string) => void,
    /** Name of the service in messages. */
    private readonly service: string = label,
    private readonly faults: DiskFaults = new DiskFaults(log),
  ) {
    this.blobDir = path.join(folder.root, label, 'blobs');
    this.indexPath = folder.dataFile(path.join(label, 'index.json'));
  }

  async load(): Promise<void> {
    await mkdir(this.blobDir, { recursive: true });
    const file = this.indexPath;
    const data = file ? await readDataFile(file) : undefined;
    if (data) {
      if (!Array.isArray(data.objects)) throw new CorruptDataError(file!, 'no list of objects');
      for (const entry of data.objects as unknown[]) {
        if (
          typeof entry !== 'object' ||
          entry === null ||
          typeof (entry as { bucket?: unknown }).bucket !== 'string' ||
          typeof (entry as { name?: unknown }).name !== 'string' ||
          !this.validate((entry as { meta?: unknown }).meta) ||
          !/^[0-9a-f]{32}$/.test((entry as { meta: M }).meta.blob)
        ) {
          throw new CorruptDataError(file!, 'an object entry is malformed');
        }
        const { bucket, name, meta } = entry as { bucket: string; name: string; meta: M };
        bucketOf(this.buckets, bucket).set(name, meta);
      }
    }
    // Blobs that no entry points at are left from uploads cut short by a crash.
    const referenced = new Set<string>();
    for (const objects of this.buckets.values())
      for (const meta of objects.values()) referenced.add(meta.blob);
    const present = new Set(await readdir(this.blobDir));
    for (const name of present) {
      if (!referenced.has(name)) await rm(path.join(this.blobDir, name), { force: true });
    }
    for (const [bucket, objects] of this.buckets) {
      for (const [name, meta] of objects) {
        if (!present.has(meta.blob)) {
          this.log(
            `${this.label}: the bytes of ${bucket}/${JSON.stringify(name)} are missing; dropping the entry`,
          );
          objects.delete(name);
        }
      }
    }
  }

  get(bucket: string, name: string): M | undefined {
    return this.buckets.get(bucket)?.get(name);
  }

  /** Names of a bucket in code-unit order. */
  names(bucket: string): string[] {
    return [...(this.buckets.get(bucket)?.keys() ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  blobPath(meta: StoredObject): string {
    return path.join(this.blobDir, meta.blob);
  }

  /**
   * Moves a finished upload (a file in the data folder's temp folder) in as the object `name`.
   * Rejects with a {@link DiskError} when the data folder does not take it; nothing changes then.
   */
  async put(bucket: string, name: string, tempFile: string, meta: Omit<M, 'blob'>): Promise<M> {
    const blob = randomBytes(16).toString('hex');
    const stored = { ...meta, blob } as M;
    try {
      await rename(tempFile, this.blobPath(stored));
    } catch (error) {
      this.faults.report(this.service, error);
      throw new DiskError(error);
    }
    let previous: M | undefined;
    try {
      await this.commit((buckets) => {
        previous = buckets.get(bucket)?.get(name);
        bucketOf(buckets, bucket).set(name, stored);
      });
    } catch (error) {
      await rm(this.blobPath(stored), { force: true }).catch(() => {});
      throw error;
    }
    if (previous) await this.dropBlob(previous);
    return stored;
  }

  /** Changes the metadata of an object (its bytes stay); false when the object is gone or replaced. */
  async update(bucket: string, name: string, meta: M): Promise<boolean> {
    let applied = false;
    await this.commit((buckets) => {
      const current = buckets.get(bucket)?.get(name);
      applied = current?.blob === meta.blob;
      if (applied) buckets.get(bucket)!.set(name, meta);
    });
    return applied;
  }

  async delete(bucket: string, name: string): Promise<boolean> {
    let previous: M | undefined;
    await this.commit((buckets) => {
      previous = buckets.get(bucket)?.get(name);
      if (previous) buckets.get(bucket)!.delete(name);
    });
    if (!previous) return false;
    await this.dropBlob(previous);
    return true;
  }

  async clear(): Promise<void> {
    let gone: M[] = [];
    await this.commit((buckets) => {
      gone = [...buckets.values()].flatMap((objects) => [...objects.values()]);
      buckets.clear();
    });
    for (const meta of gone) await this.dropBlob(meta);
  }

  /** Resolves when every change asked for so far has been written (or has failed). */
  async idle(): Promise<void> {
    await this.written;
  }

  private async dropBlob(meta: M) {
    // A blob left behind is removed at the next start.
    await rm(this.blobPath(meta), { force: true }).catch(() => {});
  }

  /** Runs `change` on a copy of the index, writes the copy, and only then makes it the index. */
  private commit(change: (buckets: Map<string, Map<string, M>>) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ change, settle: { resolve, reject } });
      if (!this.writing) {
        this.writing = true;
        this.written = this.writeWaiting();
      }
    });
  }

  private async writeWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0);
        const next = new Map([...this.buckets].map(([bucket, objects]) => [bucket, new Map(objects)]));
        for (const { change } of batch) change(next);
        try {
          if (this.indexPath) await writeFileAtomic(this.indexPath, indexText(next));
        } catch (error) {
          this.faults.report(this.service, error);
          const failure = new DiskError(error);
          for (const { settle } of batch) settle.reject(failure);
          continue;
        }
        this.buckets = next;
        for (const { settle } of batch) settle.resolve();
      }
    } finally {
      this.writing = false;
    }
  }
}

interface Settle {
  resolve: () => void;
  reject: (error: unknown) => void;
}

function bucketOf<M>(buckets: Map<string, Map<string, M>>, name: string): Map<string, M> {
  let objects = buckets.get(name);
  if (!objects) {
    objects = new Map();
    buckets.set(name, objects);
  }
  return objects;
}

function indexText<M>(buckets: Map<string, Map<string, M>>): string {
  const objects: { bucket: string; name: string; meta: M }[] = [];
  for (const [bucket, entries] of buckets) {
    for (const [name, meta] of entries) objects.push({ bucket, name, meta });
  }
  return JSON.stringify({ version: 1, objects });
}
