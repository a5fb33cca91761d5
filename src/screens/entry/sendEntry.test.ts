import { equalTo, get, goOffline, goOnline, orderByChild, query, ref, set } from 'firebase/database';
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
import { memoryTempFilesDriver, setTempFilesDriver } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { EntrySending, type SendTimings } from './sendEntry';
import { draftContent, loadTextDraft, saveTextDraft } from './textDraft';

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
