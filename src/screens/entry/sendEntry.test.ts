import { equalTo, get, goOffline, goOnline, orderByChild, query, ref, set } from 'firebase/database';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testEnvText } from '../../../test-support/backend';
import { container } from '../../app/container';
import { loadEnvFromText } from '../../config/env';
import { firebase } from '../../config/firebase';
import { getSettings } from '../../config/settings';
import { EntriesController } from '../../controllers/EntriesController';
import { EventsController } from '../../controllers/EventsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { freshHarness, testAppForFile, unique } from '../../controllers/testKit';
import { parseLocalTime } from '../../helpers/localTime';
import { Guestbook } from '../../models/Guestbook';
import type { RichTextDocument } from '../../models/RichTextDocument';
import { setKeepAwakeDriver, wakeLockHolders } from '../../platform/keepAwake';
import { localStore } from '../../platform/localStore';
import {
  memoryTempFilesDriver,
  registerPickedFile,
  setTempFilesDriver,
  writeTempFileSync,
} from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { EntrySending, type SendTimings } from './sendEntry';
import { draftContent, loadTextDraft, saveTextDraft } from './textDraft';

// Upload thumbnails are made in picture workers, which Node has not: a marker byte before the
// picture's bytes stands in for them.
vi.mock('../../platform/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/pictures')>()),
  makeUploadThumbnail: async (picture: Blob) =>
    new Uint8Array([0x54, ...new Uint8Array(await picture.arrayBuffer())]),
}));

const app = testAppForFile();
const QUICK: SendTimings = { timeLimitMs: 10_000, uploadTimeLimitMs: 10_000, retryPauseMs: 0 };
// The start of a PNG file and a few bytes: the store keeps the bytes as they are.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const DOCUMENT: RichTextDocument = [
  { insert: 'Hello' },
  { insert: '\n', attributes: { heading: 1 } },
  { insert: 'dear', attributes: { b: true } },
  { insert: ' friends\n' },
];
const PAINTING_KEY = /^paintings\/do_[0-9a-f-]{36}\.jpg$/;

let uid: string;
let guestbookID: string;
let entry: EntriesController;
let wakeLock: string[];

type StoredEntry = Record<string, unknown>;

async function storedEntriesOf(id: string): Promise<Record<string, StoredEntry>> {
  const snapshot = await get(query(ref(app.other.db, 'entries'), orderByChild('guestbookID'), equalTo(id)));
  return (snapshot.val() ?? {}) as Record<string, StoredEntry>;
}

async function onCdn(key: string): Promise<Response> {
  return fetch(getSettings().cdnBaseUrl + key);
}

function openGuestbook(id: string): void {
  container.find(GuestbooksController).currentGuestbook = new Guestbook({ id, title: 'Summer party' });
}

/** The entry as the wizard leaves it: its text page stored the draft, its painting page the PNG. */
async function writeEntry({ text = true, painting = true } = {}): Promise<void> {
  entry.setOption('hasText', text);
  entry.setOption('hasPainting', painting);
  if (text) await saveTextDraft(DOCUMENT, guestbookID, entry);
  if (painting) entry.set({ tempPainterImageCode: PNG });
}

beforeEach(async () => {
  uid = unique('guest-');
  guestbookID = unique('-Gb');
  await freshHarness(uid);
  loadEnvFromText(testEnvText());
  setTempFilesDriver(memoryTempFilesDriver());
  wakeLock = [];
  setKeepAwakeDriver({
    keepAwake: async () => void wakeLock.push('on'),
    allowSleep: async () => void wakeLock.push('off'),
  });
  container.put(new GuestbooksController());
  container.put(new EventsController());
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  openGuestbook(guestbookID);
  return () => {
    setKeepAwakeDriver(null);
    setTempFilesDriver(null);
    vi.restoreAllMocks();
  };
});

