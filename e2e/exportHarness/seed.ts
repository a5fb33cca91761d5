/*
 * Fills a backend with one guestbook, its authors, media and entries, and hands back what an
 * export of them should hold. The uploads come before the entries, because each entry stores the
 * keys they returned. Once an entry is written, a tally per author and kind goes up under the same
 * conditions that shaped the entry, so data and expectation stay in step. The Firebase services
 * live for one call and are disposed even when a write fails.
 */
import { randomBytes } from 'node:crypto';
import { push, ref, set } from 'firebase/database';
import { loadEnvFromText } from '../../src/config/env';
import { createFirebase, disposeFirebase } from '../../src/config/firebase';
import { readSettings, setSettings } from '../../src/config/settings';
import { Entry } from '../../src/models/Entry';
import { Guestbook } from '../../src/models/Guestbook';
import { User } from '../../src/models/User';
import { S3BucketClient } from '../../src/storage/MyStorage';
import { DEFAULTS } from '../../local-backend/src/server';

export interface ExportPlan {
  title: string;
  authors: string[];
  entries: number;
  /** Distinct pictures uploaded; entries reuse them in turn. */
  pictures: { count: number; bytes: number; perEntry: number };
  /** Videos in all; one object of `bytes` is uploaded and every video entry points at it. */
  videos: { count: number; bytes: number };
  paintings: boolean;
  /** The texts' words; every entry has one. */
  text: string;
  /** A guestbook that exists already, to write the entries into; otherwise one is made. */
  guestbookID?: string;
}

export interface SeededGuestbook {
  guestbookID: string;
  title: string;
  /** The uploaded objects by key. */
  objects: Map<string, Uint8Array>;
  /** Files the archive should hold per author folder and kind folder ("Anna/Bilder"). */
  expected: Map<string, number>;
}

/** Writes a guestbook with entries and media to the backend through the app's own clients. */
export async function seedExportGuestbook(backendUrl: string, plan: ExportPlan): Promise<SeededGuestbook> {
  const settings = readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl });
  setSettings(settings);
  const services = createFirebase(settings, `seed-${Math.random()}`);
  const bucket = new S3BucketClient(
    { accessKeyId: DEFAULTS.s3AccessKey, secretAccessKey: DEFAULTS.s3SecretKey, region: DEFAULTS.s3Region },
    settings.uploadEndpoint,
  );
  loadEnvFromText(`STORAGEACCESSKEY=${DEFAULTS.s3AccessKey}\nSTORAGESECRETKEY=${DEFAULTS.s3SecretKey}`);
  const objects = new Map<string, Uint8Array>();
  // The object is noted in the map only after its upload has succeeded; a rejected upload ends the
  // whole seeding.
  const upload = async (folder: string, extension: string, bytes: Uint8Array, type: string) => {
    const key = `${folder}/do_${crypto.randomUUID()}${extension}`;
    await bucket.putPublic(key, bytes, type);
    objects.set(key, bytes);
    return key;
  };
  try {
    let guestbookID = plan.guestbookID;
    // With an id given, no guestbook record is written, and the plan's title is merely handed
    // back, not compared with the stored one.
    if (guestbookID === undefined) {
      const guestbookRef = push(ref(services.db, 'guestbooks'));
      guestbookID = guestbookRef.key!;
      await set(
        guestbookRef,
        new Guestbook({ id: guestbookID, title: plan.title, owner: 'host', status: 'created' }).toJson(),
      );
    }
    // The guestbook's id is part of each author id, so the same names seeded for two guestbooks
    // become different users.
    const authorIds = plan.authors.map((_, i) => `author-${i}-${guestbookID}`);
    for (const [i, name] of plan.authors.entries()) {
      await set(push(ref(services.db, 'users')), new User({ uid: authorIds[i], username: name }).toJson());
    }

    const pictureKeys: string[] = [];
    for (let i = 0; i < plan.pictures.count; i++) {
      pictureKeys.push(await upload('pictures', '.jpg', randomBytes(plan.pictures.bytes), 'image/jpeg'));
    }
    // Null when the plan has no videos, which keeps `withVideo` false for each entry below.
    const videoKey =
      plan.videos.count > 0
        ? await upload('videos', '.mp4', randomBytes(plan.videos.bytes), 'video/mp4')
        : null;
    const paintingKey = plan.paintings
      ? await upload('paintings', '.jpg', randomBytes(20_000), 'image/jpeg')
      : null;

    const expected = new Map<string, number>();
    // A pair not seen yet starts at 0. Two entries of one author with three pictures each bring
    // "images" to 6; authors of the same name share one tally.
    const count = (author: string, kind: string, n = 1) =>
      expected.set(`${author}/${kind}`, (expected.get(`${author}/${kind}`) ?? 0) + n);
    let picture = 0;
    let videos = 0;
    for (let i = 0; i < plan.entries; i++) {
      const author = i % plan.authors.length;
      // The picture counter runs on across entries: with 3 pictures and 2 per entry, the first
      // entry gets pictures 0 and 1, the second 2 and 0. A `perEntry` above 0 needs at least one
      // uploaded picture.
      const images = Array.from({ length: plan.pictures.perEntry }, () => ({
        image: pictureKeys[picture++ % pictureKeys.length]!,
        thumb: '',
      }));
      // The videos go to the first entries, one each. With fewer entries than planned videos, only
      // those written are counted.
      const withVideo = videoKey !== null && videos < plan.videos.count;
      if (withVideo) videos += 1;
      // Entries 0, 5, 10 and so on carry the painting, so 11 entries hold 3 of them.
      const painting = paintingKey !== null && i % 5 === 0 ? paintingKey : null;
      const entryRef = push(ref(services.db, 'entries'));
      const entry = new Entry({
        id: entryRef.key,
        guestbookID,
        date: '2026-05-01 12:00:00.000',
        owner: authorIds[author],
        username: '',
        content: JSON.stringify([{ insert: `${plan.text} (${i + 1})\n` }]),
        images: images.length > 0 ? images : null,
        videos: withVideo ? [{ video: videoKey, thumb: '' }] : null,
        paintingImage: painting,
      });
      await set(entryRef, entry.toJson());
      const name = plan.authors[author]!;
      count(name, 'texts');
      if (images.length > 0) count(name, 'images', images.length);
      if (withVideo) count(name, 'videos');
      if (painting) count(name, 'paintings');
    }
    return { guestbookID, title: plan.title, objects, expected };
  } finally {
    await disposeFirebase(services);
  }
}
