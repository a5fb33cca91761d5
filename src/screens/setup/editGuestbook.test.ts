/*
 * Follows an edit through its stages: a stored record becomes form values, the values become a
 * record again, and that record is saved to a test backend. The first two stages are checked with
 * plain function calls. The third seeds a guestbook, loads it by entry code, which also makes it
 * the controller's current one, then saves and reads the result back from the database. The
 * failure cases check that the stored record, the old picture, the current guestbook and the theme
 * keep their state.
 */
import { get, ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, testEnvText, type TestApp } from '../../../test-support/backend';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { loadEnvFromText } from '../../config/env';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { seedGuestbook, uniqueCode } from '../../controllers/testKit';
import { DEFAULT_GUESTBOOK_COLOR, Guestbook } from '../../models/Guestbook';
import { memoryTempFilesDriver, setTempFilesDriver } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { appTheme } from '../../theme/appTheme';
import { installTheme, themeState } from '../../theme/themeState';
import {
  buildEditedGuestbook,
  loadGuestbookForEdit,
  saveEditedGuestbook,
  startingValues,
  valuesOf,
  type EditValues,
} from './editGuestbook';

let app: TestApp;
let guestbooks: GuestbooksController;
const snackbars = captureSnackbars();
/**
 * A handful of bytes is enough, since these tests only upload the picture and ask whether it can
 * be fetched.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
const GREEN = 0xff2ecc71;
/**
 * Builds a description as a JSON list of insert operations: doc('a', 'b') gives
 * [{"insert":"a"},{"insert":"b"}].
 */