describe('sending an entry', () => {
  it('uploads the painting, writes the record as the entry has it, then resets the entry being written', async () => {
    container.find(EventsController).setCurrentGuestName(' Anna ');
    await writeEntry();

    const outcome = await new EntrySending(entry, QUICK).send();

    expect(outcome.ok).toBe(true);
    const records = await storedEntriesOf(guestbookID);
    const [key] = Object.keys(records);
    expect(Object.keys(records)).toHaveLength(1);
    const record = records[key];
    expect(record).toEqual({
      id: key,
      guestbookID,
      date: expect.any(String),
      owner: uid,
      username: ' Anna ',
      content: JSON.stringify(DOCUMENT),
      paintingImage: expect.stringMatching(PAINTING_KEY),
    });
    expect(parseLocalTime(record.date as string)).not.toBeNull();
    // Empty lists are not stored; everything else as `Entry.toJson` gives it.
    if (!outcome.ok) return;
    const json = outcome.entry.toJson();
    expect(json.images).toEqual([]);
    expect(json.videos).toEqual([]);
    expect({ ...json, images: undefined, videos: undefined }).toEqual({
      ...record,
      images: undefined,
      videos: undefined,
    });

    const object = await onCdn(record.paintingImage as string);
    expect(object.status).toBe(200);
    expect(object.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await object.arrayBuffer())).toEqual(PNG);

    expect(localStore.has('entry_text')).toBe(false);
    expect(localStore.has('entry_text_guestbook')).toBe(false);
    expect(entry.createdEntryOptions).toEqual({
      hasText: false,
      hasImages: false,
      hasVideos: false,
      hasPainting: false,
    });
    expect(container.find(EventsController).currentGuestName).toBe('');
    expect(entry.isLoading).toBe(false);
    expect(wakeLock).toEqual(['on', 'off']);
    expect(wakeLockHolders()).toBe(0);
  });

  it('uploads nothing for an entry without a painting', async () => {
    await writeEntry({ painting: false });
    const upload = vi.spyOn(MyStorage.prototype, 'uploadPainting');

    expect((await new EntrySending(entry, QUICK).send()).ok).toBe(true);

    expect(upload).not.toHaveBeenCalled();
    const [record] = Object.values(await storedEntriesOf(guestbookID));
    expect(record.paintingImage).toBeUndefined();
    expect(record.content).toBe(JSON.stringify(DOCUMENT));
  });

  it('tries a refused upload a second time, then stores nothing and keeps the whole entry; a later try sends it once', async () => {
    await writeEntry();
    const upload = vi.spyOn(MyStorage.prototype, 'uploadPainting');
    // The object store refuses requests signed with a wrong key.
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'not-the-secret' }));
    const sending = new EntrySending(entry, QUICK);

    expect(await sending.send()).toEqual({ ok: false, failure: 'upload' });

    expect(upload).toHaveBeenCalledTimes(2);
    expect(await storedEntriesOf(guestbookID)).toEqual({});
    expect(localStore.getString('entry_text')).toBe(JSON.stringify(DOCUMENT));
    expect(draftContent(entry, guestbookID)).toBe(JSON.stringify(DOCUMENT));
    expect(entry.tempPainterImageCode).toBe(PNG);
    expect(entry.createdEntryOptions.hasPainting).toBe(true);
    expect(wakeLock).toEqual(['on', 'off']);

    loadEnvFromText(testEnvText());
    expect((await sending.send()).ok).toBe(true);
    const records = Object.values(await storedEntriesOf(guestbookID));
    expect(records).toHaveLength(1);
    expect(records[0].content).toBe(JSON.stringify(DOCUMENT));
    expect(records[0].paintingImage).toMatch(PAINTING_KEY);
  });

  it('fails when the record is not written in time, and writes it once when tried again', async () => {
    await writeEntry();
    const upload = vi.spyOn(MyStorage.prototype, 'uploadPainting');
    const timings = { ...QUICK, timeLimitMs: 400 };
    const sending = new EntrySending(entry, timings);
    goOffline(firebase().db);
    try {
      expect(await sending.send()).toEqual({ ok: false, failure: 'write' });
      expect(localStore.getString('entry_text')).toBe(JSON.stringify(DOCUMENT));
      expect(entry.tempPainterImageCode).toBe(PNG);
      expect(wakeLock).toEqual(['on', 'off']);
    } finally {
      goOnline(firebase().db);
    }

    // The late write lands once the device is online again; trying again writes that same record.
    timings.timeLimitMs = 10_000;
    expect((await sending.send()).ok).toBe(true);
    expect(Object.keys(await storedEntriesOf(guestbookID))).toHaveLength(1);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('a second "send" while it is sending starts nothing', async () => {
    await writeEntry();
    const upload = vi.spyOn(MyStorage.prototype, 'uploadPainting');
    const sending = new EntrySending(entry, QUICK);

    const first = sending.send();
    const second = sending.send();

    expect(second).toBe(first);
    expect((await first).ok).toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(Object.keys(await storedEntriesOf(guestbookID))).toHaveLength(1);
  });

  it('giving up after a late write removes the record that arrives after all, and the uploaded painting', async () => {
    await writeEntry();
    const sending = new EntrySending(entry, { ...QUICK, timeLimitMs: 400 });
    const upload = vi.spyOn(MyStorage.prototype, 'uploadPainting');
    goOffline(firebase().db);
    let outcome;
    try {
      outcome = await sending.send();
      sending.discard();
    } finally {
      goOnline(firebase().db);
    }
    expect(outcome).toEqual({ ok: false, failure: 'write' });
    // A write made afterwards reaches the server after the queued ones.
    await set(ref(firebase().db, `probes/${unique('p')}`), true);
    expect(await storedEntriesOf(guestbookID)).toEqual({});
    const key = (await upload.mock.results[0].value) as string;
    await vi.waitFor(async () => expect((await onCdn(key)).status).toBe(404), { timeout: 10_000 });
  });
});

