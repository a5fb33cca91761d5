/*
 * Exercises the entries controller against a database and object storage reached through a test
 * app, replacing single calls by spies where a failure or a late answer is needed. Records are
 * mostly seeded under a user and guestbook id made new before each test, then the controller is
 * driven and three places are compared: its own lists and flags, the stored record, and the files
 * behind their public URLs. Work the controller finishes after its promise has settled is polled
 * for, or given a short real delay when the point is that nothing happens. Messages to the user
 * are read from the harness, requested waits from the recorded pauses.
 */
import { get, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../app/i18n';
import { testEnvText } from '../../test-support/backend';
import { loadEnvFromText } from '../config/env';
import { getSettings } from '../config/settings';
import { EntriesDatabase } from '../database/EntriesDatabase';
import { Entry } from '../models/Entry';
import { localStore } from '../platform/localStore';
import { registerPickedFile } from '../platform/tempFiles';
import { MyStorage } from '../storage/MyStorage';
import { countMedia, EntriesController, ReportedError } from './EntriesController';
import { LoadStatus } from './LoadStatus';
import { PainterController } from './PainterController';
import {
  freshHarness,
  type Harness,
  pauses,
  resetPauses,
  seedEntry,
  testAppForFile,
  unique,
} from './testKit';

// Vitest hoists this call above the imports, so the factory cannot rely on the static `./testKit`
// import and loads the module itself when it runs.
vi.mock('../helpers/pause', async () => ({ pause: (await import('./testKit')).recordedPause }));

const app = testAppForFile({ translations: true });
/**
 * These three are assigned anew in `beforeEach`; reading them while the `describe` bodies are
 * being collected would give undefined.
 */
let h: Harness;
let uid: string;
let guestbookID: string;

/**
 * Reads through `app.other`, whereas the tests write raw records through `app.main`. A path that
 * holds nothing gives null, which is how a deleted record is recognised below.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/**
 * JSON held as a string. The doubled backslash leaves an escaped newline inside the JSON; a single
 * one would put a raw line break into the JSON string, which does not parse.
 */
const TEXT = '[{"insert":"Hallo\\n"}]';

/**
 * Asks for the file by its public URL. Just status 200 counts as present, so a refusal reads the
 * same as a missing file, while a network failure rejects.
 */
async function objectExists(key: string): Promise<boolean> {
  const response = await fetch(getSettings().cdnBaseUrl + key);
  // The status is enough, so the body is cancelled unread instead of being left open on the
  // connection.
  await response.body?.cancel();
  return response.status === 200;
}

/**
 * Stores two bytes under a random key and returns that key, folder included, as entries hold it.
 * `folder` must end with a slash because it is joined as it stands. The content type is the JPEG
 * one even for `.mp4` keys, since the tests look at existence and not at content.
 */
async function putObject(folder: string, ext = '.jpg'): Promise<string> {
  const key = `${folder}do_${crypto.randomUUID()}${ext}`;
  await new MyStorage().uploadClient.putPublic(key, new Uint8Array([9, 9]), 'image/jpeg');
  return key;
}

/**
 * Keeps the order of the list, so comparing the result with `toEqual` also checks the sorting; a
 * test that does not care about order wraps it in a Set.
 */
const ids = (list: readonly Entry[]) => list.map((e) => e.id);

// New ids per test keep records left by an earlier test out of this one's guestbook and user
// lookups. The recorded pauses are reset too, because one test compares the whole list of them.
beforeEach(async () => {
  uid = unique('user-');
  guestbookID = unique('gb-');
  h = await freshHarness(uid);
  resetPauses();
});

describe('counting media', () => {
  const e = (fields: ConstructorParameters<typeof Entry>[0]) => new Entry(fields);
  // Nothing to count gives null and not 0, and empty lists or an empty painting text count as
  // nothing. Pictures, videos and a painting weigh one apiece: three pictures, one video and one
  // painting make 5, and the last row adds one painting and one video from separate entries to 2.
  it.each([
    ['no entries', [], null],
    ['text only', [e({ content: TEXT })], null],
    ['empty lists and an empty painting', [e({ images: [], videos: [], paintingImage: '' })], null],
    [
      'three pictures, a video and a painting',
      [
        e({
          images: [1, 2, 3].map((n) => ({ image: `pictures/do_${n}.jpg`, thumb: `thumbs/do_${n}.jpg` })),
          videos: [{ video: 'videos/do_v.mp4', thumb: '' }],
          paintingImage: 'paintings/do_p.jpg',
        }),
      ],
      5,
    ],
    [
      'spread over entries',
      [e({ paintingImage: 'paintings/do_a.jpg' }), e({ videos: [{ video: 'v', thumb: 't' }] })],
      2,
    ],
  ])('%s', (_name, entries, expected) => {
    // The rows mix empty lists with lists of entries, hence the cast.
    expect(countMedia(entries as Entry[])).toBe(expected);
  });
});

describe('loading the entry lists', () => {
  // Seeds four entries out of date order: by date they run `guestEarly` (1 May), `ownNoText` (2
  // May), `hostText` (3 May), `guestLate` (4 May). The media are one picture on `guestEarly` plus
  // a video and a painting on `ownNoText`, 3 together.
  async function seedMixed() {
    const hostText = await seedEntry({
      guestbookID,
      owner: uid,
      date: '2026-05-03 10:00:00.000',
      content: TEXT,
    });
    const guestLate = await seedEntry({
      guestbookID,
      owner: 'g1',
      date: '2026-05-04 10:00:00.000',
      content: TEXT,
    });
    const guestEarly = await seedEntry({
      guestbookID,
      owner: 'g2',
      date: '2026-05-01 10:00:00.000',
      content: TEXT,
      images: [{ image: 'pictures/do_1.jpg', thumb: 'thumbs/do_1.jpg' }],
    });
    const ownNoText = await seedEntry({
      guestbookID,
      owner: uid,
      date: '2026-05-02 10:00:00.000',
      videos: [{ video: 'videos/do_v.mp4', thumb: '' }],
      paintingImage: 'paintings/do_p.jpg',
    });
    // Same owner but another guestbook, and not returned: if a load failed to filter by guestbook,
    // this entry would turn up in the compared lists.
    await seedEntry({ guestbookID: unique('other-'), owner: uid, content: TEXT });
    return { hostText, guestLate, guestEarly, ownNoText };
  }

  it('fills the lists oldest first, leaves out own entries for guests and counts the media', async () => {
    const { hostText, guestLate, guestEarly, ownNoText } = await seedMixed();
    const controller = new EntriesController();
    expect(controller.status).toBe(LoadStatus.loading);

    await controller.loadEntriesFromGuestbook({ guestbookID, onlyWithText: true });

    // `ownNoText` is missing because of `onlyWithText`; the other three come by date, not in the
    // order they were seeded.
    expect(ids(controller.guestbookEntries)).toEqual([guestEarly.id, hostText.id, guestLate.id]);
    expect(ids(controller.guestbookEntriesWithoutOwn)).toEqual([guestEarly.id, guestLate.id]);
    // Only membership is compared here, so the order of the complete list is left open.
    expect(new Set(ids(controller.guestbookEntriesAll))).toEqual(
      new Set([hostText.id, guestLate.id, guestEarly.id, ownNoText.id]),
    );
    // The text filter does not touch the count: `guestEarly` gives 1 and the filtered-out
    // `ownNoText` gives 2. Counting the shown list alone would end at 1.
    expect(controller.guestbookEntryMediaLength).toBe(3);
    expect(controller.status).toBe(LoadStatus.success);
    expect(pauses.calls).toEqual([500]);
  });

  it('gives a guestbook without entries empty lists, no media count and success', async () => {
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID });
    expect(controller.guestbookEntries).toEqual([]);
    expect(controller.guestbookEntriesWithoutOwn).toEqual([]);
    expect(controller.guestbookEntriesAll).toEqual([]);
    // Null means loaded and nothing found, in contrast to the 0 a new controller starts with.
    expect(controller.guestbookEntryMediaLength).toBeNull();
    expect(controller.status).toBe(LoadStatus.success);
  });

  it('leaves out a stored entry that cannot be read and shows the others', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Written directly, since `content` is a number where an entry holds text. It carries the
    // right guestbook id, so the load does meet it and has to skip it without failing as a whole.
    await set(ref(app.main.db, `entries/${unique('bad')}`), { guestbookID, owner: 'g', content: 7 });
    const good = await seedEntry({ guestbookID, owner: 'g', content: TEXT });
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID });
    expect(ids(controller.guestbookEntries)).toEqual([good.id]);
    expect(ids(controller.guestbookEntriesAll)).toEqual([good.id]);
    expect(controller.status).toBe(LoadStatus.success);
    vi.restoreAllMocks();
  });

  it('fails and stays loading when the read fails', async () => {
    // Rejects one call and is then restored, so the prototype shared with the other tests reads
    // normally again.
    const failing = vi
      .spyOn(EntriesDatabase.prototype, 'getGuestbookEntries')
      .mockRejectedValueOnce(new Error('read refused'));
    const controller = new EntriesController();
    await expect(controller.loadEntriesFromGuestbook({ guestbookID })).rejects.toThrow('read refused');
    failing.mockRestore();
    // The error goes to the caller and the controller does not switch to another status by itself;
    // whoever starts the load has to deal with the failure.
    expect(controller.status).toBe(LoadStatus.loading);
  });

  it('media load: no media sets noMediaFound and ends the grid spinner', async () => {
    await seedEntry({ guestbookID, owner: 'g', content: TEXT });
    const controller = new EntriesController();
    // Both flags are raised first so that the load can be seen to lower them.
    controller.set({ isLoading: true, isLoadingMedia: true });
    await controller.loadEntriesFromGuestbookForMedia({ guestbookID });
    expect(controller.guestbookEntriesForMedia).toHaveLength(1);
    expect(controller.isLoading).toBe(false);
    expect(controller.noMediaFound).toBe(true);
    expect(controller.isLoadingMedia).toBe(false);
    // One notification for the whole load, although several flags changed.
    expect(controller.updateSignals.version()).toBe(1);

    await seedEntry({ guestbookID, owner: 'g', paintingImage: 'paintings/do_x.jpg' });
    controller.set({ isLoadingMedia: true });
    await controller.loadEntriesFromGuestbookForMedia({ guestbookID });
    expect(controller.noMediaFound).toBe(false);
    // With media found, the load clears `noMediaFound` but leaves the grid spinner on. Ending it
    // is not part of this load, which does so only when there is nothing to show.
    expect(controller.isLoadingMedia).toBe(true);
  });

  it("fills the user's own entries only after the returned future completed", async () => {
    const { hostText, ownNoText } = await seedMixed();
    const controller = new EntriesController();
    // The promise settles before the own entries are filled in, which the two checks right after
    // it pin down. Code that needs the entries has to watch `hasUserEntry` instead of relying on
    // this await.
    await controller.checkGuestbookForUserEntries(guestbookID);
    expect(controller.userEntriesData).toEqual([]);
    expect(controller.hasUserEntry).toBe(false);
    await vi.waitFor(() => expect(controller.hasUserEntry).toBe(true));
    // Oldest first as well, 2 May before 3 May, and the entry without text is included.
    expect(ids(controller.userEntriesData)).toEqual([ownNoText.id, hostText.id]);
  });
});

