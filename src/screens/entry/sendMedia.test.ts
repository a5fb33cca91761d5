/*
 * Sends pictures and videos through EntryMediaUploads and reads the stored objects back over
 * fetch, so keys, bytes and content types are checked as they ended up in storage. Failures are
 * staged by spying on the prototype of MyStorage, because the uploader makes a new instance for
 * each try. MobX reactions record the entry's progress while an upload runs. Where a test sends
 * twice, both sendings must use the same EntryMediaUploads, since that object remembers what is
 * already stored.
 */
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testEnvText } from '../../../test-support/backend';
import { loadEnvFromText } from '../../config/env';
import { getSettings } from '../../config/settings';
import { EntriesController, type VideoItem } from '../../controllers/EntriesController';
import { freshHarness, testAppForFile, unique } from '../../controllers/testKit';
import {
  memoryTempFilesDriver,
  registerPickedFile,
  setTempFilesDriver,
  writeTempFileSync,
} from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { EntryMediaUploads, MediaUploadFailed, type MediaTimings } from './sendMedia';

testAppForFile();
/**
 * With no pause the second try follows at once. A video's limit adds its size divided by 131,
 * which for the 9-byte videos here is under a tenth of a millisecond.
 */
const QUICK: MediaTimings = { uploadTimeLimitMs: 10_000, retryPauseMs: 0 };
/**
 * Anchored at both ends, so an extra folder or a second extension fails too. It checks only the
 * shape of a key; that keys differ is checked separately.
 */
const KEY = (folder: string, ext = 'jpg') => new RegExp(`^${folder}/do_[0-9a-f-]{36}\\.${ext}$`);

let entry: EntriesController;

/** The thumbnail stand-in: the picture's bytes behind a marker, so the test can tell which it is. */
async function fakeThumbnail(picture: Blob): Promise<Uint8Array> {
  return new Uint8Array([0x54, ...new Uint8Array(await picture.arrayBuffer())]);
}

async function stored(key: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  // Base and key are joined without a separator, so the base has to end with its own slash.
  const response = await fetch(getSettings().cdnBaseUrl + key);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

function picture(name: string, ...bytes: number[]): string {
  // The uploader remembers keys by path, so two pictures in one test need different names. Called
  // without bytes, this writes a file of size 0, which the uploader skips.
  const path = `/tmp/mirevo/${name}.jpg`;
  writeTempFileSync(path, new Uint8Array(bytes));
  return path;
}

function video(name: string, withThumb = true): VideoItem {
  const path = `/picked/${name}.mp4`;
  // The last byte is the length of the name, so "one" ends in 3 and "three" in 5.
  registerPickedFile(path, new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, name.length])]));
  if (!withThumb) return { videoPath: path, thumb: null };
  return { videoPath: path, thumb: { path: picture(`${name}-thumb`, 0xff, 0xd8, name.length) } };
}

beforeEach(async () => {
  await freshHarness(unique('guest-'));
  loadEnvFromText(testEnvText());
  setTempFilesDriver(memoryTempFilesDriver());
  entry = new EntriesController();
  // Vitest runs the returned function after the test. Without the restore, a spy on the prototype
  // of MyStorage would reach into the tests that follow.
  return () => {
    setTempFilesDriver(null);
    vi.restoreAllMocks();
  };
});

describe('uploading the pictures of an entry', () => {
  it('uploads each picture and its thumbnail in order; the progress counts whole pictures, an empty file left out', async () => {
    const seen: number[][] = [];
    // Copying the array makes the reaction follow its elements and keeps each recorded value apart
    // from later changes. The value at the start is not recorded, only changes.
    const stop = reaction(
      () => [...entry.imageUploadProgress],
      (value) => seen.push(value),
    );
    const uploads = new EntryMediaUploads(entry, QUICK, fakeThumbnail);
    const images = [picture('a', 0xff, 1), picture('empty'), picture('b', 0xff, 2)];

    const maps = await uploads._getImageReferences(images);
    // Stopped only after the call has settled, so the reset to [0, 0] is still recorded.
    stop();

    expect(maps).toHaveLength(2);
    for (const [index, map] of maps.entries()) {
      expect(map.image).toMatch(KEY('pictures'));
      expect(map.thumb).toMatch(KEY('thumbs'));
      const own = index === 0 ? [0xff, 1] : [0xff, 2];
      expect(await stored(map.image)).toEqual({ type: 'image/jpeg', bytes: new Uint8Array(own) });
      expect(await stored(map.thumb)).toEqual({ type: 'image/jpeg', bytes: new Uint8Array([0x54, ...own]) });
    }
    // The count includes the empty file, so two pictures of three make two thirds.
    expect(seen).toEqual([
      [0, 3],
      [1 / 3, 3],
      [2 / 3, 3],
      [0, 0],
    ]);
    expect(uploads.uploadedKeys()).toHaveLength(4);
  });

  it('tries a failed upload a second time; after two failures it stops, and the next try uploads only what is missing', async () => {
    const uploads = new EntryMediaUploads(entry, QUICK, fakeThumbnail);
    const images = [picture('a', 1), picture('b', 2)];
    // Taken before the spy replaces the method on the prototype; afterwards this name would give
    // the spy itself.
    const real = MyStorage.prototype.uploadEntryThumbnail;
    const thumbnails = vi.spyOn(MyStorage.prototype, 'uploadEntryThumbnail');
    const pictures = vi.spyOn(MyStorage.prototype, 'uploadEntryImage');
    // The first thumbnail fails once and then goes through; the second fails twice.
    thumbnails
      .mockResolvedValueOnce(null)
      .mockImplementationOnce(real)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(null);

    // Picture a is stored and its thumbnail takes calls 1 and 2; picture b is stored and its
    // thumbnail uses up calls 3 and 4, which ends the run.
    await expect(uploads._getImageReferences(images)).rejects.toBeInstanceOf(MediaUploadFailed);
    expect(pictures).toHaveBeenCalledTimes(2);
    expect(thumbnails).toHaveBeenCalledTimes(4);
    expect(entry.imageUploadProgress).toEqual([0, 0]);

    thumbnails.mockImplementation(real);
    const maps = await uploads._getImageReferences(images);
    // Still two: b's own key was kept although its thumbnail failed, so only that thumbnail is
    // sent, as call 5.
    expect(pictures).toHaveBeenCalledTimes(2);
    expect(thumbnails).toHaveBeenCalledTimes(5);
    expect(maps.every((m) => m.image !== '' && m.thumb !== '')).toBe(true);
    expect(new Set(uploads.uploadedKeys()).size).toBe(4);
  });

  it('stops at a picture whose file is gone, before uploading anything of it', async () => {
    const uploads = new EntryMediaUploads(entry, QUICK, fakeThumbnail);
    const pictures = vi.spyOn(MyStorage.prototype, 'uploadEntryImage');
    await expect(uploads._getImageReferences(['/tmp/mirevo/gone.jpg'])).rejects.toThrow();
    expect(pictures).not.toHaveBeenCalled();
  });
});