describe('the text draft', () => {
  const OTHER = '-Gother';
  const text = JSON.stringify(DOCUMENT);

  it.each<[string, () => Promise<void> | void, string | null, string | null]>([
    [
      "this wizard's text page stored it for this guestbook",
      () => saveTextDraft(DOCUMENT, guestbookID, entry),
      text,
      text,
    ],
    [
      'a draft of an abandoned wizard of this guestbook, and this wizard has no text page',
      () => {
        localStore.set('entry_text', text);
        localStore.set('entry_text_guestbook', guestbookID);
      },
      text,
      null,
    ],
    [
      'the text page stored it for another guestbook',
      async () => {
        openGuestbook(OTHER);
        await saveTextDraft(DOCUMENT, OTHER, entry);
        openGuestbook(guestbookID);
      },
      null,
      null,
    ],
    [
      'a draft of an earlier version of the app, tied to no guestbook',
      () => localStore.set('entry_text', text),
      null,
      null,
    ],
    ['no draft', () => undefined, null, null],
  ])('%s', async (_case, arrange, opened, sent) => {
    await arrange();
    const document = loadTextDraft(guestbookID);
    expect(document).toEqual(opened === null ? [{ insert: '\n' }] : DOCUMENT);
    expect(draftContent(entry, guestbookID)).toBe(sent);
  });

  it("goes into the sent record only when this wizard's text page stored it", async () => {
    localStore.set('entry_text', text);
    localStore.set('entry_text_guestbook', guestbookID);
    await writeEntry({ text: false });

    expect((await new EntrySending(entry, QUICK).send()).ok).toBe(true);

    const [record] = Object.values(await storedEntriesOf(guestbookID));
    expect(record.content).toBeUndefined();
    expect(record.paintingImage).toMatch(PAINTING_KEY);
  });
});