describe('deleting entries and media', () => {
  // Seeds one entry that refers to five stored files, covering the kinds of file an entry can
  // point to here.
  async function entryWithFiles() {
    const image = await putObject('pictures/');
    const thumb = await putObject('thumbs/');
    const painting = await putObject('paintings/');
    const video = await putObject('videos/', '.mp4');
    const videoThumb = await putObject('videoThumbs/');
    const entry = await seedEntry({
      guestbookID,
      owner: uid,
      content: TEXT,
      images: [{ image, thumb }],
      videos: [{ video, thumb: videoThumb }],
      paintingImage: painting,
    });
    // Tests take the files apart by position: picture, its thumb, painting, video, video thumb.
    // Changing the order breaks them without a type error, as the values are plain strings.
    return { entry, files: [image, thumb, painting, video, videoThumb] };
  }

  it('deletes the record, then its files, then drops it from the lists and reloads them', async () => {
    const { entry, files } = await entryWithFiles();
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID });
    await controller.checkGuestbookForUserEntries(guestbookID);
    // Without this wait the own entries could still be on their way, and the later check that they
    // are empty would prove nothing.
    await vi.waitFor(() => expect(controller.hasUserEntry).toBe(true));
    // The copy from the controller's list is deleted, as a screen would do, and not the object
    // that was seeded.
    const [held] = controller.guestbookEntries;

    await controller.deleteEntireUserEntry(held);

    expect(await server(`entries/${entry.id}`)).toBeNull();
    expect(controller.guestbookEntries).toEqual([]);
    expect(controller.userEntriesData).toEqual([]);
    // Polled, because the files may disappear after the deletion's promise has resolved.
    await vi.waitFor(async () => {
      for (const key of files) expect(await objectExists(key)).toBe(false);
    });
    expect(h.snackbars).toEqual([]);
  });

  it('is not stopped by another record of the author that cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { entry } = await entryWithFiles();
    const broken = `-0broken${unique('b')}`;
    // Belongs to the same author but has a text where the list of pictures should be, so a lookup
    // through the author's records runs into it.
    await set(ref(app.main.db, `entries/${broken}`), { owner: uid, guestbookID: 'x', images: 'nope' });
    await new EntriesController().deleteEntireUserEntry(entry);
    expect(await server(`entries/${entry.id}`)).toBeNull();
    // The unreadable record is passed over, not cleaned up along the way.
    expect(await server(`entries/${broken}`)).not.toBeNull();
    expect(h.snackbars).toEqual([]);
    vi.restoreAllMocks();
  });

  it('changes nothing but tells the user when the record cannot be deleted', async () => {
    const { entry, files } = await entryWithFiles();
    // The refusal hits the first step, the removal of the record. Files and lists come after it,
    // so both must be untouched; the other order could leave a record pointing to files that are
    // gone.
    const refused = vi
      .spyOn(EntriesDatabase.prototype, 'deleteEntry')
      .mockRejectedValueOnce(new Error('removal refused'));
    const controller = new EntriesController();
    // The lists are set directly, so the test needs no load and can compare them with exactly this
    // entry.
    controller.guestbookEntries = [entry];
    controller.userEntriesData = [entry];

    // `ReportedError` goes together with the snackbar checked below: the user has already been
    // told, so a caller that catches it need not show a second message.
    await expect(controller.deleteEntireUserEntry(entry)).rejects.toBeInstanceOf(ReportedError);
    refused.mockRestore();

    expect(await server(`entries/${entry.id}`)).not.toBeNull();
    expect(controller.guestbookEntries).toEqual([entry]);
    expect(controller.userEntriesData).toEqual([entry]);
    for (const key of files) expect(await objectExists(key)).toBe(true);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it.each([
    ['its stored "id" differs from its key', { id: 'other' }],
    ['it has no "owner"', { owner: null }],
  ])('keeps the files and the lists and tells the user when the record stays: %s', async (_, stored) => {
    const { entry, files } = await entryWithFiles();
    // Replaces the whole record with its own fields plus the altered one. Firebase stores no null,
    // so `owner: null` leaves the record without an owner.
    await set(ref(app.main.db, `entries/${entry.id}`), { ...entry.toJson(), ...stored });
    // What the guestbook screen holds: the entry read with its key as id.
    const [held] = await new EntriesDatabase().getGuestbookEntries({ guestbookID });
    const controller = new EntriesController();
    controller.guestbookEntries = [held];

    // Here the removal does not throw by a mock; the record simply stays because it does not
    // match. That must count as a failure too, otherwise the files of a living record would be
    // deleted.
    await expect(controller.deleteEntireUserEntry(held)).rejects.toBeInstanceOf(ReportedError);

    expect(await server(`entries/${entry.id}`)).not.toBeNull();
    expect(controller.guestbookEntries).toEqual([held]);
    for (const key of files) expect(await objectExists(key)).toBe(true);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('an entry whose painting is the empty text deletes no painting file', async () => {
    const entry = await seedEntry({ guestbookID, owner: uid, content: TEXT, paintingImage: '' });
    const deletions = vi.spyOn(MyStorage.prototype, 'deleteFile');
    await new EntriesController().deleteEntireUserEntry(entry);
    // The entry has no pictures or videos either, so a single call could come only from treating
    // the empty painting text as a key.
    expect(deletions).not.toHaveBeenCalled();
    deletions.mockRestore();
  });

  it('deleteImage removes the pair from the record and both files; deleteVideo likewise', async () => {
    const { entry, files } = await entryWithFiles();
    // The gap skips the painting, which neither call is meant to touch.
    const [image, thumb, , video, videoThumb] = files;
    const controller = new EntriesController();
    await controller.deleteImage({
      entry,
      imageReference: image,
      thumbReference: thumb,
      fromLocation: 'entry_detail',
    });
    await controller.deleteVideo({ entry, videoReference: video, thumbReference: videoThumb });
    const record = await server(`entries/${entry.id}`);
    // Firebase keeps no empty lists, so removing the last pair makes the whole field vanish.
    // Readers of a record must take a missing list as an empty one.
    expect(record.images).toBeUndefined();
    expect(record.videos).toBeUndefined();
    // Checked once without polling: the files must be gone by the time `deleteImage` and
    // `deleteVideo` resolve, unlike the deletion of a whole entry.
    for (const key of [image, thumb, video, videoThumb]) expect(await objectExists(key)).toBe(false);
  });

  it('two pictures deleted one after the other from the same copy are both gone, with their files, everywhere', async () => {
    const pictures = [];
    for (let i = 0; i < 3; i++)
      pictures.push({ image: await putObject('pictures/'), thumb: await putObject('thumbs/') });
    const stored = await seedEntry({ guestbookID, owner: uid, content: TEXT, images: pictures });
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID });
    const [held] = controller.guestbookEntries;
    // The same record as `held`, taken from the second list, to see that a deletion reaches the
    // copies in both.
    const [other] = controller.guestbookEntriesAll;
    // Keeps the array itself for the identity check at the end, which a change made in place would
    // fail.
    const shown = controller.guestbookEntries;

    // Removes the first and third of three pictures using the same `held` object. The second round
    // must not write the first picture back, so exactly `pictures[1]` may remain.
    for (const pair of [pictures[0], pictures[2]]) {
      expect(
        await controller.deleteImage({ entry: held, imageReference: pair.image, thumbReference: pair.thumb }),
      ).toBe(true);
    }

    expect((await server(`entries/${stored.id}`)).images).toEqual([pictures[1]]);
    for (const pair of [pictures[0], pictures[2]]) {
      expect(await objectExists(pair.image)).toBe(false);
      expect(await objectExists(pair.thumb)).toBe(false);
    }
    expect(await objectExists(pictures[1].image)).toBe(true);
    // Every held copy lost them, and the lists were handed out anew.
    for (const copy of [held, other]) expect(copy.images).toEqual([pictures[1]]);
    expect(controller.guestbookEntries).not.toBe(shown);
  });

  it('deleteImage whose record update fails leaves both files and completes', async () => {
    const image = await putObject('pictures/');
    const thumb = await putObject('thumbs/');
    // The slashes make this id a nested path instead of a record key, so the update of the record
    // fails while the files themselves exist.
    const entry = new Entry({ id: 'not/a/key', owner: uid, images: [{ image, thumb }] });
    await expect(
      new EntriesController().deleteImage({ entry, imageReference: image, thumbReference: thumb }),
    ).resolves.toBe(false);
    // The copy in memory keeps its pair too, so record, entry and files still agree after the
    // failure, and the false result is the caller's sign of it.
    expect(entry.images).toEqual([{ image, thumb }]);
    expect(await objectExists(image)).toBe(true);
    expect(await objectExists(thumb)).toBe(true);
  });

  it('by key removes the record under its key whatever its stored "id" and owner, with its files', async () => {
    const image = await putObject('pictures/');
    const thumb = await putObject('thumbs/');
    const painting = await putObject('paintings/');
    const stored = await seedEntry({ guestbookID, owner: null, paintingImage: painting });
    // Together with the null owner this gives a record whose stored fields do not identify it; its
    // key is the one thing left to find it by.
    await set(ref(app.main.db, `entries/${stored.id}/id`), 'another-id');
    await set(ref(app.main.db, `entries/${stored.id}/images`), [{ image, thumb }]);
    // The record has no text, so `onlyWithText: false` is needed for it to be returned.
    const [read] = await new EntriesDatabase().getGuestbookEntries({ guestbookID, onlyWithText: false });
    // The key wins over the stored "another-id" when entries are read, which is what makes a
    // deletion by key possible from a loaded entry.
    expect(read.id).toBe(stored.id);

    // Compared by stored "id" and owner, this record is not found.
    await expect(new EntriesController().deleteEntireUserEntry(read)).rejects.toBeInstanceOf(ReportedError);
    expect(await server(`entries/${stored.id}`)).not.toBeNull();

    await new EntriesController().deleteEntireUserEntry(read, { byKey: true });
    expect(await server(`entries/${stored.id}`)).toBeNull();
    // The painting is gone once the promise resolves, while the picture and its thumb are polled
    // for because they may follow later.
    expect(await objectExists(painting)).toBe(false);
    await vi.waitFor(async () => expect(await objectExists(image)).toBe(false));
    await vi.waitFor(async () => expect(await objectExists(thumb)).toBe(false));
  });
});