describe('uploading the videos of an entry', () => {
  it('uploads each video from its file, then its thumbnail; (i/n) counts as each starts', async () => {
    const seen: string[] = [];
    // Count and fraction are joined in one string, so a start that changed them in separate steps
    // would show up as an extra entry.
    const stop = reaction(
      () =>
        `${entry.currentVideoUpload}/${entry.videoUploadProgress[1]} ${entry.videoUploadProgress[0].toFixed(2)}`,
      (value) => seen.push(value),
    );
    const items = [video('one'), video('two', false), video('three')];
    // This path was never written, so the thumbnail is passed over instead of failing the video.
    items[2].thumb = { path: '/tmp/mirevo/removed-thumb.jpg' };

    const maps = await new EntryMediaUploads(entry, QUICK, fakeThumbnail)._getVideoReferences(items);
    stop();

    expect(seen).toEqual(['1/3 0.33', '2/3 0.67', '3/3 1.00', '0/0 0.00']);
    expect(maps.map((m) => m.video)).toEqual([
      expect.stringMatching(KEY('videos', 'mp4')),
      expect.stringMatching(KEY('videos', 'mp4')),
      expect.stringMatching(KEY('videos', 'mp4')),
    ]);
    // Without a thumbnail file, or with one that is gone, the thumbnail is "".
    expect(maps.map((m) => m.thumb)).toEqual([expect.stringMatching(KEY('videoThumbs')), '', '']);
    const first = await stored(maps[0].video);
    expect(first.type).toBe('video/quicktime');
    expect(first.bytes[first.bytes.length - 1]).toBe(3);
    // The bytes carry no 0x54 marker: a video's thumbnail is uploaded as it is, without going
    // through fakeThumbnail.
    expect(await stored(maps[0].thumb)).toEqual({
      type: 'image/jpeg',
      bytes: new Uint8Array([0xff, 0xd8, 3]),
    });
  });

  it('a video tried a second time counts once, and one uploaded before is not uploaded again', async () => {
    const seen: number[] = [];
    const stop = reaction(
      () => entry.currentVideoUpload,
      (value) => seen.push(value),
    );
    const uploads = new EntryMediaUploads(entry, QUICK, fakeThumbnail);
    const items = [video('one', false), video('two', false)];
    const real = MyStorage.prototype.uploadEntryVideo;
    const spy = vi.spyOn(MyStorage.prototype, 'uploadEntryVideo');
    // Reports its start and then fails, so the real second try would raise the count to 2 if its
    // report were forwarded.
    spy.mockImplementationOnce(async function (this: MyStorage, _path, total, progress) {
      progress.videoStarted(total);
      return null;
    });
    spy.mockImplementationOnce(real).mockResolvedValueOnce(null).mockResolvedValueOnce(null);

    await expect(uploads._getVideoReferences(items)).rejects.toBeInstanceOf(MediaUploadFailed);
    // The first video's second try does not count again; the second video never started.
    expect(seen).toEqual([1, 0]);

    spy.mockImplementation(real);
    // Emptied in place because the reaction is still running and pushes to this same array.
    seen.length = 0;
    await uploads._getVideoReferences(items);
    stop();
    // Four calls came from the first sending, two for each video. The second sending adds one, for
    // the second video; the first is only counted.
    expect(spy).toHaveBeenCalledTimes(5);
    expect(seen).toEqual([1, 2, 0]);
  });
});
