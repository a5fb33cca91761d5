/*
 * Checks MyStorage from outside by uploading, resolving and deleting through its public methods,
 * then reading the result back from the stores themselves. Two stores are involved: the object
 * store, read unsigned through the CDN address, and the older Firebase store, which is seeded and
 * inspected through a separate app. One test backend serves the whole run, while settings, default
 * Firebase app, environment and temporary files are put back before each test. Failures are
 * provoked by swapping the environment's secret, after which the tests create a new MyStorage. An
 * object that must survive a failed deletion is therefore uploaded before the swap.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { setupTestApp, testEnvText, type TestApp } from '../../test-support/backend';
import { EnvNotLoadedError, loadEnvFromText, unloadEnv } from '../config/env';
import { setDefaultFirebase } from '../config/firebase';
import { setSettings } from '../config/settings';
import {
  getTemporaryDirectory,
  memoryTempFilesDriver,
  readTempFileBytes,
  registerPickedFile,
  setTempFilesDriver,
} from '../platform/tempFiles';
import {
  type EntryUploadProgress,
  InvalidMediaUrlError,
  MyStorage,
  StorageConfigError,
  StorageRequestError,
  isOwnObjectKey,
} from './MyStorage';

/**
 * Accepts lowercase version 4 UUIDs only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A distinctive text, so finding it in a log or an inspected object can only mean that the secret
 * itself got there.
 */
const WRONG_SECRET = 'wrong-secret-that-must-never-be-printed';

/**
 * Assigned in beforeAll and shared by all tests. Stored objects are not cleared between tests, so
 * a test must not assume an empty store.
 */
let app: TestApp;
/**
 * Joined to a key without a separator, so it has to end in a slash itself.
 */
let cdn: string;

/**
 * Takes the values themselves, not a length: bytes(4) is one byte holding 4, not four zero bytes.
 */