describe('upload progress of the entry being written', () => {
  const picture = (n: number) => new Uint8Array([n, n, n]);
  afterEach(() => vi.restoreAllMocks());

  it('three pictures with total 3 end at [1, 3]', async () => {
    const controller = new EntriesController();
    for (let i = 0; i < 3; i++) {
      expect(await new MyStorage().uploadEntryImage(picture(i), 3, controller.uploadProgress)).not.toBeNull();
    }
    // The first number is the finished share and the second the total. Three steps of one third
    // need not add up to exactly 1 in floating point, hence the tolerance.
    expect(controller.imageUploadProgress[0]).toBeCloseTo(1, 10);
    expect(controller.imageUploadProgress[1]).toBe(3);
  });

  it('one failed picture of three leaves two thirds', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new EntriesController();
    await new MyStorage().uploadEntryImage(picture(1), 3, controller.uploadProgress);
    // A wrong secret makes the storage refuse the upload, so the real failure path runs instead of
    // a mocked one.
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'wrong-secret' }));
    try {
      expect(await new MyStorage().uploadEntryImage(picture(2), 3, controller.uploadProgress)).toBeNull();
    } finally {
      // Restored in `finally`, because the settings are shared and the third upload, like later
      // tests, needs the working secret.
      loadEnvFromText(testEnvText());
    }
    await new MyStorage().uploadEntryImage(picture(3), 3, controller.uploadProgress);
    // A failed picture adds nothing: two of three thirds remain, and the total stays 3.
    expect(controller.imageUploadProgress[0]).toBeCloseTo(2 / 3, 10);
    expect(controller.imageUploadProgress[1]).toBe(3);
  });

  it('two videos with total 2 count as begun even when one fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new EntriesController();
    // Videos are uploaded by path, so the path needs a file registered behind it before the upload
    // can read any bytes.
    registerPickedFile('/picked/1.mov', new Blob([picture(1)]));
    expect(
      await new MyStorage().uploadEntryVideo('/picked/1.mov', 2, controller.uploadProgress),
    ).not.toBeNull();
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'wrong-secret' }));
    try {
      expect(
        await new MyStorage().uploadEntryVideo('/picked/1.mov', 2, controller.uploadProgress),
      ).toBeNull();
    } finally {
      loadEnvFromText(testEnvText());
    }
    // Videos differ from pictures: the share counts uploads that were begun, so two of two give 1
    // although the second one failed.
    expect(controller.videoUploadProgress[0]).toBeCloseTo(1, 10);
    expect(controller.videoUploadProgress[1]).toBe(2);
    expect(controller.currentVideoUpload).toBe(2);
  });
});

