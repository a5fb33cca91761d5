import { debugPrint } from '../helpers/debug';
import { TimeoutError, withTimeout } from '../helpers/withTimeout';
import type { CompressionReply, CompressionRequest } from './pictureCompression.worker';
import {
  canEncodeOffscreen,
  decodeUpright,
  drawScaled,
  encodeJpegsOffscreen,
  scaledSize,
  UndecodablePictureError,
  type EncodedPicture,
  type JpegOutput,
} from './pictureEncoding';

/** The part of a `Worker` the pool uses (tests hand in their own). */
export interface PictureWorker {
  postMessage(message: CompressionRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<CompressionReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** One worker per core, at most 4: more would only hold more decoded pictures in memory at once. */
export const MAX_POOL_SIZE = 4;
/**
 * How much picture file may be at work at once. A decoded picture takes about ten times its JPEG
 * file in memory (48 MP: a 17 MB file, 190 MB of pixels): large photographs go two at a time, so
 * that a web view never holds four of them.
 */
export const MAX_BYTES_AT_WORK = 40 * 1024 * 1024;
/** A picture that takes longer than this has hung its worker (48 MP takes about a second). */
export const PICTURE_TIME_LIMIT_MS = 60_000;

export function defaultPoolSize(cores = globalThis.navigator?.hardwareConcurrency): number {
  return Math.max(1, Math.min(MAX_POOL_SIZE, cores || 1));
}

function createModuleWorker(): PictureWorker {
  return new Worker(new URL('./pictureCompression.worker.ts', import.meta.url), { type: 'module' });
}

/** The work of a worker done on the page, where no worker can do it (older web views). */
export function encodeOnPage(picture: Blob, outputs: readonly JpegOutput[]): Promise<EncodedPicture[]> {
  return canEncodeOffscreen()
    ? encodeJpegsOffscreen(picture, outputs)
    : encodeWithCanvasElement(picture, outputs);
}

/** The same work with a canvas element, for pages without `OffscreenCanvas`. */
export async function encodeWithCanvasElement(
  picture: Blob,
  outputs: readonly JpegOutput[],
): Promise<EncodedPicture[]> {
  const decoded = await decodeWithImageElement(picture);
  try {
    const results: EncodedPicture[] = [];
    for (const output of outputs) {
      const size = scaledSize(decoded.width, decoded.height, output.width);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2d context');
      drawScaled(ctx, decoded.source, size);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', output.quality),
      );
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) throw new Error('The picture could not be encoded');
      results.push({ blob, ...size });
    }
    return results;
  } finally {
    decoded.close();
  }
}