function bytes(...values: number[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(values);
}

/** A progress listener that writes down what it is told. */
function recordedProgress(): EntryUploadProgress & { calls: string[] } {
  // Keeps the order of the calls, so one recorder passed to two uploads shows where the first
  // ended and the second began.
  const calls: string[] = [];
  return {
    calls,
    pictureStarted: (total) => calls.push(`picture started of ${total}`),
    pictureUploaded: (total) => calls.push(`picture uploaded of ${total}`),
    videoStarted: (total) => calls.push(`video started of ${total}`),
  };
}

/** Unsigned read, as the public CDN serves it. */
async function publicGet(key: string): Promise<Response> {
  // Goes through the global fetch, so a spy on fetch counts this request too.
  return fetch(cdn + key);
}

/**
 * Only status 200 counts as present; a refusal or a server error reads as absent, just like a
 * missing object.
 */
async function exists(key: string): Promise<boolean> {
  const response = await publicGet(key);
  // The status is enough, so the unread body is cancelled to release the connection.
  await response.body?.cancel();
  return response.status === 200;
}

/**
 * Changes the secret alone and leaves the rest of the test environment valid, so requests are
 * still built and sent but the store refuses them. It lasts until the next beforeEach.
 */
function useWrongSecret(): void {
  loadEnvFromText(testEnvText({ STORAGESECRETKEY: WRONG_SECRET }));
}

/**
 * Also undoes what tests do with unloadEnv or with an environment that lacks a key.
 */
function useRightSecret(): void {
  loadEnvFromText(testEnvText());
}

/**
 * Writes through app.other, whereas the code under test gets app.main, so seeding does not depend
 * on the default Firebase app. Seeding the same path again overwrites the file, which lets
 * repeated cases share one path.
 */
async function seedLegacy(path: string, data = bytes(7, 7, 7)): Promise<string> {
  const target = ref(app.other.storage, path);
  await uploadBytes(target, data, { contentType: 'image/jpeg' });
  return getDownloadURL(target);
}

/**
 * getDownloadURL rejects for a missing file, which becomes false here. Any other rejection gives
 * false as well.
 */
async function legacyExists(path: string): Promise<boolean> {
  try {
    await getDownloadURL(ref(app.other.storage, path));
    return true;
  } catch {
    return false;
  }
}

// Runs after the describe bodies have been evaluated. The it.each tables therefore cannot use app
// or cdn, and hold literal URLs or functions that are called inside the test.
beforeAll(() => {
  app = setupTestApp();
  cdn = app.settings.cdnBaseUrl;
});

afterAll(async () => {
  await app.dispose();
});

// Restores module-wide state that single tests change: one replaces the settings, one sets the
// default Firebase app to null, and several reload or unload the environment.
beforeEach(() => {
  setSettings(app.settings);
  setDefaultFirebase(app.main);
  useRightSecret();
  // A new driver for each test, so a temporary file left by an earlier upload cannot satisfy a
  // later check.
  setTempFilesDriver(memoryTempFilesDriver());
});

// Removes the spies on console.log and fetch even when a test fails halfway. Settings and
// environment are not mocks, so beforeEach takes care of those.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('uploads', () => {
  // The const assertion keeps the method names as literal types, without which storage[operation]
  // would not type-check.
  const pictureUploads = [
    ['uploadFeaturedImage', 'featured/'],
    ['uploadUserImage', 'profileImages/'],
    ['uploadPainting', 'paintings/'],
    ['uploadEntryThumbnail', 'thumbs/'],
    ['uploadEntryImage', 'pictures/'],
  ] as const;

  it.each(pictureUploads)(
    '%s stores the bytes publicly under %s as image/jpeg',
    async (operation, folder) => {
      // A PNG header: the bytes are sent as given, whatever they hold.
      const data = bytes(0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4);
      const storage = new MyStorage();
      // uploadEntryImage also needs a total and a progress listener. Testing for it first narrows
      // the other names to methods that take the bytes alone.
      const key =
        operation === 'uploadEntryImage'
          ? await storage.uploadEntryImage(data, 1, recordedProgress())
          : await storage[operation](data);
      expect(key).not.toBeNull();
      expect(key!.startsWith(`${folder}do_`)).toBe(true);
      // Cuts the UUID out of the key: for "featured/" the slice starts at 9 + 3 = 12, just after
      // "do_", and the -4 drops ".jpg".
      expect(key!.slice(folder.length + 3, -4)).toMatch(UUID);
      expect(key!.endsWith('.jpg')).toBe(true);

      const response = await publicGet(key!);
      expect(response.status).toBe(200);
      // The bytes start like a PNG, so this type cannot have been derived from the content.
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);
      // The temporary file has the object's file name.
      const dir = await getTemporaryDirectory();
      // Also shows that the temporary file is still there after the upload has finished.
      expect(await readTempFileBytes(`${dir}/${key!.slice(folder.length)}`)).toEqual(data);
    },
  );

  it('uploads a video thumbnail from its file and a video from the picked file', async () => {
    const thumb = bytes(0xff, 0xd8, 0xff, 1);
    const dir = await getTemporaryDirectory();
    registerPickedFile(`${dir}/thumb-of-clip.jpg`, new Blob([thumb]));
    // Larger than what is hashed in one go, so the hash is streamed.
    const video = new Uint8Array(8 * 1024 * 1024 + 3);
    for (let i = 0; i < video.length; i += 4096) video[i] = i & 0xff;
    // The video is streamed, for its hash and for the request: reading it whole fails.
    class StreamOnlyFile extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error('read whole');
      }
      override bytes(): Promise<Uint8Array<ArrayBuffer>> {
        throw new Error('read whole');
      }
      override text(): Promise<string> {
        throw new Error('read whole');
      }
    }
    registerPickedFile(
      '/picked/clip.mov',
      new StreamOnlyFile([video as Uint8Array<ArrayBuffer>], 'clip.mov', { type: 'video/quicktime' }),
    );

    const storage = new MyStorage();
    const thumbKey = await storage.uploadEntryVideoThumb({ path: `${dir}/thumb-of-clip.jpg` });
    const videoKey = await storage.uploadEntryVideo('/picked/clip.mov', 1, recordedProgress());
    // Looser than the UUID pattern: 36 characters, which fits 32 hex digits and 4 hyphens, without
    // checking the version.
    expect(thumbKey).toMatch(/^videoThumbs\/do_[0-9a-f-]{36}\.jpg$/);
    expect(videoKey).toMatch(/^videos\/do_[0-9a-f-]{36}\.mp4$/);

    const thumbResponse = await publicGet(thumbKey!);
    expect(thumbResponse.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await thumbResponse.arrayBuffer())).toEqual(thumb);
    const videoResponse = await publicGet(videoKey!);
    // The content type is that of the picked file, although the key ends in ".mp4".
    expect(videoResponse.headers.get('content-type')).toBe('video/quicktime');
    // Compared as buffers: a deep equality over megabytes takes minutes.
    expect(Buffer.from(await videoResponse.arrayBuffer()).equals(Buffer.from(video))).toBe(true);
  });

  // If keys were derived from the content, both uploads would share one object, and deleting one
  // would take the other away.
  it('gives two uploads of the same bytes two keys, both readable', async () => {
    const data = bytes(1, 1, 2, 3, 5, 8);
    const first = await new MyStorage().uploadPainting(data);
    const second = await new MyStorage().uploadPainting(data);
    expect(first).not.toBe(second);
    expect(await exists(first!)).toBe(true);
    expect(await exists(second!)).toBe(true);
  });

  it('with a wrong secret: featured image fails its future, the other uploads give null, nothing is stored or printed', async () => {
    registerPickedFile('/picked/a.mov', new Blob([bytes(1, 2)]));
    registerPickedFile('/picked/a.jpg', new Blob([bytes(3, 4)]));
    // Keeps the log off the console and collects it for the checks below.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    useWrongSecret();
    const storage = new MyStorage();

    const featured = storage.uploadFeaturedImage(bytes(1));
    // The same promise is awaited twice, once for the error's class and once for its status; a
    // settled promise gives the same rejection each time, so only one upload is made.
    await expect(featured).rejects.toBeInstanceOf(StorageRequestError);
    await expect(featured).rejects.toMatchObject({ status: 403 });
    // Promise.all would reject if one of these uploads did, so reaching the comparison already
    // shows that their failures were turned into values.
    const results = await Promise.all([
      storage.uploadUserImage(bytes(1)),
      storage.uploadPainting(bytes(1)),
      storage.uploadEntryThumbnail(bytes(1)),
      storage.uploadEntryImage(bytes(1), 1, recordedProgress()),
      storage.uploadEntryVideoThumb({ path: '/picked/a.jpg' }),
      storage.uploadEntryVideo('/picked/a.mov', 1, recordedProgress()),
    ]);
    expect(results).toEqual([null, null, null, null, null, null]);

    const output = printed.mock.calls.flat().map(String).join('\n');
    // Proves that the failures were logged at all; without it the checks for absent text would
    // also pass on empty output.
    expect(output).toMatch(/403/);
    expect(output).not.toContain(WRONG_SECRET);
    // These are the marks of a signed request, which must stay out of the log just like the
    // secret.
    expect(output).not.toMatch(/AWS4-HMAC-SHA256|Signature=|Credential=/);
    // The depth of 10 goes well beyond inspect's default, so clients nested inside the storage
    // object are searched too.
    expect(inspect(storage, { depth: 10 })).not.toContain(WRONG_SECRET);
    expect(JSON.stringify(storage)).not.toContain(WRONG_SECRET);
  });

  it('an upload without a readable file gives null', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nothing is registered under this path. The caller gets null, not a rejection.
    expect(await new MyStorage().uploadEntryVideoThumb({ path: '/nowhere/thumb.jpg' })).toBeNull();
  });

  it('reads every answer of the store to its end instead of cancelling it', async () => {
    // A cancelled answer shows in the browser as an aborted request after every upload.
    const realFetch = globalThis.fetch;
    // One record per request, in the order in which the requests were answered.
    const answers: { cancelled: boolean; readToEnd: boolean }[] = [];
    // Calls the fetch saved beforehand; calling globalThis.fetch in here would enter this mock
    // again without end.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const seen = { cancelled: false, readToEnd: false };
      answers.push(seen);
      const reader = response.body?.getReader();
      const body = new ReadableStream<Uint8Array>({
        // Passes on one chunk per call and notes the end once the source has no more. An answer
        // without a body counts as ended at the first pull.
        async pull(controller) {
          const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
          if (chunk.done) {
            seen.readToEnd = true;
            controller.close();
          } else controller.enqueue(chunk.value);
        },
        // Notes the cancellation and hands it to the real body, so the connection does not stay
        // open behind the wrapper.
        async cancel(reason) {
          seen.cancelled = true;
          await reader?.cancel(reason);
        },
      });
      // Status and headers are carried over, so MyStorage judges success or failure as it would
      // from the real answer.
      return new Response(body, { status: response.status, headers: response.headers });
    });
    expect(await new MyStorage().uploadPainting(bytes(1, 2, 3))).not.toBeNull();
    useWrongSecret();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await new MyStorage().uploadPainting(bytes(4))).toBeNull();
    // The first record belongs to the stored upload and the second to the refused one. Exactly two
    // records also means that the refused upload was not repeated.
    expect(answers).toEqual([
      { cancelled: false, readToEnd: true },
      { cancelled: false, readToEnd: true },
    ]);
  });
});