describe('the entry being written', () => {
  it('clearCreatedEntry resets the kinds, the entry and the canvas and drops the stored texts', async () => {
    const controller = new EntriesController();
    controller.setOption('hasSelfies', true);
    controller.setOption('hasText', true);
    controller.updateCreatedEntry((entry) => {
      entry.content = TEXT;
    });
    const canvas = controller.tempPainterController;
    // Neither value belongs to what clearing resets; they are set to something other than the
    // default so that the last two checks can tell.
    controller.set({ tempPainterImageCode: new Uint8Array([1]), selectedImageLength: 2 });
    // Four keys hold drafts of the entry and must go. `newUser` is there to show that the rest of
    // the local store is not wiped.
    for (const key of [
      'entry_text',
      'entry_text_guestbook',
      'entry_painting',
      'entry_painting_code',
      'newUser',
    ])
      localStore.set(key, 'x');
    controller.textDraftGuestbookID = '-G1';

    await controller.clearCreatedEntry();

    expect(controller.createdEntryOptions).toEqual({
      hasText: false,
      hasImages: false,
      hasVideos: false,
      hasPainting: false,
    });
    expect(controller.createdEntry.content).toBeNull();
    expect(controller.createdEntry.username).toBe('');
    // A new canvas object is expected, not the old one emptied, so a reference kept from before
    // clearing is stale.
    expect(controller.tempPainterController).not.toBe(canvas);
    expect(controller.tempPainterController).toBeInstanceOf(PainterController);
    expect(localStore.keys()).toEqual(['newUser']);
    expect(controller.textDraftGuestbookID).toBeNull();
    expect(controller.tempPainterImageCode).toEqual(new Uint8Array([1]));
    expect(controller.selectedImageLength).toBe(2);
  });

  it('starts with the four kinds false, a blank entry and the progress at zero', () => {
    const controller = new EntriesController();
    expect(controller.createdEntryOptions).toEqual({
      hasText: false,
      hasImages: false,
      hasVideos: false,
      hasPainting: false,
    });
    expect(controller.createdEntry.toJson()).toEqual(new Entry({ username: '' }).toJson());
    expect(controller.imageUploadProgress).toEqual([0, 0]);
    expect(controller.videoUploadProgress).toEqual([0, 0]);
    expect(controller.selectedImageCurrentUploadProcessLength).toBe(1);
    // Zero before the first load; a load that finds no media turns it into null.
    expect(controller.guestbookEntryMediaLength).toBe(0);
  });
});

