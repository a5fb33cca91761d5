import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';
import { pause } from '../helpers/pause';
import type { CompressionReply, CompressionRequest } from './pictureCompression.worker';
import {
  canEncodeOffscreen,
  compressedSize,
  drawScaled,
  encodeJpegOffscreen,
  PICTURE_QUALITY,
  type EncodedPicture,
} from './pictureEncoding';

export { compressedSize, PICTURE_QUALITY, PICTURE_WIDTH } from './pictureEncoding';

export interface CompressedPicture {
  /** The JPEG's bytes, ready for upload. */
  bytes: Uint8Array;
  /** An object URL of the JPEG for showing it; revoke it with `URL.revokeObjectURL` when done. */
  previewUrl: string;
  width: number;
  height: number;
}

/**
 * Lets the user pick one picture from the device's pictures (the gallery on a device, a file
 * chooser in the browser). Resolves with the file, or null when nothing was picked.
 */
export async function pickPicture(): Promise<Blob | null> {
  if (Capacitor.isNativePlatform()) return pickOnDevice();
  return pickInBrowser();
}

async function pickOnDevice(): Promise<Blob | null> {
  let webPath: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      editable: 'no',
    });
    webPath = results[0]?.webPath;
  } catch (error) {
    // Closing the gallery without a choice ends up here too.
    debugPrint('pickPicture:', error);
    return null;
  }
  if (!webPath) return null;
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`Could not read the picked picture (${response.status})`);
  return response.blob();
}

function pickInBrowser(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the "cancel" event: the page gets the focus back when the chooser closes;
    // a choice arrives as "change" shortly after.
    const onFocus = () => {
      void pause(1000).then(() => {
        if (!input.files?.length) finish(null);
      });
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

// ---- compression ---------------------------------------------------------------------------

let worker: Worker | null = null;
let workerBroken = false;
let nextRequest = 1;
const waiting = new Map<number, { resolve: (p: EncodedPicture) => void; reject: (e: Error) => void }>();

class UnsupportedInWorker extends Error {}

function compressionWorker(): Worker | null {
  if (workerBroken || typeof Worker === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./pictureCompression.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    debugPrint('picture worker:', error);
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<CompressionReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    if (!waiter) return;
    waiting.delete(reply.id);
    if (reply.ok) waiter.resolve({ buffer: reply.buffer, width: reply.width, height: reply.height });
    else waiter.reject(reply.unsupported ? new UnsupportedInWorker(reply.message) : new Error(reply.message));
  };
  worker.onerror = (event) => {
    // The worker could not start (or died): everything waiting goes to the main thread.
    event.preventDefault?.();
    debugPrint('picture worker failed:', event.message);
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const [id, waiter] of waiting) {
      waiting.delete(id);
      waiter.reject(new UnsupportedInWorker('worker failed'));
    }
  };
  return worker;
}

function encodeInWorker(w: Worker, picture: Blob): Promise<EncodedPicture> {
  const id = nextRequest++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, picture } satisfies CompressionRequest);
  });
}

async function decodeOnPage(
  picture: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(picture);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(picture);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

async function encodeOnPage(picture: Blob): Promise<EncodedPicture> {
  if (canEncodeOffscreen()) return encodeJpegOffscreen(picture);
  const decoded = await decodeOnPage(picture);
  try {
    const size = compressedSize(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2d context');
    drawScaled(ctx, decoded.source, size);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', PICTURE_QUALITY),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return { buffer: await blob.arrayBuffer(), ...size };
  } finally {
    decoded.close();
  }
}

/**
 * Compresses a picture to a JPEG of quality 80, 1200 pixels wide (see `compressedSize`), in a
 * worker where the browser allows it. Fails when the file is not a picture it can decode.
 */
export async function compressPicture(picture: Blob): Promise<CompressedPicture> {
  let encoded: EncodedPicture;
  const w = compressionWorker();
  try {
    if (!w) throw new UnsupportedInWorker('no worker');
    encoded = await encodeInWorker(w, picture);
  } catch (error) {
    if (!(error instanceof UnsupportedInWorker)) throw error;
    encoded = await encodeOnPage(picture);
  }
  const bytes = new Uint8Array(encoded.buffer);
  const previewUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  return { bytes, previewUrl, width: encoded.width, height: encoded.height };
}

/** The picked file is not a picture that can be read and compressed. */
export class UnreadablePictureError extends Error {
  constructor(readonly reason: unknown) {
    super('The picked file is not a picture that can be read.');
    this.name = 'UnreadablePictureError';
  }
}

/**
 * Picks one picture and compresses it. Null when nothing was picked; fails with
 * `UnreadablePictureError` (printed) when the file could not be read or compressed, so the caller
 * can say so and keep what it had.
 */
export async function pickCompressedPicture(): Promise<CompressedPicture | null> {
  try {
    const picture = await pickPicture();
    if (!picture) return null;
    return await compressPicture(picture);
  } catch (error) {
    debugPrint('pickCompressedPicture:', error);
    throw new UnreadablePictureError(error);
  }
}
