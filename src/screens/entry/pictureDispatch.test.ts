/*
 * Tests how picture batches are dispatched, how the gallery and the camera feed them, and how the
 * two picture lists are trimmed and handed to the entry. A real EntriesController runs against a
 * fake device whose jobs stay pending until the test starts, finishes or fails them by path. The
 * usual order is to begin the call, let promise callbacks run with settle, move the jobs on and
 * then read the entry's flags, counters and lists. Pauses go to a shared recorder, which is reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntriesController } from '../../controllers/EntriesController';
import { pauses, resetPauses } from '../../controllers/testKit';
import type { EntryPictureFiles } from '../../platform/pictures';
import {
  addPhotoFromCamera,
  addPicturesFromGallery,
  dispatchPictures,
  keepPictures,
  PICKER_PAUSE_MS,
  removePicture,
  type PictureDevice,
} from './pictureDispatch';

// Vitest lifts this call above the imports, so the factory loads the test kit itself instead of
// using the binding imported at the top.
vi.mock('../../helpers/pause', async () => ({
  pause: (await import('../../controllers/testKit')).recordedPause,
}));

/**
 * One makeEntryPicture call held open. Starting and finishing are separate because a dispatch
 * waits for the first, while the lists change on the second.
 */
interface Pending {
  path: string;
  start(): void;
  finish(sizeOfLarge?: number): void;
  fail(error?: Error): void;
}

/** A device whose picture workers the test starts and finishes by hand. */
function fakeDevice() {
  const pending: Pending[] = [];
  const sizes = new Map<string, number>();
  const log: string[] = [];
  // The two extra fields are read through "this" when the picker or camera is called, so a test
  // can still set them after the device is made.
  const device: PictureDevice & { picked: string[]; photo: string | null } = {
    picked: [],
    photo: null,
    async pickPictures() {
      log.push('gallery');
      return this.picked;
    },
    async takePhoto() {
      log.push('camera');
      return this.photo;
    },
    makeEntryPicture(path, started) {
      return new Promise<EntryPictureFiles>((resolve, reject) => {
        pending.push({
          path,
          start: started,
          // The size is stored before the promise resolves, because the dispatch asks for it right
          // after; finish(0) produces the empty large file.
          finish: (size = 100) => {
            sizes.set(`large-${path}`, size);
            resolve({ thumbnailSmall: `small-${path}`, compressedImage: `large-${path}` });
          },
          fail: (error = new Error('no picture')) => reject(error),
        });
      });
    },
    // A path that was not finished has size 0, which the dispatch would treat as an empty file.
    async fileSize(path) {
      return sizes.get(path) ?? 0;
    },
    async holdWakeLock() {
      log.push('awake');
      return async () => {
        log.push('asleep');
      };
    },
    reportFailedPictures: vi.fn(),
  };
  // Finds the first job with that path, so paths within a test must differ. The job exists only
  // once the dispatch has its wake lock, hence the settle before the first use.
  const find = (path: string) => pending.find((p) => p.path === path)!;
  return { device, pending, find, log };
}