describe('sending pictures and videos', () => {
  const KEY = (folder: string, ext = 'jpg') =>
    expect.stringMatching(new RegExp(`^${folder}/do_[0-9a-f-]{36}\\.${ext}$`));

  /** The pictures as the picture pages leave them: the large files, in the entry's list. */
  function addPictures(...names: string[]): string[] {
    const paths = names.map((name, i) => {
      const path = `/tmp/mirevo/do_${name}.jpg`;
      writeTempFileSync(path, new Uint8Array([0xff, 0xd8, i + 1]));
      return path;
    });
    runInAction(() => entry.selectedImages.push(...paths));
    entry.set({ createdEntryImages: entry.selectedImages });
    return paths;
  }

  function addVideo(name: string): void {
    const videoPath = `/picked/${name}.mp4`;
    registerPickedFile(videoPath, new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])]));
    const thumb = `/tmp/mirevo/do_${name}-thumb.jpg`;
    writeTempFileSync(thumb, new Uint8Array([0xff, 0xd8, 9]));
    entry.set({
      createdEntryVideos: [...(entry.createdEntryVideos ?? []), { videoPath, thumb: { path: thumb } }],
    });
  }

  /** The media store's uploads in the order they were made. */
  function recordUploads(): string[] {
    const order: string[] = [];
    for (const name of [
      'uploadPainting',
      'uploadEntryImage',
      'uploadEntryThumbnail',
      'uploadEntryVideo',
      'uploadEntryVideoThumb',
    ] as const) {
      const real = MyStorage.prototype[name] as (...args: unknown[]) => Promise<string | null>;
      vi.spyOn(MyStorage.prototype, name).mockImplementation(function (this: MyStorage, ...args: unknown[]) {
        order.push(name);
        return real.apply(this, args);
      } as never);
    }
    return order;
  }

  it('uploads the painting, each picture then its thumbnail, each video then its thumbnail, and stores their keys', async () => {
    await writeEntry();
    addPictures('a', 'b');
    addVideo('clip');
    const order = recordUploads();

    expect((await new EntrySending(entry, QUICK).send()).ok).toBe(true);

    expect(order).toEqual([
      'uploadPainting',
      'uploadEntryImage',
      'uploadEntryThumbnail',
      'uploadEntryImage',
      'uploadEntryThumbnail',
      'uploadEntryVideo',
      'uploadEntryVideoThumb',
    ]);
    const [record] = Object.values(await storedEntriesOf(guestbookID));
    expect(record.images).toEqual([
      { image: KEY('pictures'), thumb: KEY('thumbs') },
      { image: KEY('pictures'), thumb: KEY('thumbs') },
    ]);
    expect(record.videos).toEqual([{ video: KEY('videos', 'mp4'), thumb: KEY('videoThumbs') }]);
    const [first] = record.images as { image: string; thumb: string }[];
    expect(new Uint8Array(await (await onCdn(first.image)).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 1]),
    );
    expect(new Uint8Array(await (await onCdn(first.thumb)).arrayBuffer())).toEqual(
      new Uint8Array([0x54, 0xff, 0xd8, 1]),
    );
    expect(entry.imageUploadProgress).toEqual([0, 0]);
    expect([entry.videoUploadProgress, entry.currentVideoUpload]).toEqual([[0, 0], 0]);
  });

  it('waits for the pictures still being made, and sends them with the others', async () => {
    await writeEntry({ painting: false });
    addPictures('ready');
    runInAction(() => {
      entry.picturesInProgress = 1;
    });
    const order = recordUploads();
    const sending = new EntrySending(entry, QUICK).send();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(order).toEqual([]);

    const late = '/tmp/mirevo/do_late.jpg';
    writeTempFileSync(late, new Uint8Array([0xff, 0xd8, 7]));
    runInAction(() => {
      entry.selectedImages.push(late);
      entry.picturesInProgress = 0;
    });

    expect((await sending).ok).toBe(true);
    const [record] = Object.values(await storedEntriesOf(guestbookID));
    expect(record.images).toHaveLength(2);
  });

  it('stores nothing when a picture fails twice, keeps the entry, and a later try stores every key once', async () => {
    await writeEntry({ painting: false });
    addPictures('a', 'b');
    addVideo('clip');
    const real = MyStorage.prototype.uploadEntryImage;
    const pictures = vi
      .spyOn(MyStorage.prototype, 'uploadEntryImage')
      .mockImplementationOnce(real)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(null);
    const videos = vi.spyOn(MyStorage.prototype, 'uploadEntryVideo');
    const sending = new EntrySending(entry, QUICK);

    expect(await sending.send()).toEqual({ ok: false, failure: 'upload' });
    expect(await storedEntriesOf(guestbookID)).toEqual({});
    expect(entry.createdEntryImages).toHaveLength(2);
    expect(entry.createdEntryVideos).toHaveLength(1);
    expect(videos).not.toHaveBeenCalled();

    pictures.mockImplementation(real);
    expect((await sending.send()).ok).toBe(true);
    const [record] = Object.values(await storedEntriesOf(guestbookID));
    // The first picture went up once; the second failed twice, then went up.
    expect(pictures).toHaveBeenCalledTimes(4);
    const images = record.images as { image: string; thumb: string }[];
    expect(images).toEqual([
      { image: KEY('pictures'), thumb: KEY('thumbs') },
      { image: KEY('pictures'), thumb: KEY('thumbs') },
    ]);
    expect(images[0].image).toBe(await pictures.mock.results[0].value);
    expect(record.videos).toEqual([{ video: KEY('videos', 'mp4'), thumb: KEY('videoThumbs') }]);
  });

  it('giving up after a failed upload deletes the pictures it had uploaded', async () => {
    await writeEntry({ painting: false });
    addPictures('a');
    addVideo('clip');
    vi.spyOn(MyStorage.prototype, 'uploadEntryVideo').mockResolvedValue(null);
    const thumbnails = vi.spyOn(MyStorage.prototype, 'uploadEntryThumbnail');
    const images = vi.spyOn(MyStorage.prototype, 'uploadEntryImage');
    const sending = new EntrySending(entry, QUICK);

    expect(await sending.send()).toEqual({ ok: false, failure: 'upload' });
    sending.discard();

    const keys = [
      (await images.mock.results[0].value) as string,
      (await thumbnails.mock.results[0].value) as string,
    ];
    for (const key of keys) {
      await vi.waitFor(async () => expect((await onCdn(key)).status).toBe(404), { timeout: 10_000 });
    }
  });
});
