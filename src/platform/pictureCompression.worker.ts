/// <reference lib="webworker" />
import { canEncodeOffscreen, encodeJpegOffscreen } from './pictureEncoding';

export interface CompressionRequest {
  id: number;
  picture: Blob;
}

export type CompressionReply =
  | { id: number; ok: true; buffer: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; unsupported: boolean; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<CompressionRequest>) => {
  const { id, picture } = event.data;
  if (!canEncodeOffscreen()) {
    scope.postMessage({
      id,
      ok: false,
      unsupported: true,
      message: 'OffscreenCanvas is not available',
    } satisfies CompressionReply);
    return;
  }
  try {
    const encoded = await encodeJpegOffscreen(picture);
    scope.postMessage({ id, ok: true, ...encoded } satisfies CompressionReply, [encoded.buffer]);
  } catch (error) {
    scope.postMessage({
      id,
      ok: false,
      unsupported: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies CompressionReply);
  }
};
