/**
 * Reducing a picked picture (featured pictures, profile pictures): a JPEG of quality 80, 1200
 * pixels wide, height scaled to keep the proportions. Runs in a worker or on the main thread;
 * imports nothing that needs the page.
 */

export const PICTURE_WIDTH = 1200;
export const PICTURE_QUALITY = 0.8;

/**
 * The size a picture is stored at: 1200 wide (smaller pictures are enlarged too) and
 * height × 1200 / width, to the nearest whole pixel (halves up).
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new RangeError(`Not a picture size: ${width} × ${height}`);
  }
  return { width: PICTURE_WIDTH, height: Math.max(1, Math.round((height * PICTURE_WIDTH) / width)) };
}

export interface EncodedPicture {
  buffer: ArrayBuffer;
  width: number;
  height: number;
}

/** Whether this scope can decode and encode off the page (workers need both). */
export function canEncodeOffscreen(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

/** Decodes, scales and encodes with `createImageBitmap` and `OffscreenCanvas`. */
export async function encodeJpegOffscreen(picture: Blob): Promise<EncodedPicture> {
  const bitmap = await createImageBitmap(picture);
  try {
    const size = compressedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2d context');
    drawScaled(ctx, bitmap, size);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
    return { buffer: await blob.arrayBuffer(), ...size };
  } finally {
    bitmap.close();
  }
}

export function drawScaled(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  source: CanvasImageSource,
  size: { width: number; height: number },
): void {
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
}
