/*
 * Exercises the name check, the profile save and the picture deletion against a test backend, with
 * device storage and temporary files kept in memory. Each test gets its own user id, seeds records
 * for it where needed, calls the function and then compares what the database, the CDN, the device
 * storage, the controller and the snackbars hold. Records are read through app.other. Some writes
 * land after the tested function has returned, so those results are polled instead of read once.
 */
import { equalTo, get, orderByChild, query, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, testEnvText, type TestApp } from '../../../test-support/backend';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { loadEnvFromText } from '../../config/env';
import { UsersController } from '../../controllers/UsersController';
import { seedUser } from '../../controllers/testKit';
import { USER_ID_KEY, USER_IMAGE_KEY, USERNAME_KEY } from '../../identity';
import { User, type UserFields } from '../../models/User';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../../platform/secureStorage';
import { memoryTempFilesDriver, setTempFilesDriver } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { checkUserName, deleteStoredProfileImage, saveUserProfile, _validateUserName } from './profile';

let app: TestApp;
let uid = '';
let n = 0;
let device: MemorySecureStorageDriver;
const snackbars = captureSnackbars();
/**
 * The tests never look at the content, only at whether an object exists under its key.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

type Row = Record<string, unknown>;
async function records(): Promise<Row[]> {
  // val() is null when no record matches; the empty object turns that into an empty list.
  const found = (await get(query(ref(app.other.db, 'users'), orderByChild('uid'), equalTo(uid)))).val() ?? {};
  // Sorted by record key, so that rows[0] is the record with the lowest key.
  return Object.entries(found as Record<string, Row>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, row]) => row);
}
/** The users records once the writes that follow the save have landed. */
async function recordsWith(check: (rows: Row[]) => boolean): Promise<Row[]> {
  let rows: Row[] = [];
  // waitFor repeats the callback until it stops throwing, so the expect inside turns a false check
  // into another read.
  await vi.waitFor(async () => {
    rows = await records();
    expect(check(rows)).toBe(true);
  });
  return rows;
}
/**
 * Asks the CDN for the object; any status but 200 counts as absent.
 */
async function exists(key: string): Promise<boolean> {
  const response = await fetch(app.settings.cdnBaseUrl + key);
  // Reading the body to its end frees the connection.
  await response.arrayBuffer();
  return response.status === 200;
}

beforeAll(async () => {
  app = setupTestApp();
  await initTestTranslations();
});

beforeEach(() => {
  // The counter separates the tests of one run, the random part separates runs on the same
  // database; the third test gets something like guest-3-k4x9qz.
  uid = `guest-${++n}-${Math.random().toString(36).slice(2, 8)}`;
  device = new MemorySecureStorageDriver({ [USER_ID_KEY]: uid });
  setSecureStorageDriver(device);
  setTempFilesDriver(memoryTempFilesDriver());
  // Also puts the working storage secret back after a test that loaded a wrong one.
  loadEnvFromText(testEnvText());
  container.clear();
});

afterEach(() => {
  // Runs after a failed test as well, so a spy on the UsersController prototype cannot leak into
  // the next one.
  vi.restoreAllMocks();
});

afterAll(async () => {
  container.clear();
  setSecureStorageDriver(null);
  await app.dispose();
});

describe('the name check', () => {
  // Length is counted in code points: the emoji has a string length of 2 but counts as 1, hence
  // too short. Two spaces pass because nothing is trimmed.
  it.each([
    ['', 'empty', 'please_enter_your_name'],
    ['A', 'too_short', 'name_validation_length'],
    ['😀', 'too_short', 'name_validation_length'],
    ['Al', 'ok', null],
    ['  ', 'ok', null],
    ['x'.repeat(300), 'ok', null],
  ] as const)('%j: %s', (name, check, message) => {
    expect(checkUserName(name)).toBe(check);
    expect(_validateUserName(name)).toBe(check === 'ok');
    expect(snackbars).toEqual(message ? [{ kind: 'error', message: tr(message), seconds: 3 }] : []);
  });
});