describe('upload progress of an entry', () => {
  it('a picture reports its start and, once stored, its upload; a failed one only its start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const progress = recordedProgress();
    expect(await new MyStorage().uploadEntryImage(bytes(1), 3, progress)).not.toBeNull();
    useWrongSecret();
    expect(await new MyStorage().uploadEntryImage(bytes(2), 3, progress)).toBeNull();
    // The first two calls come from the stored picture and the third from the refused one. The 3
    // is the total given by the caller, not a count of uploads made here.
    expect(progress.calls).toEqual(['picture started of 3', 'picture uploaded of 3', 'picture started of 3']);
  });

  it('a video reports its start before the upload, so a failed one counts as begun', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    registerPickedFile('/picked/1.mov', new Blob([bytes(1)]));
    const progress = recordedProgress();
    expect(await new MyStorage().uploadEntryVideo('/picked/1.mov', 2, progress)).not.toBeNull();
    useWrongSecret();
    expect(await new MyStorage().uploadEntryVideo('/picked/1.mov', 2, progress)).toBeNull();
    // The listener has no call for a finished video, so a stored and a refused video each leave
    // the same single line.
    expect(progress.calls).toEqual(['video started of 2', 'video started of 2']);
  });
});

describe('keys and URLs', () => {
  // A well-formed version 4 UUID, so keys built from it have the form of the app's own keys. No
  // object is stored under it.
  const uuid = '3f2b8c1e-9a4d-4c6e-8b1f-0a2d3e4f5a6b';

  it('turns the CDN URL of an upload back into exactly its key', async () => {
    const storage = new MyStorage();
    const key = await storage.uploadEntryThumbnail(bytes(4, 2));
    const url = await storage.getDownloadUrl(key);
    expect(url).toBe(cdn + key);
    expect(await storage.getReferenceFromUrl(url)).toBe(key);
  });

  // Both the CDN host and the direct host of the bucket must lead to the same kind of key.
  it.each([
    [
      `https://mirevostorage.fra1.cdn.digitaloceanspaces.com/pictures/do_${uuid}.jpg`,
      `pictures/do_${uuid}.jpg`,
    ],
    [`https://mirevostorage.fra1.digitaloceanspaces.com/videos/do_${uuid}.mp4`, `videos/do_${uuid}.mp4`],
    [null, null],
    ['', null],
  ])('getReferenceFromUrl(%s) gives %s', async (url, expected) => {
    expect(await new MyStorage().getReferenceFromUrl(url)).toBe(expected);
  });

  // The space and slashes of this path are percent-encoded in the download URL, so the expected
  // result also proves that they are decoded.
  it('turns a legacy download URL into its path without a leading "/"', async () => {
    const url = await seedLegacy('legacyImages/guestbook 1/photo.jpg');
    expect(await new MyStorage().getReferenceFromUrl(url)).toBe('legacyImages/guestbook 1/photo.jpg');
  });

  // The first URL names the bucket in its host but cannot be cut at ".com/", which is an error.
  // The second belongs to no known store and merely gives null, so callers have to handle both
  // outcomes.
  it('fails for a bucket URL without ".com/", gives null for a URL of neither store', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = new MyStorage();
    await expect(
      storage.getReferenceFromUrl('https://mirevostorage.example/pictures/x.jpg'),
    ).rejects.toBeInstanceOf(InvalidMediaUrlError);
    expect(await storage.getReferenceFromUrl('https://example.org/photo.jpg')).toBeNull();
  });

  // The texts are made by functions because the real key exists only once the test has uploaded
  // something.
  it.each([
    ['a bare object key', (key: string) => key],
    ['a legacy path', () => 'legacyImages/keep-too.jpg'],
    ['a path holding the bucket name', (key: string) => `mirevostorage/${key}`],
    ['a host without scheme', (key: string) => `mirevostorage.fra1.cdn.digitaloceanspaces.com/${key}`],
  ])('%s is no URL: no reference, and deleting by it deletes nothing', async (_, make) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The file really exists, so a deletion by its bare path would be noticed at the end.
    await seedLegacy('legacyImages/keep-too.jpg');
    const key = (await new MyStorage().uploadPainting(bytes(5)))!;
    const text = make(key);
    const storage = new MyStorage();
    expect(await storage.getReferenceFromUrl(text)).toBeNull();
    // deleteFileFromUrl has three outcomes in these tests: the key or path after a deletion, null
    // when the text yields no reference, and false when the deletion was refused or failed.
    expect(await storage.deleteFileFromUrl(text)).toBeNull();
    expect(await exists(key)).toBe(true);
    expect(await legacyExists('legacyImages/keep-too.jpg')).toBe(true);
  });

  it('builds CDN URLs of "do_" keys without any request', async () => {
    const requests = vi.spyOn(globalThis, 'fetch');
    // Without a default Firebase app the older store cannot be asked, so the URL must come from
    // the key and the settings alone.
    setDefaultFirebase(null);
    const storage = new MyStorage();
    expect(await storage.getDownloadUrl(`pictures/do_${uuid}.jpg`)).toBe(`${cdn}pictures/do_${uuid}.jpg`);
    expect(requests).not.toHaveBeenCalled();
  });

  it('asks the older store for any other key; null for a missing file, an empty key and null', async () => {
    const data = bytes(5, 6, 7);
    await seedLegacy('legacyThumbs/t1.jpg', data);
    const storage = new MyStorage();
    const url = await storage.getDownloadUrl('legacyThumbs/t1.jpg');
    expect(url).not.toBeNull();
    // Keys without the "do_" form must not be given a CDN address, since their files are in the
    // older store.
    expect(url!.startsWith(cdn)).toBe(false);
    expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(data);
    expect(await storage.getDownloadUrl('legacyThumbs/missing.jpg')).toBeNull();
    expect(await storage.getDownloadUrl('')).toBeNull();
    expect(await storage.getDownloadUrl(null)).toBeNull();
  });
});

