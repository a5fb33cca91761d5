import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'firebase/database';
import { readSettings } from '../src/config/settings';
import type { EntryFields } from '../src/models/Entry';
import type { S3BucketClient } from '../src/storage/MyStorage';
import { localBucket, objectExists as existsOnCdn } from '../test-support/bucket';
import { plainText, pushEntry } from '../test-support/records';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** The files of the fixtures: an H.264/AAC greeting of three seconds with its thumbnail, two pictures, a painting. */
export const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

/** The bucket of the local backend at `backendUrl`, as a phone's uploads reach it. */
export const testBucket = (backendUrl: string): S3BucketClient =>
  localBucket(readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl }).uploadEndpoint);

export interface SeededMedia {
  entryID: string;
  pictures: { image: string; thumb: string }[];
  video: { video: string; thumb: string };
  painting: string;
}

/**
 * Uploads the media of one entry to the tests' bucket, as a phone's upload would, and writes the
 * entry as another client: text, two pictures, a video and a painting.
 */
export async function seedMediaEntry(
  backendUrl: string,
  db: Database,
  fields: EntryFields,
): Promise<SeededMedia> {
  const bucket = testBucket(backendUrl);
  const upload = async (folder: string, file: string, type: string) => {
    const key = `${folder}/do_${crypto.randomUUID()}${file.endsWith('.mp4') ? '.mp4' : '.jpg'}`;
    await bucket.putPublic(key, fixture(file), type);
    return key;
  };
  const pictures = [];
  for (const file of ['picture-1.jpg', 'picture-2.jpg']) {
    pictures.push({
      image: await upload('pictures', file, 'image/jpeg'),
      thumb: await upload('thumbs', file, 'image/jpeg'),
    });
  }
  const video = {
    video: await upload('videos', 'greeting.mp4', 'video/quicktime'),
    thumb: await upload('videoThumbs', 'greeting-thumb.jpg', 'image/jpeg'),
  };
  const painting = await upload('paintings', 'painting.jpg', 'image/jpeg');
  const entry = await pushEntry(db, {
    content: plainText('Congratulations on your big day!'),
    ...fields,
    images: pictures,
    videos: [video],
    paintingImage: painting,
  });
  return { entryID: entry.id!, pictures, video, painting };
}

/** Whether the bucket still holds the object, read through the public CDN. */
export const objectExists = (backendUrl: string, key: string): Promise<boolean> =>
  existsOnCdn(readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl }).cdnBaseUrl, key);