describe('saving the profile', () => {
  it('first-time: writes the name into every record, keeps the sort settings and caches the name', async () => {
    // Under keys in a known order (two push keys can come out of order when the client's clock
    // offset changes between them): the first record is the one the app reads.
    const at = (key: string, fields: UserFields) =>
      set(ref(app.other.db, `users/${key}`), new User({ ...fields, id: key }).toJson());
    await at(`${uid}-a`, { uid, s_g: 'name', s_d: 'asc', s_gg: 'timestamp', s_gd: 'desc', auth: true });
    await at(`${uid}-b`, { uid });
    // Not loaded yet: the save reads the stored record itself rather than write empty settings.
    vi.spyOn(UsersController.prototype, 'onInit').mockResolvedValue();
    container.put(new UsersController());

    const result = await saveUserProfile({
      editMode: false,
      name: 'Gina',
      imageBytes: null,
      imageChanged: false,
      ownImageRef: null,
    });

    expect(result.ok).toBe(true);
    const rows = await recordsWith((rows) => rows.every((row) => row.username === 'Gina'));
    // The check above also holds for an empty list, so the count is asserted separately.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ s_g: 'name', s_d: 'asc', s_gg: 'timestamp', s_gd: 'desc', auth: true });
    // The Realtime Database does not store null, so a null image reads back as a missing field.
    expect(rows[0].image).toBeUndefined();
    // saveUserProfile does not wait for the device cache, so this value may arrive later.
    await vi.waitFor(() => expect(device.data.get(USERNAME_KEY)).toBe('Gina'));
  });

  it('edit mode without a new picture keeps the stored key and refreshes the controller', async () => {
    await seedUser({
      uid,
      username: 'Gina',
      image: 'profileImages/do_00000000-0000-4000-8000-000000000001.jpg',
    });
    const users = container.put(new UsersController());
    // Loads the own record first, because the save below takes its ownImageRef from the
    // controller.
    await users.getOwnUser();

    const result = await saveUserProfile({
      editMode: true,
      name: 'Gina B.',
      imageBytes: null,
      imageChanged: false,
      ownImageRef: users.ownUserImageRef,
    });

    expect(result.ok).toBe(true);
    const [row] = await recordsWith((rows) => rows[0]?.username === 'Gina B.');
    expect(row.image).toBe('profileImages/do_00000000-0000-4000-8000-000000000001.jpg');
    expect(users.ownUser?.username).toBe('Gina B.');
    // The record holds the bare key, the controller the full download URL.
    expect(users.ownUser?.image).toBe(
      `${app.settings.cdnBaseUrl}profileImages/do_00000000-0000-4000-8000-000000000001.jpg`,
    );
  });

  it('edit mode with a new picture uploads it, points the record and the next edit to it, and keeps the old object', async () => {
    // A real object, so that its survival can be checked after the save. The same bytes are
    // uploaded again below and must get a different key.
    const oldKey = (await new MyStorage().uploadUserImage(JPEG)) as string;
    await seedUser({ uid, username: 'Gina', image: oldKey });
    const users = container.put(new UsersController());
    await users.getOwnUser();

    const result = await saveUserProfile({
      editMode: true,
      name: 'Gina',
      imageBytes: JPEG,
      imageChanged: true,
      ownImageRef: oldKey,
    });

    expect(result.ok).toBe(true);
    const [row] = await recordsWith((rows) => rows[0]?.image !== oldKey);
    const newKey = row.image as string;
    expect(newKey).toMatch(/^profileImages\/do_.+\.jpg$/);
    expect(await exists(newKey)).toBe(true);
    expect(await exists(oldKey)).toBe(true);
    expect(users.ownUserImageRef).toBe(newKey);
    await vi.waitFor(() => expect(device.data.get(USER_IMAGE_KEY)).toBe(newKey));
  });

  it('a picture that cannot be uploaded writes nothing and says so', async () => {
    await seedUser({
      uid,
      username: 'Gina',
      image: 'profileImages/do_00000000-0000-4000-8000-000000000002.jpg',
    });
    container.put(new UsersController());
    // Loaded after seeding, so that only the upload fails.
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'not-the-secret' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const result = await saveUserProfile({
      editMode: true,
      name: 'Someone else',
      imageBytes: JPEG,
      imageChanged: true,
      ownImageRef: 'profileImages/do_00000000-0000-4000-8000-000000000002.jpg',
    });
    vi.restoreAllMocks();

    expect(result).toEqual({ ok: false, uploadedKey: null });
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_image_upload'), seconds: 3 },
    ]);
    // One read is enough: a failed upload returns before any record write starts.
    const [row] = await records();
    expect(row).toMatchObject({
      username: 'Gina',
      image: 'profileImages/do_00000000-0000-4000-8000-000000000002.jpg',
    });
    // The name is cached only after the upload step, so the device keeps none.
    expect(device.data.get(USERNAME_KEY)).toBeUndefined();
  });

  it('makes the record when the device has none, rather than lose the name', async () => {
    // No record is seeded for this uid. That is the case in which saveUserProfile catches
    // NoUserRecordError and calls createUser.
    container.put(new UsersController());
    const result = await saveUserProfile({
      editMode: false,
      name: 'Gina',
      imageBytes: null,
      imageChanged: false,
      ownImageRef: null,
    });
    expect(result.ok).toBe(true);
    const rows = await recordsWith((rows) => rows.length === 1);
    expect(rows[0]).toMatchObject({ uid, username: 'Gina' });
  });
});

describe('deleting the stored picture', () => {
  it('deletes the object, then the key of every record; the controller holds no picture', async () => {
    const key = (await new MyStorage().uploadUserImage(JPEG)) as string;
    await seedUser({ uid, username: 'Gina', image: key });
    // A second record with the same key shows that the image is cleared from every record of the
    // user, not just the first.
    await seedUser({ uid, username: 'Gina', image: key });
    const users = container.put(new UsersController());
    // Needed before deleting: deleteStoredProfileImage returns false at once when the controller
    // holds no image.
    await users.getOwnUser();

    expect(await deleteStoredProfileImage()).toBe(true);

    expect(await exists(key)).toBe(false);
    // The length test keeps every() from passing on an empty list.
    await recordsWith((rows) => rows.length === 2 && rows.every((row) => row.image === undefined));
    expect(users.ownUser?.image).toBeNull();
    expect(users.ownUserImageRef).toBe('');
  });

  it('changes nothing when the object cannot be deleted, and says so', async () => {
    const key = (await new MyStorage().uploadUserImage(JPEG)) as string;
    await seedUser({ uid, username: 'Gina', image: key });
    const users = container.put(new UsersController());
    await users.getOwnUser();
    // The upload and the loading above need the working secret; from here on the deletion fails.
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'not-the-secret' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(await deleteStoredProfileImage()).toBe(false);
    vi.restoreAllMocks();

    expect(await exists(key)).toBe(true);
    // The object is deleted before the records are touched, so a failure there leaves the key in
    // place.
    expect((await records())[0].image).toBe(key);
    expect(users.ownUserImageRef).toBe(key);
    expect(snackbars.map((s) => s.message)).toEqual([tr('error_desc')]);
  });
});