describe('deletions', () => {
  it('removes objects by key and by URL, and legacy files by path and by URL', async () => {
    const storage = new MyStorage();
    const a = (await storage.uploadEntryThumbnail(bytes(1)))!;
    const b = (await storage.uploadEntryThumbnail(bytes(2)))!;
    const c = (await storage.uploadUserImage(bytes(3)))!;
    // A new MyStorage for each deletion shows that the key or URL is enough and nothing is
    // remembered from the upload.
    await new MyStorage().deleteFile(a);
    expect(await new MyStorage().deleteFileFromUrl(cdn + b)).toBe(b);
    expect(await new MyStorage().deleteProfileImage(c)).toBe(true);
    expect([await exists(a), await exists(b), await exists(c)]).toEqual([false, false, false]);

    await seedLegacy('legacyImages/one.jpg');
    const url = await seedLegacy('legacyImages/two.jpg');
    expect(await new MyStorage().deleteProfileImage('legacyImages/one.jpg')).toBe(true);
    expect(await new MyStorage().deleteFileFromUrl(url)).toBe('legacyImages/two.jpg');
    expect(await legacyExists('legacyImages/two.jpg')).toBe(false);
    // For this legacy path the true from deleteProfileImage is not taken as proof that the file is
    // gone already, so the check is repeated until it passes.
    await vi.waitFor(async () => expect(await legacyExists('legacyImages/one.jpg')).toBe(false));
  });

  it('with a wrong secret keeps the object: false from deleteProfileImage and deleteFileFromUrl', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Uploaded while the secret is still right; otherwise there would be no object to keep.
    const key = (await new MyStorage().uploadPainting(bytes(9)))!;
    useWrongSecret();
    const storage = new MyStorage();
    // These two calls report failure through the log only; a rejection here would fail the test.
    await storage.deleteFile(key);
    await storage.deleteFeaturedImage(key);
    expect(await storage.deleteProfileImage(key)).toBe(false);
    expect(await storage.deleteFileFromUrl(cdn + key)).toBe(false);
    expect(await exists(key)).toBe(true);
    const output = printed.mock.calls.flat().map(String).join('\n');
    // The key has to appear, so that an object left behind can be found from the log.
    expect(output).toContain(key);
    expect(output).not.toContain(WRONG_SECRET);
    expect(output).not.toMatch(/AWS4-HMAC-SHA256|Signature=/);
  });

  // Each row turns the key of a real object into one that must be refused. The first makes
  // "pictures/x/../do_….jpg", which leads back to the existing object once the path is normalised,
  // so the key has to be judged as written.
  it.each([
    [
      'a key that climbs back to a real object',
      (k: string) => `pictures/x/../${k.slice('pictures/'.length)}`,
    ],
    ['another folder', (k: string) => k.replace('pictures/', 'private/')],
    ['a second folder level', (k: string) => `pictures/${k}`],
    ['an absolute key', (k: string) => `/${k}`],
    ['another extension', (k: string) => k.replace('.jpg', '.png')],
    ['trailing text', (k: string) => `${k}/extra`],
    ['no UUID', () => 'pictures/do_everything.jpg'],
    ['a version 1 UUID', () => 'pictures/do_3f2b8c1e-9a4d-1c6e-8b1f-0a2d3e4f5a6b.jpg'],
  ])('refuses to delete %s', async (_name, make) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const key = (await new MyStorage().uploadEntryImage(bytes(6), 1, recordedProgress()))!;
    const foreign = make(key);
    expect(isOwnObjectKey(foreign)).toBe(false);
    // Set after the upload, so only requests caused by the deletions are counted.
    const requests = vi.spyOn(globalThis, 'fetch');
    const storage = new MyStorage();
    expect(await storage.deleteProfileImage(foreign)).toBe(false);
    await storage.deleteFile(foreign);
    expect(
      await storage.deleteFileFromUrl(`https://mirevostorage.fra1.cdn.digitaloceanspaces.com/${foreign}`),
    ).toBe(false);
    // Has to come before the exists check, which sends a request of its own.
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
    expect(await exists(key)).toBe(true);
  });

  // Some rows would reach the seeded file if tidied up: "legacyImages/x/../keep.jpg" normalises to
  // "legacyImages/keep.jpg". The final check would then find it gone.
  it.each([
    ['an absolute path', '/legacyImages/keep.jpg'],
    ['a climbing path', 'legacyImages/x/../keep.jpg'],
    ['a path out of the root', '../legacyImages/keep.jpg'],
    ['an empty segment', 'legacyImages//keep.jpg'],
    ['a URL', 'gs://another-bucket/legacyImages/keep.jpg'],
  ])('refuses to delete %s of the older store', async (_name, path) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedLegacy('legacyImages/keep.jpg');
    const storage = new MyStorage();
    expect(await storage.deleteProfileImage(path)).toBe(false);
    await storage.deleteFile(path);
    expect(await legacyExists('legacyImages/keep.jpg')).toBe(true);
  });

  it('refuses a download URL of another bucket of the older store', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = await seedLegacy('legacyImages/mine.jpg');
    const bucket = app.settings.firebase.storageBucket!;
    const foreign = url.replace(`/b/${bucket}/`, '/b/another-bucket/');
    // Guards the test itself: if the URL did not contain the bucket in this form, replace would
    // return it unchanged and the deletion below would hit the real file.
    expect(foreign).not.toBe(url);
    expect(await new MyStorage().deleteFileFromUrl(foreign)).toBeNull();
    expect(await legacyExists('legacyImages/mine.jpg')).toBe(true);
  });

  it('an empty key deletes nothing', async () => {
    const requests = vi.spyOn(globalThis, 'fetch');
    expect(await new MyStorage().deleteProfileImage('')).toBe(false);
    expect(await new MyStorage().deleteProfileImage(null)).toBe(false);
    expect(requests).not.toHaveBeenCalled();
  });
});

