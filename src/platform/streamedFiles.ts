import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';
import { pause } from '../helpers/pause';

/**
 * Large files that are written piece by piece as they are made (an export archive), so that the
 * whole file is never held in memory, then handed to the share sheet and removed.
 *
 * - On a phone the file lies in the app's cache directory (the path is a file URI below it).
 * - In a browser it lies in the origin's private file system; the system share takes it where
 *   there is one, otherwise it is downloaded.
 * - Where neither exists the pieces are collected in a Blob, which the browser keeps outside the
 *   script's heap.
 */

export interface StreamedFileWriter {
  readonly path: string;
  /** Appends bytes; resolves when they are written. */
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

/**
 * - "shared": the share sheet took the file;
 * - "dismissed": the user closed the share sheet without choosing a target;
 * - "downloaded": there is no share sheet here; the browser downloads the file.
 */
export type FileShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface StreamedFilesDriver {
  readonly name: string;
  create(path: string): Promise<StreamedFileWriter>;
  share(path: string, mimeType: string): Promise<FileShareOutcome>;
  /** Removes a finished file (one handed to a download stays until the next sweep). */
  remove(path: string): Promise<void>;
  /** Removes every file that is not being written, such as downloads of earlier runs. */
  sweep(): Promise<void>;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isDismissal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  const message = String((error as { message?: string } | null)?.message ?? error).toLowerCase();
  return name === 'AbortError' || message.includes('cancel');
}

/** The system share with a file where it exists and takes it, else a download. */
async function shareOrDownload(file: File): Promise<FileShareOutcome> {
  const nav = window.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      // Sharing needs a recent tap, which a long export no longer has: download instead.
      debugPrint('share:', error);
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  void pause(60_000).then(() => URL.revokeObjectURL(url));
  return 'downloaded';
}

/** Collects the pieces in Blobs of a few megabytes, which leave the script's heap. */
export function memoryStreamedFilesDriver(): StreamedFilesDriver {
  const files = new Map<string, Blob>();
  return {
    name: 'memory',
    async create(path) {
      const parts: Blob[] = [];
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const settle = () => {
        if (pending.length === 0) return;
        parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
        pending = [];
        pendingBytes = 0;
      };
      return {
        path,
        async write(chunk) {
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= 4 * 1024 * 1024) settle();
        },
        async close() {
          settle();
          files.set(path, new Blob(parts, { type: 'application/zip' }));
        },
        async abort() {
          pending = [];
          parts.length = 0;
          files.delete(path);
        },
      };
    },
    async share(path, mimeType) {
      const blob = files.get(path);
      if (!blob) throw new Error(`No file at ${path}`);
      return shareOrDownload(new File([blob], baseName(path), { type: mimeType }));
    },
    async remove(path) {
      files.delete(path);
    },
    async sweep() {},
  };
}

interface WritableFileStream {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

type WritableFileHandle = FileSystemFileHandle & { createWritable(): Promise<WritableFileStream> };
type IterableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Whether this browser has a private file system with writable files. */
export function hasOriginFileSystem(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** The browser's origin private file system, folder "temporary". */
export function originStreamedFilesDriver(): StreamedFilesDriver {
  const open = new Set<string>();
  const downloaded = new Set<string>();
  const folder = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('temporary', { create: true });
  const removeName = async (name: string) => {
    try {
      await (await folder()).removeEntry(name);
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  };
  return {
    name: 'origin',
    async create(path) {
      const name = baseName(path);
      const handle = (await (await folder()).getFileHandle(name, { create: true })) as WritableFileHandle;
      const stream = await handle.createWritable();
      open.add(name);
      return {
        path,
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        async close() {
          await stream.close();
          open.delete(name);
        },
        async abort() {
          open.delete(name);
          await stream.abort().catch(() => undefined);
          await removeName(name);
        },
      };
    },
    async share(path) {
      const name = baseName(path);
      const file = await (await (await folder()).getFileHandle(name)).getFile();
      const outcome = await shareOrDownload(file);
      // The download reads the file after this returns; it goes with the next sweep.
      if (outcome === 'downloaded') downloaded.add(name);
      return outcome;
    },
    async remove(path) {
      const name = baseName(path);
      if (!downloaded.has(name)) await removeName(name);
    },
    async sweep() {
      const dir = (await folder()) as IterableDirectory;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      for (const name of names) {
        if (open.has(name) || name.endsWith('.crswap')) continue;
        downloaded.delete(name);
        await removeName(name).catch((error: unknown) => debugPrint('sweep:', error));
      }
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A phone: files in the cache directory through the filesystem plugin, the native share sheet. */
export function deviceStreamedFilesDriver(): StreamedFilesDriver {
  const plugins = Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const written = new Set<string>();
  return {
    name: 'device',
    async create(path) {
      const [{ Filesystem }] = await plugins;
      await Filesystem.writeFile({ path, data: '' });
      written.add(path);
      return {
        path,
        async write(chunk) {
          if (chunk.length > 0) await Filesystem.appendFile({ path, data: toBase64(chunk) });
        },
        async close() {},
        async abort() {
          written.delete(path);
          await Filesystem.deleteFile({ path }).catch(() => undefined);
        },
      };
    },
    async share(path) {
      const [, { Share }] = await plugins;
      try {
        await Share.share({ files: [path] });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        throw error;
      }
    },
    async remove(path) {
      const [{ Filesystem }] = await plugins;
      written.delete(path);
      await Filesystem.deleteFile({ path });
    },
    async sweep() {
      const [{ Filesystem }] = await plugins;
      for (const path of [...written]) {
        written.delete(path);
        await Filesystem.deleteFile({ path }).catch(() => undefined);
      }
    },
  };
}

let driver: StreamedFilesDriver | null = null;

function defaultDriver(): StreamedFilesDriver {
  if (Capacitor.isNativePlatform()) return deviceStreamedFilesDriver();
  if (hasOriginFileSystem()) return originStreamedFilesDriver();
  return memoryStreamedFilesDriver();
}

function currentDriver(): StreamedFilesDriver {
  driver ??= defaultDriver();
  return driver;
}

/** Replaces the driver (tests); null goes back to the platform's own. */
export function setStreamedFilesDriver(next: StreamedFilesDriver | null): void {
  driver = next;
}

export function createStreamedFile(path: string): Promise<StreamedFileWriter> {
  return currentDriver().create(path);
}

export function shareStreamedFile(path: string, mimeType: string): Promise<FileShareOutcome> {
  return currentDriver().share(path, mimeType);
}

export function removeStreamedFile(path: string): Promise<void> {
  return currentDriver().remove(path);
}

export function sweepStreamedFiles(): Promise<void> {
  return currentDriver().sweep();
}
