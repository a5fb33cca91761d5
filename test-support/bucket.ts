/**
 * The local object store as the tests reach it (not part of the app): uploads signed with the
 * local backend's keys, and reads through its public CDN.
 */
import { expect } from 'vitest';
import { DEFAULTS } from '../local-backend/src/server';
import { S3BucketClient } from '../src/storage/MyStorage';

/** A client of the bucket behind `uploadEndpoint`, signing with the local backend's keys. */
export function localBucket(uploadEndpoint: string | null): S3BucketClient {
  return new S3BucketClient(
    { accessKeyId: DEFAULTS.s3AccessKey, secretAccessKey: DEFAULTS.s3SecretKey, region: DEFAULTS.s3Region },
    uploadEndpoint,
  );
}

/** Whether the bucket holds the object, read through the public CDN at `cdnBaseUrl`. */
export async function objectExists(cdnBaseUrl: string, key: string): Promise<boolean> {
  const response = await fetch(cdnBaseUrl + key);
  await response.body?.cancel();
  return response.status === 200;
}

/** The object as the public CDN at `cdnBaseUrl` serves it; fails unless it is there. */
export async function fromCdn(
  cdnBaseUrl: string,
  key: string,
): Promise<{ type: string | null; bytes: Uint8Array }> {
  const response = await fetch(cdnBaseUrl + key);
  expect(response.status, key).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}
