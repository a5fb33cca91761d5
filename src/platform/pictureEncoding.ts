/**
 * Scaling pictures and encoding them as JPEG. Runs in a worker (`OffscreenCanvas`) or on the main
 * thread (a canvas element); imports nothing that needs the page.
 */

export interface PictureSize {
  width: number;
  height: number;
}

/** One JPEG to make from a picture: `width` wide (height in proportion) at `quality` (0 to 1). */
export interface JpegOutput {
  width: number;
  quality: number;
}

/** Featured and profile pictures: 1200 wide, quality 80. */
export const PICTURE_WIDTH = 1200;
export const PICTURE_QUALITY = 0.8;
export const COMPRESSED_PICTURE: JpegOutput = { width: PICTURE_WIDTH, quality: PICTURE_QUALITY };

/** The grid preview of a picture of an entry. */
export const ENTRY_PREVIEW: JpegOutput = { width: 300, quality: 0.6 };
/** The picture of an entry as it is uploaded. */
export const ENTRY_LARGE: JpegOutput = { width: 3000, quality: 0.8 };
/** The thumbnail uploaded beside each picture of an entry, made from the large file. */
export const UPLOAD_THUMBNAIL: JpegOutput = { width: 600, quality: 0.7 };

/**
 * The most pixels one canvas may hold: iOS web views refuse larger canvases (they draw nothing),
 * so no picture is made larger than this anywhere.
 */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** The longest side a canvas may have in the browsers we run in. */
export const MAX_CANVAS_SIDE = 32_767;

function checkSize(width: number, height: number): void {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new RangeError(`Not a picture size: ${width} × ${height}`);
  }
}

function fits(width: number, height: number): boolean {
  return width * height <= MAX_CANVAS_PIXELS && height <= MAX_CANVAS_SIDE && width <= MAX_CANVAS_SIDE;
}

/** height × width' ÷ width to the nearest whole pixel (halves up), at least 1. */
function heightFor(width: number, height: number, targetWidth: number): number {
  return Math.max(1, Math.round((height * targetWidth) / width));
}

/**
 * The size a picture of `width` × `height` is scaled to for a target width: that width (smaller
 * pictures are enlarged too) and the height in proportion, rounded to the nearest pixel with
 * halves up. When that would not fit on a canvas (`MAX_CANVAS_PIXELS`, `MAX_CANVAS_SIDE`), the
 * largest size in the same proportion that fits. Fails for a size that is no picture's and for one
 * so thin that no width fits.
 */
export function scaledSize(width: number, height: number, targetWidth: number): PictureSize {
  checkSize(width, height);
  let w = targetWidth;
  let h = heightFor(width, height, w);
  if (fits(w, h)) return { width: w, height: h };
  const ratio = height / width;
  w = Math.min(w, Math.floor(Math.sqrt(MAX_CANVAS_PIXELS / ratio)), Math.floor(MAX_CANVAS_SIDE / ratio));
  w = Math.max(1, w);
  h = heightFor(width, height, w);
  while (w > 1 && !fits(w, h)) {
    w -= 1;
    h = heightFor(width, height, w);
  }
  if (!fits(w, h)) throw new RangeError(`No canvas fits a picture of ${width} × ${height}`);
  return { width: w, height: h };
}

/** The size featured and profile pictures are stored at. */
export function compressedSize(width: number, height: number): PictureSize {
  return scaledSize(width, height, PICTURE_WIDTH);
}

export interface EncodedPicture extends PictureSize {
  blob: Blob;
}

/** Whether this scope can decode and encode off the page (workers need both). */
export function canEncodeOffscreen(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

/** The picture's file could not be decoded as a picture. */
export class UndecodablePictureError extends Error {
  /** `reason`: the decoder's failure, or the message of one already made (from a worker). */
  constructor(reason: unknown) {
    super(reason instanceof Error ? `The picture could not be decoded: ${reason.message}` : String(reason));
    this.name = 'UndecodablePictureError';
  }
}

/** Decodes a picture upright: the EXIF orientation of a photograph is applied. */
export async function decodeUpright(picture: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UndecodablePictureError(error);
  }
}

/**
 * Decodes the picture once and makes one JPEG for each output, in order, each from the decoded
 * picture itself. Uses `OffscreenCanvas`, so it runs in a worker.
 */
export async function encodeJpegsOffscreen(
  picture: Blob,
  outputs: readonly JpegOutput[],
): Promise<EncodedPicture[]> {
  const bitmap = await decodeUpright(picture);
  try {
    // Each canvas is drawn here and encoded while the next one is drawn.
    const results: Promise<EncodedPicture>[] = outputs.map((output) => {
      const size = scaledSize(bitmap.width, bitmap.height, output.width);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2d context');
      drawScaled(ctx, bitmap, size);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: output.quality }).then((blob) => {
        // Free the canvas's pixels now rather than when the collector gets to it.
        canvas.width = 0;
        canvas.height = 0;
        return { blob, ...size };
      });
    });
    return await Promise.all(results);
  } finally {
    bitmap.close();
  }
}

export function drawScaled(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  source: CanvasImageSource,
  size: PictureSize,
): void {
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  // Enlarging gains from the finest filter. Shrinking to half or more, the plain one looks the same
  // and is the quickest; shrinking further needs the medium one (mipmaps), or it shimmers.
  const sourceWidth = 'width' in source && typeof source.width === 'number' ? source.width : 0;
  const scale = sourceWidth > 0 ? size.width / sourceWidth : 1;
  ctx.imageSmoothingQuality = scale >= 1 ? 'high' : scale >= 0.5 ? 'low' : 'medium';
  ctx.drawImage(source, 0, 0, size.width, size.height);
}