async function decodeWithImageElement(
  picture: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await decodeUpright(picture);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(picture);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new UndecodablePictureError(error);
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

interface Job {
  id: number;
  picture: Blob;
  outputs: JpegOutput[];
  /** Called once, when a worker (or the page) takes the picture. */
  started(): void;
  resolve(pictures: EncodedPicture[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PictureWorker;
  job: Job | null;
  /** Whether this worker ever answered (a worker that fails before that cannot start here). */
  answered: boolean;
}

export interface PictureWorkerPoolOptions {
  size?: number;
  createWorker?: () => PictureWorker;
  /** Where a picture goes when no worker can take it. */
  onPage?: (picture: Blob, outputs: readonly JpegOutput[]) => Promise<EncodedPicture[]>;
  timeLimitMs?: number;
  /** See `MAX_BYTES_AT_WORK`; one picture is always taken, however large. */
  maxBytesAtWork?: number;
}

/**
 * A small pool of picture workers: each takes one picture at a time, the others wait in line in
 * the order they came. Where workers cannot run (no module workers, no `OffscreenCanvas` in
 * workers), the pictures are made on the page instead, one at a time.
 */
export class PictureWorkerPool {
  readonly size: number;
  private readonly createWorker: () => PictureWorker;
  private readonly onPage: (picture: Blob, outputs: readonly JpegOutput[]) => Promise<EncodedPicture[]>;
  private readonly timeLimitMs: number;
  private readonly maxBytesAtWork: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  /** Workers cannot do the work here; everything goes to the page. */
  private workersUnusable = false;
  private pageQueue: Promise<unknown> = Promise.resolve();

  constructor(options: PictureWorkerPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.createWorker = options.createWorker ?? createModuleWorker;
    this.onPage = options.onPage ?? encodeOnPage;
    this.timeLimitMs = options.timeLimitMs ?? PICTURE_TIME_LIMIT_MS;
    this.maxBytesAtWork = options.maxBytesAtWork ?? MAX_BYTES_AT_WORK;
    if (!options.createWorker && typeof Worker === 'undefined') this.workersUnusable = true;
  }

  /** How many workers are running now. */
  get workerCount(): number {
    return this.slots.length;
  }

  /**
   * Decodes the picture (upright) and makes one JPEG per output. Fails with an
   * `UndecodablePictureError` when the file is no picture this device can decode. `onStart` is
   * called when a worker takes the picture, after those before it in line.
   */
  encode(
    picture: Blob,
    outputs: readonly JpegOutput[],
    { onStart }: { onStart?: () => void } = {},
  ): Promise<EncodedPicture[]> {
    const list = [...outputs];
    let startedOnce = false;
    const started = () => {
      if (startedOnce) return;
      startedOnce = true;
      onStart?.();
    };
    if (this.workersUnusable) return this.encodeOnPage(picture, list, started);
    const work = new Promise<EncodedPicture[]>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, picture, outputs: list, started, resolve, reject });
    });
    this.pump();
    return work;
  }

  /** Stops every worker; pictures still waiting fail. */
  terminate(): void {
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      slot.job?.reject(new Error('The picture workers were stopped.'));
    }
    for (const job of this.queue.splice(0)) job.reject(new Error('The picture workers were stopped.'));
  }

  private encodeOnPage(picture: Blob, outputs: JpegOutput[], started: () => void): Promise<EncodedPicture[]> {
    const run = this.pageQueue.then(() => {
      started();
      // A picture the page never finishes fails in time, and the next one gets its turn.
      return withTimeout(this.onPage(picture, outputs), this.timeLimitMs);
    });
    this.pageQueue = run.catch(() => undefined);
    return run;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.workersUnusable) {
      const atWork = this.slots.reduce((sum, s) => sum + (s.job?.picture.size ?? 0), 0);
      if (atWork > 0 && atWork + this.queue[0].picture.size > this.maxBytesAtWork) return;
      let slot = this.slots.find((s) => s.job === null) ?? null;
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.startWorker();
        if (!slot) return;
      }
      this.give(slot, this.queue.shift()!);
    }
  }

  private startWorker(): Slot | null {
    let worker: PictureWorker;
    try {
      worker = this.createWorker();
    } catch (error) {
      debugPrint('picture worker could not start:', error);
      this.giveUpOnWorkers();
      return null;
    }
    const slot: Slot = { worker, job: null, answered: false };
    worker.onmessage = (event) => this.answered(slot, event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.failed(slot, event.message);
    };
    this.slots.push(slot);
    return slot;
  }

  private give(slot: Slot, job: Job): void {
    slot.job = job;
    const done = new Promise<void>((resolve) => {
      const { resolve: answer, reject: fail } = job;
      job.resolve = (pictures) => {
        resolve();
        answer(pictures);
      };
      job.reject = (error) => {
        resolve();
        fail(error);
      };
    });
    withTimeout(done, this.timeLimitMs).catch((error: unknown) => {
      if (!(error instanceof TimeoutError) || slot.job !== job) return;
      debugPrint('picture worker hung; stopped');
      this.drop(slot);
      job.reject(error);
      this.pump();
    });
    try {
      slot.worker.postMessage({ id: job.id, picture: job.picture, outputs: job.outputs });
      job.started();
    } catch (error) {
      slot.job = null;
      this.queue.unshift(job);
      debugPrint('picture worker refused the picture:', error);
      this.giveUpOnWorkers();
    }
  }

  private answered(slot: Slot, reply: CompressionReply): void {
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    slot.answered = true;
    slot.job = null;
    if (reply.ok) {
      job.resolve(reply.pictures);
    } else if (reply.unsupported) {
      this.queue.unshift(job);
      this.giveUpOnWorkers();
      return;
    } else {
      job.reject(reply.undecodable ? new UndecodablePictureError(reply.message) : new Error(reply.message));
    }
    this.pump();
  }

  private failed(slot: Slot, message: string): void {
    debugPrint('picture worker failed:', message);
    const job = slot.job;
    this.drop(slot);
    if (!slot.answered && this.slots.every((s) => !s.answered)) {
      // The first worker could not even start: this web view cannot run them.
      if (job) this.queue.unshift(job);
      this.giveUpOnWorkers();
      return;
    }
    // A worker that had worked died on this picture (out of memory, for one): this picture fails,
    // the others go on in a new worker.
    job?.reject(new Error(`The picture worker failed: ${message}`));
    this.pump();
  }

  private drop(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    slot.job = null;
    slot.worker.onmessage = null;
    slot.worker.onerror = null;
    slot.worker.terminate();
  }

  /** From now on every picture, those waiting included, is made on the page. */
  private giveUpOnWorkers(): void {
    this.workersUnusable = true;
    for (const slot of [...this.slots]) {
      if (slot.job) this.queue.unshift(slot.job);
      this.drop(slot);
    }
    for (const job of this.queue.splice(0)) {
      this.encodeOnPage(job.picture, job.outputs, job.started).then(job.resolve, job.reject);
    }
  }
}

let shared: PictureWorkerPool | null = null;

/** The app's one pool of picture workers. */
export function picturePool(): PictureWorkerPool {
  shared ??= new PictureWorkerPool();
  return shared;
}

/** Replaces the app's pool (tests); null makes a new one when next needed. */
export function setPicturePool(pool: PictureWorkerPool | null): void {
  shared?.terminate();
  shared = pool;
}