describe('the lists belong to one guestbook at a time', () => {
  type Options = Parameters<EntriesDatabase['getGuestbookEntries']>[0];
  // Taken while the tests are collected, before a spy is in place. Looking the method up inside
  // the mock would find the mock itself and recurse.
  const originalRead = EntriesDatabase.prototype.getGuestbookEntries;

  /** Holds every read of one guestbook's entries until `release` is called. */
  function holdReadsOf(held: string) {
    // The promise's executor runs at once and assigns it, which TypeScript cannot see, hence the
    // `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A plain function and not an arrow, because the original read has to be called on the
    // database instance the mock receives as `this`.
    const spy = vi.spyOn(EntriesDatabase.prototype, 'getGuestbookEntries').mockImplementation(async function (
      this: EntriesDatabase,
      options: Options,
    ) {
      if (options.guestbookID === held) await gate;
      return originalRead.call(this, options);
    });
    return { release, spy };
  }

  afterEach(() => vi.restoreAllMocks());

  it("another guestbook empties the lists and the own entries at once; the first one's late answers write nothing", async () => {
    const a = unique('gb-a-');
    const b = unique('gb-b-');
    await seedEntry({ guestbookID: a, owner: 'g', content: TEXT });
    await seedEntry({ guestbookID: a, owner: uid, content: TEXT });
    const inB = await seedEntry({ guestbookID: b, owner: 'g', content: TEXT });
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID: a });
    await controller.checkGuestbookForUserEntries(a);
    await vi.waitFor(() => expect(controller.hasUserEntry).toBe(true));
    controller.set({ showOwnEntries: true });

    const reads = holdReadsOf(a);
    // Started but not awaited: with the gate closed, awaiting this load here would hang the test.
    const lateLoad = controller.loadEntriesFromGuestbook({ guestbookID: a });
    const lateCheck = controller.checkGuestbookForUserEntries(a);
    controller.prepareForGuestbook(b);
    // Checked with no await after `prepareForGuestbook`, so the emptying has to happen
    // synchronously and the old guestbook's entries cannot show through.
    expect(controller.guestbookEntries).toEqual([]);
    expect(controller.guestbookEntriesAll).toEqual([]);
    expect(controller.userEntriesData).toEqual([]);
    expect(controller.hasUserEntry).toBe(false);
    expect(controller.showOwnEntries).toBe(false);
    expect(controller.loadedGuestbookID).toBeNull();

    // The new guestbook finishes loading before the old read is released, so a late write would
    // visibly replace its list.
    await controller.loadEntriesFromGuestbook({ guestbookID: b });
    reads.release();
    await lateLoad;
    await lateCheck;
    // The own entries are filled in after the promise settles, and an event that must not occur
    // cannot be polled for, so a short real delay gives it the chance to happen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(controller.guestbookEntries)).toEqual([inB.id]);
    expect(ids(controller.guestbookEntriesAll)).toEqual([inB.id]);
    expect(controller.loadedGuestbookID).toBe(b);
    expect(controller.hasUserEntry).toBe(false);
    // No check was run for the second guestbook, so the own entries belong to none; a late answer
    // would put the first one's id here.
    expect(controller.userEntriesGuestbookID).toBeNull();
  });

  it('a load its caller gave up on writes nothing and leaves the status alone', async () => {
    await seedEntry({ guestbookID, owner: 'g', content: TEXT });
    const controller = new EntriesController();
    const reads = holdReadsOf(guestbookID);
    let wanted = true;
    // `stillWanted` reads the variable when it is called, so the change on the next line takes
    // effect while the read is still held.
    const load = controller.loadEntriesFromGuestbook({ guestbookID, stillWanted: () => wanted });
    wanted = false;
    reads.release();
    await load;
    expect(controller.guestbookEntries).toEqual([]);
    // Giving up is neither success nor failure: the load resolves quietly and leaves the status to
    // whoever loads next.
    expect(controller.status).toBe(LoadStatus.loading);
    expect(controller.loadedGuestbookID).toBeNull();
  });

  it('an older check of the own entries that answers last does not bring back what a newer one saw gone', async () => {
    const mine = await seedEntry({ guestbookID, owner: uid, content: TEXT });
    const controller = new EntriesController();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The replacements are used up in call order: the first check waits at the gate and would
    // bring `mine`, the second answers at once with nothing.
    const spy = vi
      .spyOn(EntriesDatabase.prototype, 'getUserEntries')
      .mockImplementationOnce(async () => {
        await gate;
        return [mine];
      })
      .mockImplementationOnce(async () => []);
    const older = controller.checkGuestbookForUserEntries(guestbookID);
    await controller.checkGuestbookForUserEntries(guestbookID);
    // Waits until the newer answer has been written, since its promise settles earlier. Releasing
    // the older one sooner would not test the intended order.
    await vi.waitFor(() => expect(controller.userEntriesGuestbookID).toBe(guestbookID));
    release();
    await older;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(controller.hasUserEntry).toBe(false);
    expect(controller.userEntriesData).toEqual([]);
  });

  it('deleting an entry of a guestbook no longer shown does not load that guestbook over the shown one', async () => {
    const a = unique('gb-a-');
    const b = unique('gb-b-');
    const inA = await seedEntry({ guestbookID: a, owner: uid, content: TEXT });
    const inB = await seedEntry({ guestbookID: b, owner: 'g', content: TEXT });
    const controller = new EntriesController();
    await controller.loadEntriesFromGuestbook({ guestbookID: b });
    // Installed after the load of the shown guestbook and without a replacement, so reads still
    // work and just those caused by the deletion are counted.
    const reads = vi.spyOn(EntriesDatabase.prototype, 'getGuestbookEntries');

    await controller.deleteEntireUserEntry(inA);

    expect(await server(`entries/${inA.id}`)).toBeNull();
    // Leaves time for a reload running in the background to show itself before the absence of
    // reads is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).not.toHaveBeenCalled();
    expect(ids(controller.guestbookEntries)).toEqual([inB.id]);
    expect(controller.loadedGuestbookID).toBe(b);
  });
});
