import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set, type Database } from 'firebase/database';
import { DEFAULTS } from '../local-backend/src/server';
import { readSettings } from '../src/config/settings';
import { Entry, type EntryFields } from '../src/models/Entry';
import { S3BucketClient } from '../src/storage/MyStorage';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** The files of the fixtures: an H.264/AAC greeting of three seconds with its thumbnail, two pictures, a painting. */
export const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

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
  const settings = readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl });
  const bucket = new S3BucketClient(
    { accessKeyId: DEFAULTS.s3AccessKey, secretAccessKey: DEFAULTS.s3SecretKey, region: DEFAULTS.s3Region },
    settings.uploadEndpoint,
  );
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
  const r = push(ref(db, 'entries'));
  const entry = new Entry({
    content: JSON.stringify([{ insert: 'Congratulations on your big day!\n' }]),
    ...fields,
    id: r.key,
    images: pictures,
    videos: [video],
    paintingImage: painting,
  });
  await set(r, entry.toJson());
  return { entryID: r.key!, pictures, video, painting };
}

/** Whether the bucket still holds the object, read through the public CDN. */
export async function objectExists(backendUrl: string, key: string): Promise<boolean> {
  const base = readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl }).cdnBaseUrl;
  const response = await fetch(base + key);
  await response.body?.cancel();
  return response.status === 200;
}