describe('construction', () => {
  it('fails for every operation when the environment file was not loaded', async () => {
    unloadEnv();
    // The arguments need not point to anything, because the missing environment has to stop each
    // operation first.
    const operations: ((s: MyStorage) => Promise<unknown>)[] = [
      (s) => s.getDownloadUrl('pictures/do_x.jpg'),
      (s) => s.getReferenceFromUrl('https://mirevostorage.x.com/a'),
      (s) => s.deleteFileFromUrl('https://mirevostorage.x.com/a'),
      (s) => s.deleteFile('a'),
      (s) => s.deleteProfileImage('a'),
      (s) => s.deleteFeaturedImage('a'),
      (s) => s.uploadFeaturedImage(bytes(1)),
      (s) => s.uploadUserImage(bytes(1)),
      (s) => s.uploadPainting(bytes(1)),
      (s) => s.uploadEntryImage(bytes(1), 1, recordedProgress()),
      (s) => s.uploadEntryThumbnail(bytes(1)),
      (s) => s.uploadEntryVideoThumb({ path: 'a' }),
      (s) => s.uploadEntryVideo('a', 1, recordedProgress()),
    ];
    for (const operation of operations) {
      // The constructor may throw synchronously. Inside the async function that becomes a
      // rejection, so the same check covers the constructor and the operation.
      await expect((async () => operation(new MyStorage()))()).rejects.toBeInstanceOf(EnvNotLoadedError);
    }
  });

  // One key is taken out per run, so either of them missing is enough. The constructor itself
  // throws, before an operation is called.
  it.each(['STORAGEACCESSKEY', 'STORAGESECRETKEY'])('fails without %s', (key) => {
    loadEnvFromText(testEnvText({ [key]: null }));
    expect(() => new MyStorage()).toThrow(StorageConfigError);
  });

  it('uploads to the regional host of the bucket when no upload endpoint is set; deletes through STORAGEENDPOINT', () => {
    // Spreads into a new object, so app.settings stays as it is for the next beforeEach.
    setSettings({ ...app.settings, uploadEndpoint: null });
    loadEnvFromText(testEnvText({ STORAGEREGION: 'fra1', STORAGEENDPOINT: 'fra1.digitaloceanspaces.com' }));
    const storage = new MyStorage();
    // Uploads name the bucket in the host, built from the bucket and the region.
    expect(storage.uploadClient.objectUrl('pictures/do_a.jpg')).toBe(
      'https://mirevostorage.fra1.digitaloceanspaces.com/pictures/do_a.jpg',
    );
    // Deletions use the endpoint as the host and put the bucket first in the path, so the same key
    // has a different address for each client.
    expect(storage.deleteClient.objectUrl('pictures/do_a.jpg')).toBe(
      'https://fra1.digitaloceanspaces.com/mirevostorage/pictures/do_a.jpg',
    );
  });
});
