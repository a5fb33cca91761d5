import { Capacitor } from '@capacitor/core';

/**
 * Files in the device's temporary directory.
 *
 * Writes look synchronous to the caller: the bytes go into an in-memory table of path -> Blob at
 * once, and reads by path are answered from it. On a device the table entry is also written to
 * the cache directory in the background (native plugins such as sharing or saving to the gallery
 * need a real file) and dropped from memory once it is on disk. Picked files (a `File` from an
 * input) are registered under a path and read back from their handle, which the browser streams
 * from disk.
 */

export class TempFileNotFoundError extends Error {
  constructor(path: string) {
    super(`No temporary file at ${path}`);
    this.name = 'TempFileNotFoundError';
  }
}

export interface TempFilesDriver {
  readonly name: string;
  directory(): Promise<string>;
  /** Writes a file to lasting storage; absent where the in-memory table is all there is. */
  persist?(path: string, data: Blob): Promise<void>;
  /** Reads a file that is in neither table (a file on disk, a blob: URL). */
  readMissing(path: string): Promise<Blob>;
  /** Removes the given files from lasting storage. */
  remove?(paths: string[]): Promise<void>;
}

const written = new Map<string, Blob>();
const registered = new Map<string, Blob>();
const pending = new Map<string, Promise<void>>();
const persisted = new Set<string>();
let driver: TempFilesDriver | null = null;

/** Kept in memory only: the test driver in Node. */
export function memoryTempFilesDriver(dir = '/tmp/mirevo'): TempFilesDriver {
  return {
    name: 'memory',
    async directory() {
      return dir;
    },
    async readMissing(path) {
      throw new TempFileNotFoundError(path);
    },
  };
}

/** The browser: files live in memory for the session; blob: and data: URLs can be read too. */
export function webTempFilesDriver(): TempFilesDriver {
  return {
    name: 'web',
    async directory() {
      return '/temporary';
    },
    async readMissing(path) {
      if (!/^(blob|data):/.test(path)) throw new TempFileNotFoundError(path);
      const response = await fetch(path);
      if (!response.ok) throw new TempFileNotFoundError(path);
      return response.blob();
    },
  };
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A phone: the app's cache directory through the filesystem plugin. */
export function deviceTempFilesDriver(): TempFilesDriver {
  const plugin = import('@capacitor/filesystem');
  return {
    name: 'device',
    async directory() {
      const { Filesystem, Directory } = await plugin;
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async persist(path, data) {
      const { Filesystem } = await plugin;
      await Filesystem.writeFile({ path, data: await toBase64(data) });
    },
    async readMissing(path) {
      // The web view serves local files through its own scheme; the Blob it gives is backed by the
      // file rather than copied into the JavaScript heap.
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new TempFileNotFoundError(path);
      return response.blob();
    },
    async remove(paths) {
      const { Filesystem } = await plugin;
      await Promise.all(paths.map((path) => Filesystem.deleteFile({ path }).catch(() => undefined)));
    },
  };
}

function defaultDriver(): TempFilesDriver {
  if (Capacitor.isNativePlatform()) return deviceTempFilesDriver();
  if (typeof window === 'undefined') return memoryTempFilesDriver();
  return webTempFilesDriver();
}

function currentDriver(): TempFilesDriver {
  driver ??= defaultDriver();
  return driver;
}

/** Replaces the driver (tests) and forgets every file. */
export function setTempFilesDriver(next: TempFilesDriver | null): void {
  driver = next;
  written.clear();
  registered.clear();
  pending.clear();
  persisted.clear();
}

export function getTemporaryDirectory(): Promise<string> {
  return currentDriver().directory();
}

function asBlob(data: Uint8Array | Blob): Blob {
  return data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
}

/** Writes a file at once; it can be read back by path right away. */
export function writeTempFileSync(path: string, data: Uint8Array | Blob): void {
  const blob = asBlob(data);
  written.set(path, blob);
  const target = currentDriver();
  if (!target.persist) return;
  const job = target.persist(path, blob).then(
    () => {
      persisted.add(path);
      // A later write of the same path keeps its own bytes in memory.
      if (written.get(path) === blob) written.delete(path);
    },
    () => {
      // Not on disk: the bytes stay readable from memory.
    },
  );
  pending.set(path, job);
  void job.finally(() => {
    if (pending.get(path) === job) pending.delete(path);
  });
}

/** Resolves when the background writes of the given paths (or of all files) are done. */
export async function flushTempWrites(paths?: string[]): Promise<void> {
  const jobs = paths
    ? paths.map((p) => pending.get(p)).filter((j) => j !== undefined)
    : [...pending.values()];
  await Promise.all(jobs);
}

/** Makes a picked file readable under `path` (from its handle; nothing is copied). */
export function registerPickedFile(path: string, file: Blob): void {
  registered.set(path, file);
}

export async function readTempFile(path: string): Promise<Blob> {
  const found = written.get(path) ?? registered.get(path);
  if (found) return found;
  return currentDriver().readMissing(path);
}

export async function readTempFileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readTempFile(path)).arrayBuffer());
}

export function hasTempFile(path: string): boolean {
  return written.has(path) || registered.has(path) || persisted.has(path);
}

/** Forgets every temporary file and picked-file handle, and removes what was written to disk. */
export async function clearTemporaryFiles(): Promise<void> {
  await flushTempWrites();
  const onDisk = [...persisted];
  written.clear();
  registered.clear();
  persisted.clear();
  const target = currentDriver();
  if (target.remove && onDisk.length > 0) await target.remove(onDisk);
}
