/// <reference lib="webworker" />
import {
  canEncodeOffscreen,
  encodeJpegsOffscreen,
  UndecodablePictureError,
  type EncodedPicture,
  type JpegOutput,
} from './pictureEncoding';

/** One picture to decode, and the JPEGs to make of it. */
export interface CompressionRequest {
  /**
   * Sent back unchanged in the reply, so the sender can tell which request it answers.
   */
  id: number;
  picture: Blob;
  outputs: JpegOutput[];
}

/**
 * `unsupported` concerns the worker, `undecodable` the picture. They are plain flags because an
 * error's own class does not survive being posted between threads.
 */
export type CompressionReply =
  | { id: number; ok: true; pictures: EncodedPicture[] }
  | { id: number; ok: false; unsupported: boolean; undecodable: boolean; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Each request gets one reply, whether it succeeds or fails. The support check comes first, so
// without `OffscreenCanvas` no picture is decoded.
scope.onmessage = async (event: MessageEvent<CompressionRequest>) => {
  const { id, picture, outputs } = event.data;
  if (!canEncodeOffscreen()) {
    scope.postMessage({
      id,
      ok: false,
      unsupported: true,
      undecodable: false,
      message: 'OffscreenCanvas is not available',
    } satisfies CompressionReply);
    return;
  }
  try {
    const pictures = await encodeJpegsOffscreen(picture, outputs);
    scope.postMessage({ id, ok: true, pictures } satisfies CompressionReply);
  } catch (error) {
    scope.postMessage({
      id,
      ok: false,
      unsupported: false,
      undecodable: error instanceof UndecodablePictureError,
      message: error instanceof Error ? error.message : String(error),
    } satisfies CompressionReply);
  }
};