const doc = (...inserts: string[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

/**
 * Reads through app.other instead of the controller, so the checks see what was stored and not
 * what the app holds in memory. The cast hides that val() is null when there is no such record.
 */
const stored = async (id: string | null) =>
  (await get(ref(app.other.db, `guestbooks/${id}`))).val() as Record<string, unknown>;
async function exists(key: string): Promise<boolean> {
  const response = await fetch(app.settings.cdnBaseUrl + key);
  // Only the status matters, but reading the body to its end lets the connection be released.
  await response.arrayBuffer();
  return response.status === 200;
}

beforeAll(async () => {
  app = setupTestApp();
  await initTestTranslations();
});

beforeEach(() => {
  setTempFilesDriver(memoryTempFilesDriver());
  // Loaded anew before each test because the failed-upload test swaps in settings with a wrong
  // storage key.
  loadEnvFromText(testEnvText());
  container.clear();
  // Stubbed before the controller is created and put into the container, so its real start-up work
  // cannot interfere with the guestbook a test loads.
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue();
  guestbooks = container.put(new GuestbooksController());
  // A successful save changes the shared theme, and the failure tests compare against appTheme, so
  // each test has to start from it.
  installTheme(appTheme);
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  container.clear();
  await app.dispose();
});

describe('the form values of a stored guestbook', () => {
  // The counts column says whether the description is taken over. The first operation decides: one
  // of three spaces is rejected even though "Welcome" follows, whereas a lone line break is
  // accepted.
  it.each([
    ['a text', doc('Welcome!\n'), true, true],
    ['an empty document', doc('\n'), true, true],
    ['a first operation of spaces only, text after it', doc('   ', 'Welcome\n'), true, false],
    ['an empty text', '', true, false],
    ['no valid document', '{"insert"', true, false],
    ['a text with the switch off', doc('Welcome!\n'), false, true],
  ])('a description of %s', (_, description, show, counts) => {
    const values = valuesOf(new Guestbook({ description, showDescription: show }));
    expect(values.description).toBe(counts ? description : null);
    // Two conditions meet here: with a usable text and the stored switch off, the text is kept but
    // showDescription is false; with an unusable text it is false even if the switch was on.
    expect(values.showDescription).toBe(counts && show);
  });

  it('takes each stored value that is present and keeps the starting one otherwise', () => {
    const start = startingValues(new Date(2026, 0, 1));
    // An empty title and null flags count as absent, so the starting values remain. The color is
    // listed separately because the expected value is DEFAULT_GUESTBOOK_COLOR whatever start
    // holds.
    expect(valuesOf(new Guestbook({ title: '', isPublic: null, allowImages: null }), start)).toEqual({
      ...start,
      customColor: DEFAULT_GUESTBOOK_COLOR,
    });
    const values = valuesOf(
      new Guestbook({
        title: 'Summer party',
        isPublic: true,
        allowImages: true,
        allowVideos: false,
        allowPainting: true,
        startDate: '2026-07-01 00:00:00.000',
        hasCustomColor: true,
        customColor: GREEN,
      }),
      start,
    );
    // The form keeps the opposite of the stored flag, so isPublic true becomes isPrivate false. A
    // stored date also turns startDateOn on, and it is read as local time; month 6 is July because
    // Date counts months from zero.
    expect(values).toMatchObject({
      title: 'Summer party',
      isPrivate: false,
      allowImages: true,
      allowPainting: true,
      startDateOn: true,
      startDate: new Date(2026, 6, 1),
      hasCustomColor: true,
      customColor: GREEN,
    });
  });
});

describe('the saved record', () => {
  const current = new Guestbook({
    id: '-g',
    title: 'Old',
    entryCode: 'K7P2Q',
    startDate: '2026-07-01 00:00:00.000',
    imagePath: 'featured/old.jpg',
    status: 'created',
  });
  // Starts from the form values of the stored record, so a row names just the fields the user
  // changed.
  const values = (change: Partial<EditValues>): EditValues => ({ ...valuesOf(current), ...change });

  // Switching the date off does not erase it: although the form holds 2027-01-01, the record keeps
  // 2026-07-01. Only with the switch on does the form's date replace the stored one.
  it.each([
    [
      'the switch off keeps the stored date',
      { startDateOn: false, startDate: new Date(2027, 0, 1) },
      '2026-07-01 00:00:00.000',
    ],
    [
      'a new date with the switch on',
      { startDateOn: true, startDate: new Date(2027, 0, 1) },
      '2027-01-01 00:00:00.000',
    ],
  ])('start date: %s', (_, change, startDate) => {
    expect(buildEditedGuestbook(current, values(change), { changed: false, imagePath: null }).startDate).toBe(
      startDate,
    );
  });

  // The changed flag tells "leave it alone" from "remove it". Both the first and the last row pass
  // a null path, yet one keeps featured/old.jpg and the other clears it.
  it.each([
    ['unchanged', { changed: false, imagePath: null }, 'featured/old.jpg'],
    ['replaced', { changed: true, imagePath: 'featured/new.jpg' }, 'featured/new.jpg'],
    ['removed', { changed: true, imagePath: null }, null],
  ])('picture %s', (_, picture, imagePath) => {
    expect(buildEditedGuestbook(current, values({}), picture).imagePath).toBe(imagePath);
  });
});

describe('loading and saving', () => {
  // Each call gets its own entry code, because loading finds a guestbook by code and the records
  // share one database. The given fields are spread last and so override the defaults.
  async function hostGuestbook(fields: Partial<ConstructorParameters<typeof Guestbook>[0]> = {}) {
    return seedGuestbook({
      owner: 'host-1',
      title: 'Summer party',
      entryCode: uniqueCode(),
      isPublic: false,
      allowImages: true,
      guests: { 'guest-1': { guest: 'guest-1', date: '2026-01-02 10:00:00.000' } },
      moderators: ['guest-1'],
      hasCustomColor: false,
      ...fields,
    });
  }

  it('reads the guestbook afresh, makes it current, and fails for a code no guestbook has', async () => {
    const key = (await new MyStorage().uploadFeaturedImage(JPEG)) as string;
    const g = await hostGuestbook({ imagePath: key });
    const loaded = await loadGuestbookForEdit(g.entryCode);
    expect(guestbooks.currentGuestbook.id).toBe(g.id);
    expect(loaded.values).toMatchObject({ title: 'Summer party', isPrivate: true, allowImages: true });
    expect(loaded.imageUrl).toBe(app.settings.cdnBaseUrl + key);
    await expect(loadGuestbookForEdit('NOSUCH')).rejects.toThrow();
  });

  it('writes only what the form edits; guests, moderators and the rest stay as stored now', async () => {
    const g = await hostGuestbook();
    const { values } = await loadGuestbookForEdit(g.entryCode);
    // Another device changes the record while the form is open.
    await update(ref(app.other.db, `guestbooks/${g.id}`), {
      'guests/guest-2': { guest: 'guest-2', date: '2026-01-03 10:00:00.000' },
      moderators: ['guest-1', 'guest-2'],
      status: 'step1',
    });

    // These values were loaded before the other device's change. Writing back the whole record as
    // loaded would lose guest-2 and return the status to its earlier value.
    const result = await saveEditedGuestbook({
      values: {
        ...values,
        title: 'Summer party 2026',
        isPrivate: false,
        hasCustomColor: true,
        customColor: GREEN,
      },
      imageBytes: null,
      imageChanged: false,
    });

    expect(result.ok).toBe(true);
    const row = await stored(g.id);
    expect(row).toMatchObject({
      title: 'Summer party 2026',
      isPublic: true,
      hasCustomColor: true,
      customColor: GREEN,
      status: 'step1',
      entryCode: g.entryCode,
      owner: 'host-1',
      moderators: ['guest-1', 'guest-2'],
    });
    expect(Object.keys(row.guests as object).sort()).toEqual(['guest-1', 'guest-2']);
    // The saved record exists only on a successful result. After a failure the expression would be
    // false, and the comparison would fail as it should.
    expect(guestbooks.currentGuestbook).toBe(result.ok && result.saved);
    expect(guestbooks.currentGuestbook.title).toBe('Summer party 2026');
    expect(guestbooks.wasUpdated).toBe(true);
    // The theme takes the custom color as the same number that is stored, so no conversion is
    // needed in the comparison.
    expect(themeState.current.primary).toBe(GREEN);
  });

  it('uploads a new picture first and deletes the old one only once the record points to the new one', async () => {
    const oldKey = (await new MyStorage().uploadFeaturedImage(JPEG)) as string;
    const g = await hostGuestbook({ imagePath: oldKey });
    const { values } = await loadGuestbookForEdit(g.entryCode);

    const result = await saveEditedGuestbook({ values, imageBytes: JPEG, imageChanged: true });

    expect(result.ok).toBe(true);
    const newKey = (await stored(g.id)).imagePath as string;
    expect(newKey).toMatch(/^featured\/do_.+\.jpg$/);
    // The same bytes are uploaded a second time and must still get a new key; with a reused key,
    // deleting the old picture would delete the new one too.
    expect(newKey).not.toBe(oldKey);
    expect(await exists(newKey)).toBe(true);
    // The save may answer before the old object is gone, so its absence is polled for instead of
    // checked once.
    await vi.waitFor(async () => expect(await exists(oldKey)).toBe(false));
    expect(guestbooks.currentGuestbookImage).toBe(app.settings.cdnBaseUrl + newKey);
  });

  it('a removed picture leaves the record without one and deletes the object', async () => {
    const oldKey = (await new MyStorage().uploadFeaturedImage(JPEG)) as string;
    const g = await hostGuestbook({ imagePath: oldKey });
    const { values } = await loadGuestbookForEdit(g.entryCode);
    expect((await saveEditedGuestbook({ values, imageBytes: null, imageChanged: true })).ok).toBe(true);
    // The database stores no null values, so a cleared path shows up as a missing property and not
    // as null.
    expect((await stored(g.id)).imagePath).toBeUndefined();
    await vi.waitFor(async () => expect(await exists(oldKey)).toBe(false));
  });

  it('a failed upload changes nothing: record, old picture, current guestbook and theme stay', async () => {
    const oldKey = (await new MyStorage().uploadFeaturedImage(JPEG)) as string;
    const g = await hostGuestbook({ imagePath: oldKey });
    const { values } = await loadGuestbookForEdit(g.entryCode);
    const before = guestbooks.currentGuestbook;
    // Changed only after the old picture is uploaded and the guestbook loaded, so the upload
    // inside the save is the step that fails.
    loadEnvFromText(testEnvText({ STORAGESECRETKEY: 'not-the-secret' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const result = await saveEditedGuestbook({
      values: { ...values, title: 'Changed', hasCustomColor: true, customColor: GREEN },
      imageBytes: JPEG,
      imageChanged: true,
    });

    // The key is null because no object was stored, which leaves a retry nothing to reuse.
    expect(result).toEqual({ ok: false, uploadedKey: null });
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_image_upload'), seconds: 3 },
    ]);
    expect(await stored(g.id)).toMatchObject({ title: 'Summer party', imagePath: oldKey });
    expect(await exists(oldKey)).toBe(true);
    expect(guestbooks.currentGuestbook).toBe(before);
    expect(themeState.current.primary).toBe(appTheme.primary);
  });

  it('a failed write keeps the old picture, the current guestbook and the theme, and hands back the uploaded key', async () => {
    const oldKey = (await new MyStorage().uploadFeaturedImage(JPEG)) as string;
    const g = await hostGuestbook({ imagePath: oldKey });
    const { values } = await loadGuestbookForEdit(g.entryCode);
    // A record whose id cannot be written to.
    guestbooks.currentGuestbook = new Guestbook({ ...guestbooks.currentGuestbook, id: 'not/a key' });
    // Taken after the replacement above, because the check below compares object identity and must
    // refer to the record the save started from.
    const before = guestbooks.currentGuestbook;
    vi.spyOn(console, 'log').mockImplementation(() => {});

    // The storage settings are valid here, so the upload succeeds and only the database write
    // fails. That leaves an uploaded picture no record points to, whose key the result has to
    // carry.
    const result = await saveEditedGuestbook({
      values: { ...values, hasCustomColor: true, customColor: GREEN },
      imageBytes: JPEG,
      imageChanged: true,
    });

    expect(result.ok).toBe(false);
    const uploaded = !result.ok ? result.uploadedKey : null;
    expect(uploaded).toMatch(/^featured\/do_/);
    expect(snackbars.map((s) => s.message)).toEqual([tr('error_desc')]);
    expect(await exists(oldKey)).toBe(true);
    expect(guestbooks.currentGuestbook).toBe(before);
    // The flag stays off as well, since no change reached the database.
    expect(guestbooks.wasUpdated).toBe(false);
    expect(themeState.current.primary).toBe(appTheme.primary);

    // The retry does not upload again.
    guestbooks.currentGuestbook = new Guestbook({ ...before, id: g.id });
    // The spy is set after the first attempt, so it counts only uploads made by the retry.
    const upload = vi.spyOn(MyStorage.prototype, 'uploadFeaturedImage');
    const retry = await saveEditedGuestbook({
      values,
      imageBytes: JPEG,
      imageChanged: true,
      uploadedKey: uploaded,
    });
    expect(retry.ok).toBe(true);
    expect(upload).not.toHaveBeenCalled();
    // The record ends up with the key from the failed attempt, so that picture is put to use
    // instead of being left behind.
    expect((await stored(g.id)).imagePath).toBe(uploaded);
  });
});