/** Lets promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let entry: EntriesController;

beforeEach(() => {
  entry = new EntriesController();
  resetPauses();
});

afterEach(() => resetPauses());

describe('dispatching a batch of pictures', () => {
  it('appends the results in the order the workers finish, the two lists aligned', async () => {
    const { device, find, log } = fakeDevice();
    // The gallery function normally sets these before dispatching; here the dispatch is called
    // directly, so the test does it.
    entry.set({ pickerIsLoading: true, selectedImageLength: 3 });
    const dispatch = dispatchPictures(entry, ['a', 'b', 'c'], device);
    await settle();
    // With "c" not started, one of the three promises the dispatch waits for stays open.
    for (const p of ['a', 'b']) find(p).start();
    find('b').finish();
    await settle();
    // Still dispatching ("c" waits for a worker): the bar counts the accepted result.
    expect(entry.pickerIsLoading).toBe(true);
    // The counter begins at 1 and "b" is the one accepted result, so 1 + 1 = 2. "a" has been
    // started but adds nothing until it is back.
    expect(entry.selectedImageCurrentUploadProcessLength).toBe(2);
    expect(entry.selectedImages).toEqual(['large-b']);

    find('c').start();
    await dispatch;
    // The dispatch ends when every picture has been taken, not when all are done.
    expect(entry.pickerIsLoading).toBe(false);
    expect(entry.selectedImageLength).toBe(0);
    // The end of the dispatch puts the counter back to 1 while "a" and "c" are still being made,
    // which leaves 3 - 1 = 2 in progress.
    expect(entry.selectedImageCurrentUploadProcessLength).toBe(1);
    expect(log).toEqual(['awake', 'asleep']);
    expect(entry.picturesInProgress).toBe(2);

    find('c').finish();
    find('a').finish();
    await entry.whenPicturesProcessed();
    expect(entry.selectedImages).toEqual(['large-b', 'large-c', 'large-a']);
    expect(entry.selectedImagesThumbnails).toEqual(['small-b', 'small-c', 'small-a']);
    // Results after the end of the dispatch still raise the counter.
    expect(entry.selectedImageCurrentUploadProcessLength).toBe(3);
    expect(device.reportFailedPictures).not.toHaveBeenCalled();
  });

  it('leaves out an empty large file and a picture that cannot be made, and says so once', async () => {
    const { device, find } = fakeDevice();
    const dispatch = dispatchPictures(entry, ['empty', 'broken', 'fine', 'broken2'], device);
    await settle();
    // No job here is started by hand. The dispatch still ends, because a job that settles also
    // counts as taken; otherwise a picture failing early would hold the wake lock for good.
    find('empty').finish(0);
    find('broken').fail();
    find('fine').finish();
    find('broken2').fail();
    await dispatch;
    await entry.whenPicturesProcessed();
    expect(entry.selectedImages).toEqual(['large-fine']);
    expect(entry.selectedImagesThumbnails).toEqual(['small-fine']);
    // 1 at the start, +1 for the one accepted result; reset to 1 at the end of the dispatch.
    expect(entry.selectedImageCurrentUploadProcessLength).toBe(1);
    // Three of the four pictures fail, the empty file among them, but the batch remembers that the
    // user has been told.
    expect(device.reportFailedPictures).toHaveBeenCalledTimes(1);
  });

  it('counts every picture as in progress until its result is back', async () => {
    const { device, find } = fakeDevice();
    let processed = false;
    void dispatchPictures(entry, ['a', 'b'], device);
    await settle();
    void entry.whenPicturesProcessed().then(() => {
      processed = true;
    });
    // Both pictures are counted when the batch is handed over, before a worker has started either.
    expect(entry.picturesInProgress).toBe(2);
    find('a').finish();
    await settle();
    expect(processed).toBe(false);
    // A failure lowers the count just as a success does, so it goes 2, 1, 0 and the waiting
    // promise resolves.
    find('b').fail();
    await settle();
    expect(processed).toBe(true);
    expect(entry.picturesInProgress).toBe(0);
  });

  it('a second batch while the first is at work ends up in the same lists', async () => {
    const { device, find } = fakeDevice();
    void dispatchPictures(entry, ['a'], device);
    await settle();
    // The camera option changes which flags are cleared at the end, not where results go, so "b"
    // lands ahead of "a" in the shared lists.
    void dispatchPictures(entry, ['b'], device, { camera: true });
    await settle();
    find('b').finish();
    find('a').finish();
    await entry.whenPicturesProcessed();
    expect(entry.selectedImages).toEqual(['large-b', 'large-a']);
  });
});

describe('adding pictures on the pages', () => {
  it('gallery: pauses, picks, and dispatches what was picked with the count', async () => {
    const { device, find, log } = fakeDevice();
    device.picked = ['p1', 'p2'];
    let seenWhilePausing: unknown;
    // The flags are read from within the pause, because the opening flag is already cleared by the
    // time the batch is dispatched.
    pauses.hold = () => {
      seenWhilePausing = [entry.pickerIsOpening, entry.pickerIsLoading];
      return undefined;
    };
    const adding = addPicturesFromGallery(entry, device);
    await settle();
    expect(pauses.calls).toEqual([PICKER_PAUSE_MS]);
    expect(seenWhilePausing).toEqual([true, true]);
    // There is no "asleep" yet: neither picture has been started, so the dispatch still holds the
    // wake lock.
    expect(log).toEqual(['gallery', 'awake']);
    expect([entry.pickerIsOpening, entry.pickerIsLoading, entry.selectedImageLength]).toEqual([
      false,
      true,
      2,
    ]);
    find('p1').start();
    find('p2').start();
    await adding;
    expect([entry.pickerIsOpening, entry.pickerIsLoading]).toEqual([false, false]);
  });

  it.each([
    ['gallery', addPicturesFromGallery],
    ['camera', addPhotoFromCamera],
  ])('%s closed without a choice: the page is as before and takes touches again', async (_, add) => {
    // The fake's defaults, an empty list and a null photo, stand for a picker closed without a
    // choice.
    const { device, log } = fakeDevice();
    entry.selectedImages.push('kept');
    await add(entry, device);
    expect([entry.pickerIsOpening, entry.pickerIsLoading]).toEqual([false, false]);
    expect(entry.selectedImages).toEqual(['kept']);
    expect(log).not.toContain('awake');
  });

  it('gallery that fails: both flags are cleared', async () => {
    const { device } = fakeDevice();
    device.pickPictures = async () => {
      throw new Error('picker broke');
    };
    // The error is caught inside, so this await resolves and the flags can be checked.
    await addPicturesFromGallery(entry, device);
    expect([entry.pickerIsOpening, entry.pickerIsLoading]).toEqual([false, false]);
  });

  it('camera: the loading view stays until the photograph has been handed over, the pause after the camera', async () => {
    const { device, find, log } = fakeDevice();
    device.photo = 'shot';
    const adding = addPhotoFromCamera(entry, device);
    await settle();
    expect(log).toEqual(['camera', 'awake']);
    expect(pauses.calls).toEqual([PICKER_PAUSE_MS]);
    // Unlike the gallery, the camera leaves the opening flag set until the dispatch ends, and it
    // sets no batch length, so that stays 0.
    expect([entry.pickerIsOpening, entry.pickerIsLoading, entry.selectedImageLength]).toEqual([
      true,
      true,
      0,
    ]);
    find('shot').start();
    await adding;
    expect([entry.pickerIsOpening, entry.pickerIsLoading]).toEqual([false, false]);
    find('shot').finish();
    await entry.whenPicturesProcessed();
    expect(entry.selectedImages).toEqual(['large-shot']);
  });
});

describe('the picture lists', () => {
  // keepPictures hands over the list itself, so later removals show in the entry without another
  // call. Index 7 lies outside the three pictures and changes nothing in either list.
  it('removing keeps the lists aligned, and the entry holding the same list sees it', () => {
    entry.selectedImages.push('l1', 'l2', 'l3');
    entry.selectedImagesThumbnails.push('s1', 's2', 's3');
    keepPictures(entry);
    removePicture(entry, 1);
    removePicture(entry, 7);
    expect(entry.selectedImagesThumbnails).toEqual(['s1', 's3']);
    expect(entry.createdEntryImages).toEqual(['l1', 'l3']);
    removePicture(entry, 0);
    removePicture(entry, 0);
    expect(entry.createdEntryImages).toEqual([]);
  });

  // The field stays null and does not become an empty list.
  it('leaving a picture page without pictures leaves the entry as it was', () => {
    keepPictures(entry);
    expect(entry.createdEntryImages).toBeNull();
  });
});
